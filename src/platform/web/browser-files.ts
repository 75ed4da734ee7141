import { MemoryFileSystem } from '../memory-files';
import { fileSystemPort } from '../ports/files';
import { webSocketPort } from '../ports/websocket';
import { WebAudioPlayerFactory } from './audio-player';
import { OpfsFileSystem } from './files';
import { BrowserWebSocketConnector } from './websocket';

/** The browser's files (the origin-private file system, or memory where it has none) and its players. */
export function installBrowserFiles(): WebAudioPlayerFactory {
  const files = OpfsFileSystem.isAvailable() ? new OpfsFileSystem() : new MemoryFileSystem();
  fileSystemPort.set(files);
  // The browser sets reach the voice server with the browser's WebSocket: ids as query keys, no pings.
  webSocketPort.set(new BrowserWebSocketConnector());
  return new WebAudioPlayerFactory(files);
}
