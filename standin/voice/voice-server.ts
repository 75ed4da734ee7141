import { randomUUID } from 'node:crypto';
import { OpusDecoder } from 'opus-decoder';
import { type Tone, tonesToMp3 } from '../audio/mp3';
import type { PeerFrame, PeerRequest, PeerServer, PeerSocket } from '../websocket/peer-socket';
import { id3v2Tag } from './id3';

/** Where the voice server listens. */
export const VOICE_SERVER_PATH = '/zubrix/v1/';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** One device command of an "iot" message. */
export interface IotCommand {
  readonly name: string;
  readonly method: string;
  readonly parameters: unknown;
}

/** How the server answers the next utterance; whatever is left out takes the default. */
export interface AnswerScript {
  /** The recognised text (default: what the server heard: its length and pitch). */
  readonly stt?: string;
  /** The answer's sentences (default: two short ones). */
  readonly sentences?: readonly string[];
  /** Sizes the answer's audio is cut into, taken in turn (default 700 bytes). */
  readonly chunkSizes?: readonly number[];
  /** Whether each sentence gets its own "sentence_end" (default), or only the last one. */
  readonly endEach?: boolean;
  /** Device commands sent after "stt". */
  readonly iot?: readonly IotCommand[];
  /** Ends the exchange with the exit command instead of an answer. */
  readonly exit?: boolean;
}

/** How the server greets the next connections. */
export interface HelloScript {
  /** The "session_id" of the hello; null sends none (default: a fresh id). */
  readonly sessionId?: string | null;
  /** Sends no hello at all. */
  readonly silent?: boolean;
}

export interface VoiceConnectionRecord {
  readonly connection: number;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** The device id, from the headers or (a browser) the query keys. */
  readonly deviceId: string | undefined;
  readonly clientId: string | undefined;
  readonly idsFrom: 'headers' | 'query' | 'none';
  /** The status the upgrade was refused with, if it was. */
  readonly refused?: number;
  readonly at: number;
}

export interface VoiceFrameRecord {
  readonly connection: number;
  readonly direction: 'in' | 'out';
  readonly kind: 'text' | 'binary';
  readonly size: number;
  /** Text frames as sent. */
  readonly text?: string;
  /** Text frames that parse as JSON. */
  readonly json?: unknown;
  readonly at: number;
}

export interface UtteranceRecord {
  readonly connection: number;
  readonly packets: number;
  /** Packet sizes in bytes, in order. */
  readonly packetSizes: readonly number[];
  /** Samples decoded at 16 kHz, and what they sounded like. */
  readonly samples: number;
  readonly durationMs: number;
  readonly dominantHz: number;
  readonly decodeErrors: number;
}

export interface VoiceServerLog {
  readonly connections: VoiceConnectionRecord[];
  readonly frames: VoiceFrameRecord[];
  readonly utterances: UtteranceRecord[];
  /** Close codes heard from clients, by connection. */
  readonly closes: Array<{ readonly connection: number; readonly code: number }>;
}

const DEFAULT_SENTENCES = ['你好，我是你的导游。', '有什么想了解的，随时问我。'];

function sentenceTones(text: string): Tone[] {
  const tones: Tone[] = [];
  for (let i = 0; i < Math.max(2, Math.min(6, Math.ceil(text.length / 3))); i++) {
    const code = text.codePointAt(i) ?? 0;
    tones.push({ frequency: 200 + (code % 160), seconds: 0.18 });
  }
  return tones;
}

/** One sentence file: an ID3v2 tag with the sentence as its title, then MP3 audio. */
export function sentenceFile(text: string): Uint8Array {
  const tag = id3v2Tag(text);
  const audio = tonesToMp3(sentenceTones(text));
  const file = new Uint8Array(tag.length + audio.length);
  file.set(tag);
  file.set(audio, tag.length);
  return file;
}

/** The pitch of a stretch of speech: zero crossings per second, halved. */
function dominantFrequency(samples: Float32Array): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) {
    if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
  }
  return samples.length === 0 ? 0 : Math.round((crossings / 2) * (16000 / samples.length));
}

let decoder: OpusDecoder<16000> | undefined;

async function decode(packets: readonly Uint8Array[]): Promise<{ samples: Float32Array; errors: number }> {
  decoder ??= new OpusDecoder({ sampleRate: 16000, channels: 1 });
  await decoder.ready;
  await decoder.reset();
  const parts: Float32Array[] = [];
  let errors = 0;
  for (const packet of packets) {
    const decoded = decoder.decodeFrame(packet);
    errors += decoded.errors.length;
    if (decoded.channelData[0]) parts.push(decoded.channelData[0]);
  }
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  return { samples, errors };
}

interface Session {
  readonly connection: number;
  readonly socket: PeerSocket;
  readonly sessionId: string | undefined;
  listening: boolean;
  packets: Uint8Array[];
  /** Bumped by "abort" and each new utterance, so an answer in flight stops. */
  answer: number;
}

