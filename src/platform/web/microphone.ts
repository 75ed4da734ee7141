import {
  type CaptureSettings,
  type MicrophoneRecorder,
  type PcmStream,
  PcmStreamListeners,
} from '../ports/microphone';

// Turns the input into signed 16-bit little-endian chunks of `chunkFrames` frames and posts
// each buffer to the page. It runs on the audio thread, so it is plain JavaScript.
const WORKLET_SOURCE = `
class Pcm16Capture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.channels = options.processorOptions.channels;
    this.frames = options.processorOptions.chunkFrames;
    this.fresh();
  }
  fresh() {
    this.buffer = new ArrayBuffer(this.frames * this.channels * 2);
    this.view = new DataView(this.buffer);
    this.at = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const length = input[0].length;
    for (let i = 0; i < length; i++) {
      for (let c = 0; c < this.channels; c++) {
        const data = input[Math.min(c, input.length - 1)];
        const s = Math.max(-1, Math.min(1, data[i]));
        this.view.setInt16(this.at, s < 0 ? s * 0x8000 : s * 0x7fff, true);
        this.at += 2;
      }
      if (this.at === this.buffer.byteLength) {
        this.port.postMessage(this.buffer, [this.buffer]);
        this.fresh();
      }
    }
    return true;
  }
}
registerProcessor('pcm16-capture', Pcm16Capture);
`;

let workletUrl: string | null = null;
function captureWorkletUrl(): string {
  workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
  return workletUrl;
}

interface Capture {
  readonly listeners: PcmStreamListeners;
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly nodes: readonly AudioNode[];
  paused: boolean;
}

/**
 * The browser's microphone: `getUserMedia` with the capture's processing switches, an
 * AudioContext at the capture's rate (the browser resamples the device to it) and an
 * AudioWorklet that writes 16-bit PCM in chunks of `chunkMs`. What a browser has no switch
 * for (Bluetooth routing, speakerphone, the audio manager's mode) is left to the browser.
 */
export class WebMicrophone implements MicrophoneRecorder {
  private capture: Capture | null = null;
  private starting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
    private readonly chunkMs = 20,
  ) {}

  startStream(settings: CaptureSettings): Promise<PcmStream> {
    // Starts run one after another, so a second start always ends the first.
    const next = this.starting.then(() => this.open(settings));
    this.starting = next.catch(() => {});
    return next;
  }

  async pause(): Promise<void> {
    const capture = this.capture;
    if (!capture || capture.paused) return;
    // Chunks already on their way are dropped from here on.
    capture.paused = true;
    await capture.context.suspend();
  }

  async resume(): Promise<void> {
    const capture = this.capture;
    if (!capture?.paused) return;
    await capture.context.resume();
    capture.paused = false;
  }

  async stop(): Promise<void> {
    await this.starting;
    await this.close();
  }

  private async open(settings: CaptureSettings): Promise<PcmStream> {
    await this.close();
    const media = await this.media.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ sampleRate: settings.sampleRate, latencyHint: 'interactive' });
      await context.audioWorklet.addModule(captureWorkletUrl());
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, 'pcm16-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: settings.numChannels,
        channelCountMode: 'explicit',
        processorOptions: {
          channels: settings.numChannels,
          chunkFrames: Math.max(1, Math.round((settings.sampleRate * this.chunkMs) / 1000)),
        },
      });
      // The graph only runs when it reaches the output; a silent gain keeps the speaker quiet.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      const capture: Capture = {
        listeners: new PcmStreamListeners(),
        media,
        context,
        nodes: [source, node, mute],
        paused: false,
      };
      node.port.onmessage = (event: MessageEvent) => {
        if (this.capture !== capture || capture.paused || !(event.data instanceof ArrayBuffer)) return;
        capture.listeners.data(new Uint8Array(event.data));
      };
      for (const track of media.getAudioTracks()) {
        track.addEventListener('ended', () => {
          if (this.capture === capture) capture.listeners.error(new Error('The microphone was disconnected'));
        });
      }
      if (context.state === 'suspended') await context.resume();
      this.capture = capture;
      return capture.listeners;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context?.close().catch(() => {});
      throw error;
    }
  }

  private async close(): Promise<void> {
    const capture = this.capture;
    if (!capture) return;
    this.capture = null;
    for (const node of capture.nodes) node.disconnect();
    for (const track of capture.media.getTracks()) track.stop();
    capture.listeners.end();
    await capture.context.close().catch(() => {});
  }
}
