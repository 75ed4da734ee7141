import type { InPageNativeHost as SimNativeHost } from '../in-page-native-host';
import { BLUETOOTH_SETTINGS_CHANNEL } from '../native-channels';
import type { ClassicBluetooth } from '../ports/classic-bluetooth';
import { answerAudioChannelWithoutSco, notImplemented } from '../web/no-sco-audio';

/** The message of an SCO start: the phone build routes no audio over SCO. */
export const NO_SCO_MESSAGE =
  'No Bluetooth SCO link on this build: the phone records from its own microphone';

/**
 * What the app's own native side answers on the phone build, where no native code of the app's
 * own runs: the audio channel as a browser's (SCO reported started, with no link behind it; the
 * service's notification accepted and not shown; stopping SCO not implemented). The voice
 * service's start-up calls it before the root view.
 */
export function answerAudioChannel(host: SimNativeHost): void {
  answerAudioChannelWithoutSco(host, NO_SCO_MESSAGE);
}

/** The Bluetooth-settings channel, answered from classic Bluetooth and the system settings. */
export function answerBluetoothSettingsChannel(host: SimNativeHost, bluetooth: ClassicBluetooth): void {
  host.handleNative(BLUETOOTH_SETTINGS_CHANNEL, async (call) => {
    switch (call.method) {
      case 'getBluetoothStatus':
        return bluetooth.isEnabled();
      case 'openBluetoothSettings':
        return bluetooth.openSettings().then(
          () => true,
          () => false,
        );
      default:
        throw notImplemented(call.method, BLUETOOTH_SETTINGS_CHANNEL);
    }
  });
}
