import { microphonePort } from '../../platform/ports/microphone';
import { webSocketPort } from '../../platform/ports/websocket';
import { receiveWorkerPort, serveBackgroundEntry } from '../../platform/web/background-service';
import { MessagePortMicrophone } from '../../platform/web/microphone-bridge';
import { BrowserWebSocketConnector } from '../../platform/web/websocket';
import { unifiedVoiceServiceEntry } from './unified-voice-service-entry';

// The voice service in its own module worker: the microphone is the page's, read over the
// port that the host hands over before any message; the worker has a WebSocket of its own.
microphonePort.set(new MessagePortMicrophone(receiveWorkerPort('microphone')));
webSocketPort.set(new BrowserWebSocketConnector());
serveBackgroundEntry(unifiedVoiceServiceEntry);
