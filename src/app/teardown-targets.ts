/*
 * Gathers what the account teardown acts on into one object. Some targets come from the holder
 * registry, directly or through the finder functions of the tour and voice modules, and the others
 * are shared service instances. Nothing is torn down here.
 */
import { DeviceManagerCubit, IotDeviceManager, type TeardownTargets } from '../account';
import type { HolderRegistry } from '../foundation/state';
import {
  BleQvrSpeakerGattService,
  BluetoothDeviceBloc,
  BluetoothDeviceEvent,
  BluetoothDeviceManager,
} from '../speaker';
import { LocationCubit, musicPlayerForTeardown, proximityMonitorForTeardown } from '../tour';
import { voiceModeForTeardown, voiceSessionForTeardown } from '../voice';

/** Looks the app-wide holders up (in the order the teardown names them) and finds the services. */
export function lookUpTeardownTargets(holders: HolderRegistry): TeardownTargets {
  // Looked up now and kept by the disconnect closure below, so a later disconnect uses this same
  // instance without asking the registry again. That closure only adds an event to it.
  const bloc = holders.get(BluetoothDeviceBloc);
  const boundDevice = holders.get(DeviceManagerCubit);
  const location = holders.get(LocationCubit);
  const musicPlayer = musicPlayerForTeardown(holders);
  const proximityMonitor = proximityMonitorForTeardown(holders);
  const voiceMode = voiceModeForTeardown(holders);
  return {
    voiceSession: voiceSessionForTeardown(),
    musicPlayer,
    proximityMonitor,
    voiceMode,
    location,
    speaker: BleQvrSpeakerGattService.instance,
    connectionManager: BluetoothDeviceManager.instance,
    deviceState: { disconnect: () => bloc.add(BluetoothDeviceEvent.disconnect()) },
    boundDevice,
    deviceCache: IotDeviceManager.instance,
  };
}
