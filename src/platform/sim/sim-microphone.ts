import { ChangeWatchers } from '../change-watchers';
import {
  type CaptureSettings,
  type MicrophoneRecorder,
  type PcmStream,
  PcmStreamListeners,
} from '../ports/microphone';

/** What the simulated microphone hears. */
export type SimMicrophoneSource =
  | { readonly kind: 'tone'; readonly frequency: number; readonly amplitude: number }
  | { readonly kind: 'wav'; readonly name: string; readonly audio: MonoAudio }
  | { readonly kind: 'silence' };

/** Off, capturing, or capturing but paused. */
export type SimMicrophoneState = 'off' | 'live' | 'paused';

/** Mono 16-bit samples at their own rate. */
export interface MonoAudio {
  readonly sampleRate: number;
  readonly samples: Int16Array;
}

/** Reads a PCM WAV file (16-bit, any rate and channel count) and mixes it down to mono. */
export function readWav(bytes: Uint8Array): MonoAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.byteLength && id !== 'data')
      throw new Error(`WAV chunk "${id}" runs past the end`);
    if (id === 'fmt ') {
      if (size < 16) throw new Error('WAV format chunk is too short');
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data comes before its format');
      if (format.code !== 1 || format.bits !== 16) throw new Error('Only 16-bit PCM WAV files can be played');
      if (format.channels < 1 || format.sampleRate < 1)
        throw new Error('WAV format has no channels or no rate');
      const length = Math.min(size, bytes.byteLength - body);
      const frames = Math.floor(length / (2 * format.channels));
      if (frames === 0) throw new Error('WAV file holds no samples');
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++)
          sum += view.getInt16(body + (i * format.channels + c) * 2, true);
        samples[i] = Math.round(sum / format.channels);
      }
      return { sampleRate: format.sampleRate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV file has no data');
}

/** A WAV file of mono 16-bit samples (for tests and the panel's sample). */
export function writeWav(audio: MonoAudio): Uint8Array {
  const bytes = new Uint8Array(44 + audio.samples.length * 2);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = text.charCodeAt(i);
  };
  put(0, 'RIFF');
  view.setUint32(4, 36 + audio.samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, audio.sampleRate, true);
  view.setUint32(28, audio.sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, audio.samples.length * 2, true);
  audio.samples.forEach((sample, i) => {
    view.setInt16(44 + i * 2, sample, true);
  });
  return bytes;
}

class SimCapture {
  readonly listeners = new PcmStreamListeners();
  stalled = false;
  /** Position in the source, in samples of the stream's rate. */
  position = 0;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly settings: CaptureSettings) {}
}

/**
 * A microphone that hears a tone, a WAV file (looped) or silence, delivered in real time in
 * chunks of `chunkMs`. It can stall (the running stream goes quiet while it still counts as
 * live, until a new stream starts), fail its next start, or report an error on its stream.
 */
export class SimMicrophone implements MicrophoneRecorder {
  source: SimMicrophoneSource = { kind: 'tone', frequency: 440, amplitude: 0.5 };
  readonly chunkMs: number;
  /** The settings of every start, in order. */
  readonly starts: CaptureSettings[] = [];
  /** When set, the next start fails with it. */
  failNextStart: Error | null = null;
  private capture: SimCapture | null = null;
  private paused = false;
  private readonly watchers = new ChangeWatchers();

  constructor(options: { chunkMs?: number } = {}) {
    this.chunkMs = options.chunkMs ?? 20;
  }

  get state(): SimMicrophoneState {
    if (!this.capture) return 'off';
    return this.paused ? 'paused' : 'live';
  }

  /** Whether the running stream has stalled. */
  get stalled(): boolean {
    return this.capture?.stalled ?? false;
  }

  playTone(frequency = 440, amplitude = 0.5): void {
    this.source = { kind: 'tone', frequency, amplitude };
    this.changed();
  }

  /** Plays a WAV file in a loop; a file that cannot be read fails here and keeps the source. */
  playWav(bytes: Uint8Array, name = 'audio.wav'): void {
    this.source = { kind: 'wav', name, audio: readWav(bytes) };
    this.changed();
  }

  playSilence(): void {
    this.source = { kind: 'silence' };
    this.changed();
  }

  /** The running stream delivers nothing more, though it still counts as live. */
  stall(): void {
    if (!this.capture) return;
    this.capture.stalled = true;
    this.changed();
  }

  /**
   * Delivers exactly these PCM bytes now, as one chunk of the running stream, unless it is
   * paused (a stalled stream still takes them: its own sound has stopped, not the pushes).
   */
  push(bytes: Uint8Array): void {
    const capture = this.capture;
    if (!capture || this.paused) return;
    capture.listeners.data(bytes.slice());
  }

  /** The running stream reports an error (it goes on). */
  failStream(error: unknown): void {
    this.capture?.listeners.error(error);
  }

  /** Tells the panel of every change; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  async startStream(settings: CaptureSettings): Promise<PcmStream> {
    this.starts.push(settings);
    this.endCapture();
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = null;
      this.changed();
      throw failure;
    }
    if (!(settings.sampleRate > 0) || !(settings.numChannels > 0)) {
      throw new Error(
        `Unsupported capture format: ${settings.sampleRate} Hz, ${settings.numChannels} channel(s)`,
      );
    }
    const capture = new SimCapture(settings);
    this.capture = capture;
    this.paused = false;
    capture.timer = setInterval(() => this.tick(capture), this.chunkMs);
    this.changed();
    return capture.listeners;
  }

  async pause(): Promise<void> {
    if (!this.capture || this.paused) return;
    this.paused = true;
    this.changed();
  }

  async resume(): Promise<void> {
    if (!this.capture || !this.paused) return;
    this.paused = false;
    this.changed();
  }

  async stop(): Promise<void> {
    if (!this.capture) return;
    this.endCapture();
    this.changed();
  }

  private endCapture(): void {
    const capture = this.capture;
    if (!capture) return;
    this.capture = null;
    this.paused = false;
    clearInterval(capture.timer);
    capture.listeners.end();
  }

  private tick(capture: SimCapture): void {
    if (this.capture !== capture || this.paused || capture.stalled) return;
    const { sampleRate, numChannels } = capture.settings;
    const frames = Math.round((sampleRate * this.chunkMs) / 1000);
    const chunk = new Uint8Array(frames * numChannels * 2);
    const view = new DataView(chunk.buffer);
    for (let i = 0; i < frames; i++) {
      const sample = this.sampleAt(capture.position + i, sampleRate);
      for (let c = 0; c < numChannels; c++) view.setInt16((i * numChannels + c) * 2, sample, true);
    }
    capture.position += frames;
    capture.listeners.data(chunk);
  }

  private sampleAt(index: number, rate: number): number {
    const source = this.source;
    if (source.kind === 'silence') return 0;
    if (source.kind === 'tone') {
      return Math.round(32767 * source.amplitude * Math.sin((2 * Math.PI * source.frequency * index) / rate));
    }
    // The file at its own rate, looped, read by linear interpolation.
    const { samples, sampleRate } = source.audio;
    const at = ((index * sampleRate) / rate) % samples.length;
    const i = Math.floor(at);
    const next = samples[(i + 1) % samples.length] ?? 0;
    const here = samples[i] ?? 0;
    return Math.round(here + (next - here) * (at - i));
  }

  private changed(): void {
    this.watchers.notify();
  }
}
