import * as v from 'valibot';

export enum OpusApplication {
  voip = 'voip',
  audio = 'audio',
  restrictedLowDelay = 'restrictedLowDelay',
}

/** The application's index in the map form. */
const APPLICATION_ORDER = [OpusApplication.voip, OpusApplication.audio, OpusApplication.restrictedLowDelay];

/** libopus's constant for each application. */
export const OPUS_APPLICATION_CODES: Readonly<Record<OpusApplication, number>> = {
  [OpusApplication.voip]: 2048,
  [OpusApplication.audio]: 2049,
  [OpusApplication.restrictedLowDelay]: 2051,
};

const SAMPLE_RATES = [8000, 12000, 16000, 24000, 48000];

/** A failure of `validate`: the configuration's arguments are out of range. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface VoiceRecordingConfigFields {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitrate: number;
  readonly application: OpusApplication;
  readonly reconnectDelayMs: number;
  readonly maxReconnectAttempts: number;
  readonly sendTimeoutMs: number;
  readonly enableBinaryFrames: boolean;
  readonly enableBluetoothSco: boolean;
  readonly platformChannelName: string;
  readonly enableVerboseLogging: boolean;
  readonly audioBufferSize: number;
  readonly webSocketQueueSize: number;
  readonly recordingsDirectory: string;
  readonly fileNamePrefix: string;
}

const VOIP: VoiceRecordingConfigFields = {
  sampleRate: 16000,
  channels: 1,
  bitrate: 24000,
  application: OpusApplication.voip,
  reconnectDelayMs: 2000,
  maxReconnectAttempts: 5,
  sendTimeoutMs: 5000,
  enableBinaryFrames: true,
  enableBluetoothSco: true,
  platformChannelName: 'com.kesmarn.guide/audio',
  enableVerboseLogging: false,
  audioBufferSize: 8192,
  webSocketQueueSize: 100,
  recordingsDirectory: 'voice_recordings',
  fileNamePrefix: 'recording',
};

// Whole numbers beyond 2^53 are not exact (and 1e300 counts as whole): a wrong type here.
const int = v.pipe(v.number(), v.safeInteger());
/** A rate, a channel count, a size: at least 1. */
const positive = v.pipe(int, v.minValue(1));
/** A delay, a count, a queue length: at least 0. */
const count = v.pipe(int, v.minValue(0));
const withDefault = <S extends v.GenericSchema>(schema: S, fallback: v.InferOutput<S>) =>
  v.pipe(
    v.nullish(schema),
    v.transform((value): v.InferOutput<S> => value ?? fallback),
  );

const jsonSchema = v.object({
  sampleRate: withDefault(positive, VOIP.sampleRate),
  channels: withDefault(positive, VOIP.channels),
  bitrate: withDefault(positive, VOIP.bitrate),
  opusApplication: withDefault(v.pipe(int, v.minValue(0), v.maxValue(2)), 0),
  reconnectDelayMs: withDefault(count, VOIP.reconnectDelayMs),
  maxReconnectAttempts: withDefault(count, VOIP.maxReconnectAttempts),
  sendTimeoutMs: withDefault(count, VOIP.sendTimeoutMs),
  enableBinaryFrames: withDefault(v.boolean(), VOIP.enableBinaryFrames),
  enableBluetoothSco: withDefault(v.boolean(), VOIP.enableBluetoothSco),
  platformChannelName: withDefault(v.string(), VOIP.platformChannelName),
  enableVerboseLogging: withDefault(v.boolean(), VOIP.enableVerboseLogging),
  audioBufferSize: withDefault(positive, VOIP.audioBufferSize),
  webSocketQueueSize: withDefault(count, VOIP.webSocketQueueSize),
  recordingsDirectory: withDefault(v.string(), VOIP.recordingsDirectory),
  fileNamePrefix: withDefault(v.string(), VOIP.fileNamePrefix),
});

/** The microphone and Opus settings that the app side sends with "start_recording". */
export class VoiceRecordingConfig implements VoiceRecordingConfigFields {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitrate: number;
  readonly application: OpusApplication;
  readonly reconnectDelayMs: number;
  readonly maxReconnectAttempts: number;
  readonly sendTimeoutMs: number;
  readonly enableBinaryFrames: boolean;
  readonly enableBluetoothSco: boolean;
  readonly platformChannelName: string;
  readonly enableVerboseLogging: boolean;
  readonly audioBufferSize: number;
  readonly webSocketQueueSize: number;
  readonly recordingsDirectory: string;
  readonly fileNamePrefix: string;

  /** The preset that the app side sends. */
  static readonly voip = new VoiceRecordingConfig();

