/*
 * Answers the app's calls on the Bluetooth-settings channel from the simulated classic Bluetooth:
 * a status query reads its switch, and an open request is counted there and announced to its
 * change listeners.
 */
import { BLUETOOTH_SETTINGS_CHANNEL } from '../../native-channels';
import { MissingPluginException } from '../../ports/method-channel';
import type { SimNativeHost } from '../native-host';
import type { SimClassicBluetooth } from './sim-classic-bluetooth';

export { BLUETOOTH_SETTINGS_CHANNEL };

/** The native host's answers on the Bluetooth-settings channel. */
export function answerBluetoothSettings(host: SimNativeHost, bluetooth: SimClassicBluetooth): () => void {
  return host.handleNative(BLUETOOTH_SETTINGS_CHANNEL, async (call) => {
    switch (call.method) {
      case 'getBluetoothStatus':
        return bluetooth.isEnabled();
      case 'openBluetoothSettings':
        await bluetooth.openSettings();
        return true;
      default:
        // The handler is async, so this throw becomes a rejected promise.
        throw new MissingPluginException(
          `No implementation found for method ${call.method} on channel ${BLUETOOTH_SETTINGS_CHANNEL}`,
        );
    }
  });
}
