import type { InPageNativeHost } from '../in-page-native-host';
import { REMOTE_COMMAND_CHANNEL } from '../native-channels';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { bleCentralPort } from '../ports/ble';
import { classicBluetoothPort } from '../ports/classic-bluetooth';
import { locationPort } from '../ports/location';
import { WebAudioSession } from './audio-session';
import { installBrowserFiles } from './browser-files';
import { WebLocation } from './location';
import { bridgeMediaSession } from './media-session';
import { NoSpeakerBleCentral, NoSpeakerClassicBluetooth } from './no-speaker-central';

/** The web set's parts that nothing before the first screen uses. */
export function installWebPlatformRest(host: InPageNativeHost): void {
  audioPlayerPort.set(installBrowserFiles());
  bridgeMediaSession((command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}));
  audioSessionPort.set(new WebAudioSession());
  // A browser cannot reach the speaker (its serial characteristic is blocked): no speaker is ever found.
  bleCentralPort.set(new NoSpeakerBleCentral());
  classicBluetoothPort.set(new NoSpeakerClassicBluetooth());
  locationPort.set(new WebLocation());
}
