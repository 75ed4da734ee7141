import type { InPageNativeHost } from '../in-page-native-host';
import { AUDIO_CHANNEL } from '../native-channels';
import { MissingPluginException } from '../ports/method-channel';

/** What the web set answers an SCO start with. */
export const WEB_SCO_START_MESSAGE = 'SCO connected';

/** What a native side answers for a method it has no implementation of. */
export function notImplemented(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * The audio channel where no SCO link exists and no native code of the app's own runs (a
 * browser, the phone build): an SCO start is answered as started with `startMessage`, so the
 * recorder goes on with the device's own microphone; the service's notification is accepted
 * and not shown; stopping SCO is not implemented, so nothing waits for an audio system to
 * settle after it.
 */
export function answerAudioChannelWithoutSco(host: InPageNativeHost, startMessage: string): void {
  host.handleNative(AUDIO_CHANNEL, (call) => {
    switch (call.method) {
      case 'startBluetoothSco':
        return { success: true, message: startMessage };
      case 'updateNotification':
        return null;
      default:
        throw notImplemented(call.method, AUDIO_CHANNEL);
    }
  });
}
