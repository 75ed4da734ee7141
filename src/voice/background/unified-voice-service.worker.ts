import { microphonePort } from '../../platform/ports/microphone';
import { receiveWorkerPort, serveBackgroundEntry } from '../../platform/web/background-service';
import { MessagePortMicrophone } from '../../platform/web/microphone-bridge';
import { unifiedVoiceServiceEntry } from './unified-voice-service-entry';

// The voice service in its own module worker: the microphone is the page's, read over the
// port that the host hands over before any message.
microphonePort.set(new MessagePortMicrophone(receiveWorkerPort('microphone')));
serveBackgroundEntry(unifiedVoiceServiceEntry);