/** The speaker's ids, from the headers or (a browser) the query keys. */
function idsOf(request: PeerRequest): {
  deviceId: string | undefined;
  clientId: string | undefined;
  idsFrom: 'headers' | 'query' | 'none';
} {
  const fromHeaders = request.headers['device-id'] !== undefined;
  const deviceId = fromHeaders ? request.headers['device-id'] : request.query['Device-Id'];
  const clientId = fromHeaders ? request.headers['client-id'] : request.query['Client-Id'];
  const idsFrom = fromHeaders ? 'headers' : deviceId !== undefined ? 'query' : 'none';
  return { deviceId, clientId, idsFrom };
}

/**
 * The stand-in voice server: it takes the speaker's ids from the headers or the query keys,
 * greets each client, decodes the Opus of each utterance, and answers it with "stt", the
 * spoken answer's states and one ID3-tagged MP3 file per sentence, cut into frames anywhere.
 * Its admin side records every frame and can script the next answer or greeting (or none),
 * refuse or slow down upgrades and drop connections.
 */
export class VoiceServer implements PeerServer {
  readonly log: VoiceServerLog = { connections: [], frames: [], utterances: [], closes: [] };
  private readonly sessions = new Set<Session>();
  private connections = 0;
  private nextAnswer: AnswerScript | undefined;
  private hello: HelloScript = {};
  /** Greetings and upgrade delays for one speaker's connections, over the ones for all. */
  private readonly helloFor = new Map<string, HelloScript>();
  private readonly delayFor = new Map<string, number>();
  private refusals: Array<{ status: number }> = [];
  private upgradeDelayMs = 0;
  private readonly sessionHello = new WeakMap<Session, HelloScript>();
  private readonly accepted = new WeakMap<PeerRequest, number>();
  private waiters: Array<() => void> = [];

  /** Refuses the next `count` upgrades with `status`. */
  refuse(count: number, status = 503): void {
    for (let i = 0; i < count; i++) this.refusals.push({ status });
  }

  /**
   * Holds accepted upgrades back for `ms` before answering them (0: at once), until reset:
   * those of one speaker when `deviceId` is given, otherwise every one.
   */
  slowUpgrades(ms: number, deviceId?: string): void {
    const delay = Math.max(0, ms);
    if (deviceId === undefined) this.upgradeDelayMs = delay;
    else this.delayFor.set(deviceId, delay);
  }

  acceptDelayMs(request: PeerRequest): number {
    const { deviceId } = idsOf(request);
    return (deviceId === undefined ? undefined : this.delayFor.get(deviceId)) ?? this.upgradeDelayMs;
  }

  scriptAnswer(script: AnswerScript): void {
    this.nextAnswer = script;
  }

  /** How the next connections are greeted: one speaker's when `deviceId` is given, otherwise all. */
  scriptHello(script: HelloScript, deviceId?: string): void {
    if (deviceId === undefined) this.hello = script;
    else this.helloFor.set(deviceId, script);
  }

  /** Sends every open connection a frame of the test's choosing. */
  push(frame: PeerFrame): void {
    for (const session of this.sessions) this.send(session, frame);
  }

  /** Ends every open connection: with a close code, or by dropping the link. */
  drop(how: { code?: number; abrupt?: boolean } = {}): number {
    const dropped = this.sessions.size;
    for (const session of this.sessions) {
      if (how.abrupt) session.socket.drop();
      else session.socket.close(how.code ?? 1000, 'closed by the server');
    }
    this.sessions.clear();
    return dropped;
  }

  reset(): void {
    this.drop({ abrupt: true });
    this.log.connections.length = 0;
    this.log.frames.length = 0;
    this.log.utterances.length = 0;
    this.log.closes.length = 0;
    this.connections = 0;
    this.nextAnswer = undefined;
    this.hello = {};
    this.refusals = [];
    this.upgradeDelayMs = 0;
    this.helloFor.clear();
    this.delayFor.clear();
  }

  /** Resolves once the log has changed (tests wait on real I/O with it, not on a clock). */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  upgrade(request: PeerRequest): number | undefined {
    const { deviceId, clientId, idsFrom } = idsOf(request);
    const connection = ++this.connections;
    let refused = this.refusals.shift()?.status;
    if (refused === undefined && (deviceId === undefined || !ID_PATTERN.test(deviceId))) refused = 401;
    if (refused === undefined && clientId !== undefined && !ID_PATTERN.test(clientId)) refused = 400;
    const record: VoiceConnectionRecord = {
      connection,
      path: request.path,
      query: request.query,
      headers: request.headers,
      deviceId,
      clientId,
      idsFrom,
      ...(refused === undefined ? {} : { refused }),
      at: Date.now(),
    };
    this.log.connections.push(record);
    if (refused === undefined) this.accepted.set(request, connection);
    this.notify();
    return refused;
  }

