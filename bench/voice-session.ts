import { StorageService } from '../src/foundation/storage';
import { microphonePort } from '../src/platform/ports/microphone';
import { installSimPlatform } from '../src/platform/sim/install';
import type { SimAudioPlayer } from '../src/platform/sim/sim-audio';
import type { SimMicrophone } from '../src/platform/sim/sim-microphone';
import { VoiceRecordingConfig } from '../src/voice/background/voice-recording-config';
import { UnifiedVoiceService } from '../src/voice/unified-voice-service';

/**
 * The app's voice service on the simulated platform, its microphone playing a tone, with a chat
 * session up against the voice server at `url`. `onPlay` sees each answer sentence start; each
 * then ends at once, so the next one finds the player free and nothing queues.
 */
export async function voiceSessionAgainst(
  url: string,
  serial: string,
  onPlay: () => void,
): Promise<{ readonly voice: UnifiedVoiceService; readonly player: SimAudioPlayer }> {
  installSimPlatform();
  await StorageService.init();
  (microphonePort.get() as SimMicrophone).playTone(440);
  const voice = UnifiedVoiceService.instance;
  await voice.initialize();
  const player = voice.answerPlayer as SimAudioPlayer;
  player.onStateChanged((state) => {
    if (state !== 'playing') return;
    onPlay();
    queueMicrotask(() => player.complete());
  });
  const started = await voice.enterVoiceMode(
    VoiceRecordingConfig.voip,
    serial,
    serial,
    false,
    `${url.replace('http://', 'ws://')}/zubrix/v1/`,
  );
  if (!started) throw new Error('the voice session did not start');
  return { voice, player };
}
