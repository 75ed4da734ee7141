/**
 * Speech-like 16 kHz mono PCM: a voiced source whose pitch wanders between 100 and 220 Hz,
 * shaped by three formants that move from syllable to syllable, four syllables a second with
 * short pauses between words, and a little breath noise. Deterministic (a fixed seed).
 */
export function speechLikePcm(seconds: number, rate = 16000): Uint8Array {
  const samples = Math.round(seconds * rate);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  const vowels = [
    [730, 1090, 2440],
    [270, 2290, 3010],
    [300, 870, 2240],
    [530, 1840, 2480],
    [570, 840, 2410],
  ] as const;
  // Two-pole resonators, one per formant.
  const state = [0, 0, 0].map(() => ({ y1: 0, y2: 0 }));
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const syllable = Math.floor(t * 4);
    const inWord = syllable % 5 !== 4;
    const envelope = inWord ? Math.sin(Math.PI * ((t * 4) % 1)) ** 2 : 0;
    const pitch = 160 + 60 * Math.sin(2 * Math.PI * 0.7 * t) * Math.cos(2 * Math.PI * 0.23 * t);
    phase += pitch / rate;
    const pulse = phase >= 1 ? 1 : 0;
    if (phase >= 1) phase -= 1;
    const source = pulse * 0.9 + random() * 0.04;
    const vowel = vowels[syllable % vowels.length]!;
    let out = 0;
    vowel.forEach((formant, k) => {
      const r = 0.97;
      const c = 2 * r * Math.cos((2 * Math.PI * formant) / rate);
      const s = state[k]!;
      const y = source + c * s.y1 - r * r * s.y2;
      s.y2 = s.y1;
      s.y1 = y;
      out += y / (k + 1);
    });
    const sample = Math.max(-1, Math.min(1, out * envelope * 0.08));
    view.setInt16(i * 2, Math.round(sample * 32767), true);
  }
  return pcm;
}