  constructor(fields: Partial<VoiceRecordingConfigFields> = {}) {
    const all = { ...VOIP, ...fields };
    this.sampleRate = all.sampleRate;
    this.channels = all.channels;
    this.bitrate = all.bitrate;
    this.application = all.application;
    this.reconnectDelayMs = all.reconnectDelayMs;
    this.maxReconnectAttempts = all.maxReconnectAttempts;
    this.sendTimeoutMs = all.sendTimeoutMs;
    this.enableBinaryFrames = all.enableBinaryFrames;
    this.enableBluetoothSco = all.enableBluetoothSco;
    this.platformChannelName = all.platformChannelName;
    this.enableVerboseLogging = all.enableVerboseLogging;
    this.audioBufferSize = all.audioBufferSize;
    this.webSocketQueueSize = all.webSocketQueueSize;
    this.recordingsDirectory = all.recordingsDirectory;
    this.fileNamePrefix = all.fileNamePrefix;
    Object.freeze(this);
  }

  /**
   * Reads the map form; each absent key takes the preset's value. A value of the wrong type, a
   * number that is no safe integer or below its least (1 for rates, channels and sizes, 0 for
   * delays and counts), or an application index outside 0 to 2, fails the reading.
   */
  static fromJson(json: unknown): VoiceRecordingConfig {
    const result = v.safeParse(jsonSchema, json);
    if (!result.success) {
      const issue = result.issues[0];
      const path = issue?.path?.map((item) => String(item.key)).join('.');
      throw new TypeError(`Invalid recording configuration${path ? ` "${path}"` : ''}: ${issue?.message}`);
    }
    const { opusApplication, ...rest } = result.output;
    return new VoiceRecordingConfig({ ...rest, application: APPLICATION_ORDER[opusApplication ?? 0]! });
  }

  /** The map form, its fifteen keys in order. */
  toJson(): Record<string, string | number | boolean> {
    return {
      sampleRate: this.sampleRate,
      channels: this.channels,
      bitrate: this.bitrate,
      opusApplication: APPLICATION_ORDER.indexOf(this.application),
      reconnectDelayMs: this.reconnectDelayMs,
      maxReconnectAttempts: this.maxReconnectAttempts,
      sendTimeoutMs: this.sendTimeoutMs,
      enableBinaryFrames: this.enableBinaryFrames,
      enableBluetoothSco: this.enableBluetoothSco,
      platformChannelName: this.platformChannelName,
      enableVerboseLogging: this.enableVerboseLogging,
      audioBufferSize: this.audioBufferSize,
      webSocketQueueSize: this.webSocketQueueSize,
      recordingsDirectory: this.recordingsDirectory,
      fileNamePrefix: this.fileNamePrefix,
    };
  }

  copyWith(fields: Partial<VoiceRecordingConfigFields>): VoiceRecordingConfig {
    return new VoiceRecordingConfig({ ...this.fields(), ...fields });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VoiceRecordingConfig)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return (Object.keys(mine) as (keyof VoiceRecordingConfigFields)[]).every(
      (key) => mine[key] === theirs[key],
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const value of Object.values(this.fields())) {
      const part = String(value);
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }

  /** Checks the ranges in order and fails with the first message that applies. */
  validate(): void {
    if (!SAMPLE_RATES.includes(this.sampleRate)) {
      throw new ArgumentError(
        `Invalid sample rate: ${this.sampleRate}. Must be one of ${SAMPLE_RATES.join(', ')}`,
      );
    }
    if (this.channels !== 1 && this.channels !== 2) {
      throw new ArgumentError(`Invalid channels: ${this.channels}. Must be 1 or 2`);
    }
    if (!(this.bitrate >= 6000 && this.bitrate <= 510000)) {
      throw new ArgumentError(`Invalid bitrate: ${this.bitrate}. Must be between 6000 and 510000 bps`);
    }
    if (!(this.audioBufferSize >= 1)) throw new ArgumentError('audioBufferSize must be positive');
    if (!(this.webSocketQueueSize >= 1)) throw new ArgumentError('webSocketQueueSize must be positive');
    if (!(this.maxReconnectAttempts >= 0))
      throw new ArgumentError('maxReconnectAttempts must be non-negative');
  }

  toString(): string {
    return (
      `VoiceRecordingConfig(sampleRate: ${this.sampleRate} Hz, channels: ${this.channels}, ` +
      `bitrate: ${this.bitrate} bps, application: ${this.application}, ` +
      `bluetooth: ${this.enableBluetoothSco}, binaryFrames: ${this.enableBinaryFrames})`
    );
  }

  private fields(): VoiceRecordingConfigFields {
    return {
      sampleRate: this.sampleRate,
      channels: this.channels,
      bitrate: this.bitrate,
      application: this.application,
      reconnectDelayMs: this.reconnectDelayMs,
      maxReconnectAttempts: this.maxReconnectAttempts,
      sendTimeoutMs: this.sendTimeoutMs,
      enableBinaryFrames: this.enableBinaryFrames,
      enableBluetoothSco: this.enableBluetoothSco,
      platformChannelName: this.platformChannelName,
      enableVerboseLogging: this.enableVerboseLogging,
      audioBufferSize: this.audioBufferSize,
      webSocketQueueSize: this.webSocketQueueSize,
      recordingsDirectory: this.recordingsDirectory,
      fileNamePrefix: this.fileNamePrefix,
    };
  }
}
