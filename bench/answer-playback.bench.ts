import { LogUtils } from '../src/foundation/logging';
import { audioPlayerPort } from '../src/platform/ports/audio-player';
import type { SimAudioHost } from '../src/platform/sim/sim-audio';
import { goalText, size } from './measure';
import { forkVoiceServer, monotonicMs } from './voice-server-process';
import { voiceSessionAgainst } from './voice-session';

// From the voice server sending an answer sentence's last frame to the sentence's playback
// starting on the answer player, with the whole exchange real: the app side's voice service,
// the background service's entry, recorder and voice server client, and the stand-in voice
// server on loopback, which answers each utterance with two ID3-tagged MP3 sentences. The
// stand-in runs in a process of its own, so its MP3 encoding does not hold up the app; the two
// processes share the monotonic clock. The simulated player starts at once, so the figure is
// the app's own work; the baseline is the same bytes started on a bare player of the same kind.
const PRESSES = size(15, 2);
const GOAL_MS = 50;
const SN = 'QV2A-0042';
LogUtils.setPrinter(() => {});

const lastFrames: number[] = [];
const { url, release } = await forkVoiceServer((report) => {
  if ('lastFrameAt' in report) lastFrames.push(report.lastFrameAt);
});

const starts: number[] = [];
const { voice } = await voiceSessionAgainst(url, SN, () => starts.push(monotonicMs()));
const audio = audioPlayerPort.get() as SimAudioHost;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
for (let press = 0; press < PRESSES; press++) {
  const before = starts.length;
  await voice.startVoiceRecord();
  await wait(400);
  await voice.stopVoiceRecord();
  const done = () => starts.length >= before + 2 && lastFrames.length >= before + 2;
  for (let t = 0; t < 20_000 && !done(); t += 5) await wait(5);
  if (!done()) throw new Error(`the answer to press ${press + 1} did not play`);
}
if (lastFrames.length !== starts.length) {
  throw new Error(`${lastFrames.length} sentences were sent and ${starts.length} played`);
}

const latencies = starts.map((at, i) => at - lastFrames[i]!).sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;

// The floor: the same bytes started on a bare simulated player.
const bare = audio.createPlayer();
const bytes = new Uint8Array(4_000);
const floor: number[] = [];
for (let i = 0; i < latencies.length; i++) {
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const off = bare.onStateChanged((state) => {
      if (state !== 'playing') return;
      off();
      resolve();
    });
    void bare.play({ kind: 'bytes', bytes, mimeType: 'audio/mpeg' });
  });
  floor.push(performance.now() - t0);
  await bare.stop();
}
floor.sort((a, b) => a - b);
const floorMedian = floor[Math.floor(floor.length / 2)] ?? 0;

const median = at(0.5);
console.log(
  `answer sentence's last frame sent to its playback started, ${latencies.length} sentences: ` +
    `median ${median.toFixed(2)} ms (90th ${at(0.9).toFixed(2)} ms, worst ${at(1).toFixed(2)} ms), ` +
    `${(median / floorMedian).toFixed(1)}x the same bytes on a bare player (${(floorMedian * 1000).toFixed(0)} µs); ` +
    goalText(median, { atMost: GOAL_MS }, ' ms'),
);

await voice.exitVoiceMode();
await voice.stopService();
release();