  connection(socket: PeerSocket, request: PeerRequest): void {
    const connection = this.accepted.get(request) ?? ++this.connections;
    const { deviceId } = idsOf(request);
    const hello = (deviceId === undefined ? undefined : this.helloFor.get(deviceId)) ?? this.hello;
    const sessionId = hello.sessionId === null ? undefined : (hello.sessionId ?? randomUUID());
    const session: Session = { connection, socket, sessionId, listening: false, packets: [], answer: 0 };
    this.sessionHello.set(session, hello);
    this.sessions.add(session);
    socket.onClose((code) => {
      this.sessions.delete(session);
      this.log.closes.push({ connection, code });
      this.notify();
    });
    socket.onFrame((frame) => this.received(session, frame));
  }

  private received(session: Session, frame: PeerFrame): void {
    if (typeof frame !== 'string') {
      this.record(session, 'in', frame);
      if (session.listening) session.packets.push(frame);
      return;
    }
    let message: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(frame);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        message = parsed as Record<string, unknown>;
    } catch {}
    this.record(session, 'in', frame, message);
    if (!message) return;
    switch (message.type) {
      case 'hello':
        if (!this.sessionHello.get(session)?.silent) {
          this.sendJson(session, {
            type: 'hello',
            transport: 'websocket',
            audio_params: { format: 'mp3', sample_rate: 16000, channels: 1 },
          });
        }
        return;
      case 'abort':
        session.answer += 1;
        return;
      case 'listen':
        if (message.state === 'start') {
          session.answer += 1;
          session.listening = true;
          session.packets = [];
        } else if (message.state === 'stop' && session.listening) {
          session.listening = false;
          const packets = session.packets;
          session.packets = [];
          void this.answer(session, packets);
        }
        return;
      default:
    }
  }

  private async answer(session: Session, packets: Uint8Array[]): Promise<void> {
    const answer = ++session.answer;
    const script = this.nextAnswer ?? {};
    this.nextAnswer = undefined;
    const { samples, errors } = await decode(packets);
    const durationMs = Math.round(samples.length / 16);
    const dominantHz = dominantFrequency(samples);
    this.log.utterances.push({
      connection: session.connection,
      packets: packets.length,
      packetSizes: packets.map((p) => p.length),
      samples: samples.length,
      durationMs,
      dominantHz,
      decodeErrors: errors,
    });
    this.notify();
    const live = () => session.answer === answer && this.sessions.has(session);
    if (!live()) return;
    this.sendJson(session, {
      type: 'stt',
      text: script.stt ?? `（听到 ${(durationMs / 1000).toFixed(2)} 秒的声音，约 ${dominantHz} Hz）`,
    });
    if (script.iot) this.sendJson(session, { type: 'iot', commands: script.iot });
    if (script.exit) {
      this.sendJson(session, { type: 'tts', state: 'stop', extra: { command: 'exit' } });
      return;
    }
    this.sendJson(session, { type: 'tts', state: 'start' });
    const sentences = script.sentences ?? DEFAULT_SENTENCES;
    const cuts = script.chunkSizes?.length ? script.chunkSizes : [700];
    let cut = 0;
    for (const [i, text] of sentences.entries()) {
      if (!live()) return;
      this.sendJson(session, { type: 'tts', state: 'sentence_start', text });
      const file = sentenceFile(text);
      for (let at = 0; at < file.length; ) {
        const size = Math.max(1, cuts[cut++ % cuts.length]!);
        this.send(session, file.slice(at, at + size));
        at += size;
      }
      if (script.endEach !== false || i === sentences.length - 1) {
        this.sendJson(session, { type: 'tts', state: 'sentence_end', text });
      }
      // Gives the other connections and the admin routes a turn between sentences.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (live()) this.sendJson(session, { type: 'tts', state: 'stop' });
  }

  private sendJson(session: Session, message: Record<string, unknown>): void {
    const withId = session.sessionId === undefined ? message : { ...message, session_id: session.sessionId };
    this.send(session, JSON.stringify(withId));
  }

  private send(session: Session, frame: PeerFrame): void {
    let json: unknown;
    if (typeof frame === 'string') {
      try {
        json = JSON.parse(frame);
      } catch {}
    }
    this.record(session, 'out', frame, json);
    session.socket.send(frame);
  }

  private record(session: Session, direction: 'in' | 'out', frame: PeerFrame, json?: unknown): void {
    const text = typeof frame === 'string';
    this.log.frames.push({
      connection: session.connection,
      direction,
      kind: text ? 'text' : 'binary',
      size: text ? Buffer.byteLength(frame) : frame.length,
      ...(text ? { text: frame } : {}),
      ...(json === undefined ? {} : { json }),
      at: Date.now(),
    });
    this.notify();
  }

  private notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
