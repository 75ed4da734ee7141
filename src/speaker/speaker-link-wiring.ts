import { DeviceManagerCubit, IotDeviceManager } from '../account';
import type { HolderRegistry } from '../foundation/state';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { BluetoothDeviceBloc } from './bluetooth-device-bloc';
import { BluetoothDeviceManager } from './bluetooth-device-manager';
import { setSpeakerLinkCollaborators } from './collaborators';
import { PhoneStateCubit } from './phone-state-cubit';
import { PlayerVolumeManager } from './player-volume-manager';
import { VoiceButtonController } from './voice-button';

const buttons = new WeakMap<BleQvrSpeakerGattService, VoiceButtonController>();

/** The push-to-talk handling of the current speaker link. */
export function voiceButtonController(
  gatt: BleQvrSpeakerGattService = BleQvrSpeakerGattService.instance,
): VoiceButtonController {
  let controller = buttons.get(gatt);
  if (!controller) {
    controller = new VoiceButtonController(gatt);
    buttons.set(gatt, controller);
  }
  return controller;
}

/**
 * Puts the connection manager, the volume keeper, push-to-talk and the account behind the speaker
 * link; the app puts the layers above it (voice, playback, onboarding) in with its own seams.
 */
export function installSpeakerLinkCollaborators(): void {
  setSpeakerLinkCollaborators({
    connectionManager: {
      markUnbindingStart: () => BluetoothDeviceManager.instance.markUnbindingStart(),
      markUnbindingEnd: () => BluetoothDeviceManager.instance.markUnbindingEnd(),
    },
    volumeKeeper: { updateVolume: (volume) => PlayerVolumeManager.instance.updateVolume(volume) },
    voiceButton: {
      handleVoiceButtonAction: (action) => voiceButtonController().handleVoiceButtonAction(action),
      resetVoiceButtonState: () => voiceButtonController().resetVoiceButtonState(),
    },
    account: {
      boundDeviceSn: () => IotDeviceManager.instance.selectedDevice?.sn ?? null,
      unbindDevice: (sn) => IotDeviceManager.instance.unbindDevice(sn),
    },
  });
}

/** Registers the speaker link's two app-wide holders and wires the link to its neighbours. */
export function registerSpeakerHolders(registry: HolderRegistry): HolderRegistry {
  installSpeakerLinkCollaborators();
  registry.register(BluetoothDeviceBloc, (r) => new BluetoothDeviceBloc(r.get(DeviceManagerCubit)));
  registry.register(PhoneStateCubit, () => new PhoneStateCubit());
  return registry;
}
