import { parentPort, workerData } from 'node:worker_threads';
import { encodeAll } from './opus-encoding';

// The same encoding as on the main thread, in a worker of its own (where the service runs).
const { pcm, runs } = workerData as { pcm: Uint8Array; runs: number };
parentPort?.postMessage(await encodeAll(pcm, runs));
