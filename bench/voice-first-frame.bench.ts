import { LogUtils } from '../src/foundation/logging';
import { backgroundServicePort, type ServicePayload } from '../src/platform/ports/background-service';
import { microphonePort } from '../src/platform/ports/microphone';
import { installSimPlatform } from '../src/platform/sim/install';
import type { MemoryBackgroundServiceHost } from '../src/platform/sim/memory-background-service';
import type { SimMicrophone } from '../src/platform/sim/sim-microphone';
import { sendToService } from '../src/voice/background/background-messages';
import { PlatformCallResponder } from '../src/voice/background/testing/platform-call-responder';
import { unifiedVoiceServiceConfig } from '../src/voice/background/unified-voice-service-config';
import { VoiceRecordingConfig } from '../src/voice/background/voice-recording-config';
import { StandinServer } from '../standin/server';
import { registerVoiceServer } from '../standin/voice/register';
import { goalText, size } from './measure';

// From the press of push-to-talk ("resume_recording" to the background service) to the first
// Opus packet reaching the stand-in voice server over loopback, through the real entry, client,
// recorder and encoder, with the simulated microphone in real time. A packet holds 60 ms of
// speech, which the microphone hands over in 20 ms chunks, so 40 to 60 ms of the figure is the
// speech itself; what comes on top is the service's.
const PRESSES = size(30, 3);
const FRAME_MS = 60;
const GOAL_MS = 100;
LogUtils.setPrinter(() => {});

const server = new StandinServer();
const voice = registerVoiceServer(server);
const url = await server.start();

installSimPlatform();
const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
const mic = microphonePort.get() as SimMicrophone;
mic.playTone(440);
await host.configure(unifiedVoiceServiceConfig());
const responder = new PlatformCallResponder(host);

function next(name: string, check: (payload: ServicePayload | undefined) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const off = host.on(name, (payload) => {
      if (!check(payload)) return;
      off();
      resolve();
    });
  });
}

/** Resolves when the server has taken one more binary frame than `seen`, with the time it did. */
async function packetAfter(seen: number): Promise<number> {
  for (;;) {
    const binary = voice.log.frames.filter((f) => f.direction === 'in' && f.kind === 'binary');
    if (binary.length > seen) return performance.now();
    await voice.changed();
  }
}

await host.startService();
while (!(await host.isRunning())) await new Promise((resolve) => setTimeout(resolve, 5));
const active = next('websocket_state', (p) => p?.state === 'session_active');
sendToService(host, 'connect_websocket', {
  url: `${url.replace('http://', 'ws://')}/zubrix/v1/`,
  device_id: 'QV2A-0042',
  device_sn: 'QV2A-0042',
  headers: { 'Client-Id': 'QV2A-0042', 'Device-Id': 'QV2A-0042' },
});
await active;
const paused = next('recording_state', (p) => p?.state === 'paused');
sendToService(host, 'start_recording', {
  config: VoiceRecordingConfig.voip.toJson(),
  start_paused: true,
  need_websocket: true,
});
await paused;

const times: number[] = [];
for (let press = 0; press < PRESSES; press++) {
  // A short answer, so that the next press does not wait on MP3 encoding.
  voice.scriptAnswer({ sentences: [] });
  const seen = voice.log.frames.filter((f) => f.direction === 'in' && f.kind === 'binary').length;
  const started = performance.now();
  sendToService(host, 'resume_recording');
  times.push((await packetAfter(seen)) - started);
  const released = next('recording_state', (p) => p?.state === 'paused');
  const answered = next('websocket_message', (p) => p?.type === 'tts' && p.state === 'stop');
  sendToService(host, 'pause_recording');
  await Promise.all([released, answered]);
}

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
const median = at(0.5);
console.log(
  `press to first packet at the server, ${PRESSES} presses: median ${median.toFixed(1)} ms ` +
    `(90th ${at(0.9).toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms), ` +
    `${(median / FRAME_MS).toFixed(2)}x the ${FRAME_MS} ms of speech a packet holds; ` +
    goalText(median, { atMost: GOAL_MS }, ' ms'),
);

sendToService(host, 'stopService');
while (await host.isRunning()) await new Promise((resolve) => setTimeout(resolve, 5));
responder.dispose();
await server.stop();
