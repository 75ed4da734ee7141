import { LogUtils } from '../src/foundation/logging';
import { goalText, size } from './measure';
import { forkVoiceServer, monotonicMs } from './voice-server-process';
import { voiceSessionAgainst } from './voice-session';

// From the app's press of push-to-talk (the voice service's `startVoiceRecord`, what the
// speaker's button and the panel's call) to the first Opus packet reaching the stand-in voice
// server over loopback, through the real app side, background entry, recorder, encoder and
// client, with the simulated microphone in real time. The stand-in runs in a process of its own,
// as it would on a server, so its MP3 encoding of the answers does not hold up the app; the two
// processes share the monotonic clock. A packet holds 60 ms of speech, which the microphone
// hands over in 20 ms chunks, so 40 to 60 ms of the figure is the speech itself; what comes on
// top is the app's.
const PRESSES = size(30, 3);
const FRAME_MS = 60;
const GOAL_MS = 100;
const SN = 'QV2A-0042';
LogUtils.setPrinter(() => {});

const packets: number[] = [];
const { url, release } = await forkVoiceServer((report) => {
  if ('packetAt' in report) packets.push(report.packetAt);
});

let played = 0;
const { voice } = await voiceSessionAgainst(url, SN, () => {
  played++;
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const times: number[] = [];
for (let press = 0; press < PRESSES; press++) {
  const seen = packets.length;
  const before = played;
  const pressedAt = monotonicMs();
  await voice.startVoiceRecord();
  for (let t = 0; t < 5_000 && packets.length <= seen; t += 1) await wait(1);
  const first = packets[seen];
  if (first === undefined) throw new Error(`press ${press + 1} sent no packet`);
  times.push(first - pressedAt);
  await wait(200);
  await voice.stopVoiceRecord();
  // The answer (two sentences) plays out, and the last packets of the utterance are in.
  for (let t = 0; t < 20_000 && played < before + 2; t += 5) await wait(5);
  if (played < before + 2) throw new Error(`the answer to press ${press + 1} did not play`);
  await wait(100);
}

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
const median = at(0.5);
console.log(
  `push-to-talk pressed in the app to the first packet at the voice server (its own process), ${PRESSES} presses: ` +
    `median ${median.toFixed(1)} ms (90th ${at(0.9).toFixed(1)} ms, best ${at(0).toFixed(1)} ms, ` +
    `over 100 ms ${times.filter((t) => t > 100).length}), ` +
    `${(median / FRAME_MS).toFixed(2)}x the ${FRAME_MS} ms of speech a packet holds; ` +
    goalText(median, { atMost: GOAL_MS }, ' ms'),
);

await voice.exitVoiceMode();
await voice.stopService();
release();
