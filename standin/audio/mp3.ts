import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 16_000;
const FRAME = 1152;

export interface Tone {
  /** Hz. */
  readonly frequency: number;
  readonly seconds: number;
}

/**
 * Encodes a row of soft sine tones as a mono MP3. Each tone fades in and out so that the
 * joins do not click; the result is small enough to build on demand.
 */
export function tonesToMp3(tones: readonly Tone[], kbps = 32): Uint8Array {
  const total = Math.round(tones.reduce((sum, t) => sum + t.seconds, 0) * SAMPLE_RATE);
  const pcm = new Int16Array(total);
  let offset = 0;
  for (const tone of tones) {
    const length = Math.round(tone.seconds * SAMPLE_RATE);
    const fade = Math.min(length / 4, SAMPLE_RATE * 0.05);
    for (let i = 0; i < length && offset + i < total; i++) {
      const envelope = Math.min(1, i / fade, (length - i) / fade);
      const value = Math.sin((2 * Math.PI * tone.frequency * i) / SAMPLE_RATE) * envelope * 0.3;
      pcm[offset + i] = Math.round(value * 32_767);
    }
    offset += length;
  }
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += FRAME) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + FRAME));
    if (chunk.length > 0) chunks.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length > 0) chunks.push(new Uint8Array(tail));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
