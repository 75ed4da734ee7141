import type { InPageNativeHost } from '../in-page-native-host';
import { MemoryFileSystem } from '../memory-files';
import { REMOTE_COMMAND_CHANNEL } from '../native-channels';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { bleCentralPort } from '../ports/ble';
import { classicBluetoothPort } from '../ports/classic-bluetooth';
import { fileSystemPort } from '../ports/files';
import { locationPort } from '../ports/location';
import { webSocketPort } from '../ports/websocket';
import { WebAudioPlayerFactory } from './audio-player';
import { WebAudioSession } from './audio-session';
import { OpfsFileSystem } from './files';
import { WebLocation } from './location';
import { bridgeMediaSession } from './media-session';
import { NoSpeakerBleCentral, NoSpeakerClassicBluetooth } from './no-speaker-central';
import { BrowserWebSocketConnector } from './websocket';

/** The browser's files (the origin-private file system, or memory where it has none) and its players. */
export function installBrowserFiles(): WebAudioPlayerFactory {
  const files = OpfsFileSystem.isAvailable() ? new OpfsFileSystem() : new MemoryFileSystem();
  fileSystemPort.set(files);
  // The browser sets reach the voice server with the browser's WebSocket: ids as query keys, no pings.
  webSocketPort.set(new BrowserWebSocketConnector());
  return new WebAudioPlayerFactory(files);
}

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
