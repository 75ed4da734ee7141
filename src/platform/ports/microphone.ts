import { definePort } from '../port';

/** How the microphone is captured. */
export interface CaptureSettings {
  /** Always signed 16-bit little-endian PCM, delivered as byte chunks. */
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly numChannels: number;
  /** No effect on PCM. */
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly audioSource: 'mic';
  /** The recorder handles Bluetooth routing itself (SCO is started by the app side). */
  readonly manageBluetooth: boolean;
  readonly speakerphone: boolean;
  readonly audioManagerMode: 'normal';
  readonly useLegacyRecorder: boolean;
  readonly muteOtherAudio: boolean;
  /** An audio interruption pauses the recorder. */
  readonly pauseOnInterruption: boolean;
}

/** The capture settings of the voice recorder, at a given rate and channel count. */
export function voiceCaptureSettings(sampleRate: number, numChannels: number): CaptureSettings {
  return {
    encoding: 'pcm16bits',
    sampleRate,
    numChannels,
    bitRate: 128000,
    autoGain: true,
    echoCancel: false,
    noiseSuppress: false,
    audioSource: 'mic',
    manageBluetooth: true,
    speakerphone: false,
    audioManagerMode: 'normal',
    useLegacyRecorder: false,
    muteOtherAudio: false,
    pauseOnInterruption: true,
  };
}

export interface PcmStreamHandlers {
  /** One chunk of PCM bytes, whole samples of every channel. */
  readonly onData: (chunk: Uint8Array) => void;
  readonly onError?: (error: unknown) => void;
  /** The stream ended (stopped, or replaced by a new one). */
  readonly onDone?: () => void;
}

/** One running capture's chunks. Listening again replaces nothing: each listener gets every chunk. */
export interface PcmStream {
  /** Returns the unsubscribe. */
  listen(handlers: PcmStreamHandlers): () => void;
}

/**
 * The microphone recorder: streams PCM at the asked rate and channel count, in real time. Starting
 * a stream while one runs ends the running one first. Pause holds the chunks back until resume;
 * stop ends the stream. Pause, resume and stop without a stream do nothing.
 */
export interface MicrophoneRecorder {
  /** Fails when the microphone cannot be opened (refused, busy, unsupported format). */
  startStream(settings: CaptureSettings): Promise<PcmStream>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const microphonePort = definePort<MicrophoneRecorder>('microphone');

/** The listeners of one stream, for implementations. */
export class PcmStreamListeners implements PcmStream {
  private readonly handlers = new Set<PcmStreamHandlers>();
  private ended = false;

  listen(handlers: PcmStreamHandlers): () => void {
    if (this.ended) {
      handlers.onDone?.();
      return () => {};
    }
    const entry = { ...handlers };
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  get isEnded(): boolean {
    return this.ended;
  }

  data(chunk: Uint8Array): void {
    if (this.ended) return;
    for (const handler of [...this.handlers]) {
      if (this.handlers.has(handler)) report(() => handler.onData(chunk));
    }
  }

  error(error: unknown): void {
    if (this.ended) return;
    for (const handler of [...this.handlers]) report(() => handler.onError?.(error));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.handlers];
    this.handlers.clear();
    for (const handler of all) report(() => handler.onDone?.());
  }
}

// A failing listener does not keep the others from the chunk; its failure still surfaces.
function report(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
