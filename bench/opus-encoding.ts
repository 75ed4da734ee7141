import {
  FRAME_BYTES,
  FRAME_SAMPLES,
  MAX_PACKET_BYTES,
} from '../src/voice/background/background-recording-manager';
import { OpusLibrary } from '../src/voice/background/opus-codec';
import { OPUS_APPLICATION_CODES, OpusApplication } from '../src/voice/background/voice-recording-config';

export interface EncodingRun {
  /** Milliseconds to encode all the frames, best of the runs. */
  readonly bestMs: number;
  readonly frames: number;
  readonly bytes: number;
}

/** Encodes the PCM in 60 ms frames with the recorder's encoder settings, a fresh encoder each run. */
export async function encodeAll(pcm: Uint8Array, runs: number): Promise<EncodingRun> {
  const lib = await OpusLibrary.load();
  let bestMs = Number.POSITIVE_INFINITY;
  let frames = 0;
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const encoder = lib.createEncoder(16000, 1, OPUS_APPLICATION_CODES[OpusApplication.voip]);
    frames = 0;
    bytes = 0;
    const started = performance.now();
    for (let at = 0; at + FRAME_BYTES <= pcm.byteLength; at += FRAME_BYTES) {
      bytes += encoder.encode(pcm.subarray(at, at + FRAME_BYTES), FRAME_SAMPLES, MAX_PACKET_BYTES).byteLength;
      frames++;
    }
    bestMs = Math.min(bestMs, performance.now() - started);
    encoder.destroy();
  }
  return { bestMs, frames, bytes };
}
