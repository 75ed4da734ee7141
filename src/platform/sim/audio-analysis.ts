/** Signed 16-bit little-endian PCM bytes as samples. */
export function pcm16Samples(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float64Array(Math.floor(bytes.byteLength / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** The power of one frequency in the samples (Goertzel). */
function power(samples: ArrayLike<number>, frequency: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = (samples[i] ?? 0) + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** The strongest frequency between `from` and `to` Hz, in steps of `step` Hz. */
export function dominantFrequency(
  samples: ArrayLike<number>,
  rate: number,
  { from = 50, to = 4000, step = 5 }: { from?: number; to?: number; step?: number } = {},
): number {
  let best = from;
  let bestPower = -1;
  for (let f = from; f <= to; f += step) {
    const p = power(samples, f, rate);
    if (p > bestPower) {
      bestPower = p;
      best = f;
    }
  }
  return best;
}

/** Root-mean-square level of the samples. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] ?? 0) ** 2;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
