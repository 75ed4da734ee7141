import { Worker } from 'node:worker_threads';
import { goalText, size } from './measure';
import { type EncodingRun, encodeAll } from './opus-encoding';
import { speechLikePcm } from './speech-like';

// The Opus encoder's realtime factor (seconds of audio encoded per second of work) for 60 ms
// frames of 16 kHz mono speech-like audio, on the main thread and in a worker, where the
// background service runs. A factor near 1 would mean the recorder cannot keep up. The figure
// is the worker's time against the main thread's, measured in the same run: a worker should
// cost the encoder next to nothing.
const GOAL = { atMost: 1.5 };
const seconds = size(60, 3);
const runs = size(5, 2);
const pcm = speechLikePcm(seconds);

function line(where: string, run: EncodingRun): string {
  const factor = (seconds * 1000) / run.bestMs;
  const kbps = ((run.bytes * 8) / seconds / 1000).toFixed(1);
  return `${where}: ${seconds} s in ${run.bestMs.toFixed(1)} ms, realtime factor ${factor.toFixed(0)}x (${run.frames} frames, ${kbps} kbit/s)`;
}

const mainThread = await encodeAll(pcm, runs);
console.log(line('main thread', mainThread));

const inWorker = await new Promise<EncodingRun>((resolve, reject) => {
  // A worker's entry does not pass through the main thread's TypeScript loader: a small
  // bootstrap registers it in the worker first.
  const script = new URL('./opus-encoder.worker.ts', import.meta.url).href;
  const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); })`;
  const worker = new Worker(bootstrap, { eval: true, workerData: { pcm, runs } });
  worker.once('message', (run: EncodingRun) => {
    resolve(run);
    void worker.terminate();
  });
  worker.once('error', reject);
  worker.once('exit', (code) => {
    if (code !== 0) reject(new Error(`the worker exited with ${code}`));
  });
});
const ratio = inWorker.bestMs / mainThread.bestMs;
console.log(
  `${line('worker', inWorker)}; ${ratio.toFixed(2)}x the main thread's time; ${goalText(ratio, GOAL)}`,
);
