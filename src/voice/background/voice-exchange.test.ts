/*
 * Checks the service from both ends: what it sends to the app side is collected in `reported`, and
 * what reaches the voice server is read from the server's log. Each test gets a freshly configured
 * service, scripts or pushes server behaviour through `admin`, and drives the service with
 * `connect`, `startPaused` and `hold`. Two clocks are in play, so waits go through `until`, which
 * moves the fake one while real socket traffic happens. Because of that, exact delays are measured
 * from the recorded `at` and not from the end of a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceServerLog } from '../../../standin/voice/voice-server';
import { sentenceFile } from '../../../standin/voice/voice-server';
import { standinForFile } from '../../foundation/network/test-standin';
import {
  type BackgroundServiceInstance,
  backgroundServicePort,
  type ServicePayload,
} from '../../platform/ports/background-service';
import { microphonePort } from '../../platform/ports/microphone';
import type { MemoryBackgroundServiceHost } from '../../platform/sim/memory-background-service';
import type { SimMicrophone } from '../../platform/sim/sim-microphone';
import { sendToService, type ToServiceArgs, type ToServiceMessageName } from './background-messages';
import { PlatformCallResponder } from './testing/platform-call-responder';
import { unifiedVoiceServiceConfig } from './unified-voice-service-config';
import { unifiedVoiceServiceEntry } from './unified-voice-service-entry';
import { VoiceRecordingConfig } from './voice-recording-config';

// The voice service on the message bus, talking to the stand-in voice server over loopback:
// the in-memory host runs the real entry with the real client, the simulated microphone plays
// a tone, and a responder answers the platform calls. The service's timers are fake; the
// socket is real, so each wait for the server is a wait for real I/O, with a bound.

const standin = standinForFile();
const SN = 'QV2A-0042';
/**
 * One test compares the raw text, so key order and spacing matter there; the others parse it and
 * compare the objects.
 */
const HELLO =
  '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","channels":1,"sample_rate":16000,"frame_duration":60}}';

interface Reported {
  readonly name: string;
  readonly payload: ServicePayload | undefined;
  /** On the fake clock, when the service sent it. */
  readonly at: number;
}

let host: MemoryBackgroundServiceHost;
let mic: SimMicrophone;
let responder: PlatformCallResponder;
/** Everything the service sent, as it sent it. */
let reported: Reported[];

const voiceLog = async () => (await standin.admin('/__admin/voice/log')) as VoiceServerLog;
const admin = (path: string, body: unknown) => standin.admin(`/__admin/voice/${path}`, body);
/**
 * The rest parameter lets messages without a payload be sent with the name alone, while the types
 * still demand a payload where one is required.
 */
const send = <N extends ToServiceMessageName>(name: N, ...payload: ToServiceArgs<N>) =>
  sendToService(host, name, ...payload);
const of = (name: string) => reported.filter((r) => r.name === name).map((r) => r.payload);
const wsStates = () => of('websocket_state').map((p) => p?.state);
const recordingStates = () => of('recording_state').map((p) => p?.state);

// Kept before the clock is faked: the stand-in's answers take real time to come.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets real I/O happen until `check` holds, for a bounded number of turns. The fake clock moves
 * a millisecond a turn, which is what the host's deliveries from within a timer take on it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The first turn moves the clock by 0 ms, which only runs what is already due. The first 20
  // turns yield without a delay for quick answers, the rest wait 2 ms each, so the limit is
  // roughly 8 seconds of real time and just under 4 seconds of fake time.
  for (let turn = 0; turn < 4000; turn++) {
    if (await check()) return;
    await vi.advanceTimersByTimeAsync(turn === 0 ? 0 : 1);
    await new Promise((resolve) => realSetTimeout(resolve, turn < 20 ? 0 : 2));
  }
  throw new Error(`never saw ${what}`);
}

/** The frames one connection exchanged, JSON as objects and audio as its size. */
async function framesOf(connection: number, direction: 'in' | 'out') {
  // Since audio comes back as a number and text as an object, tests tell the two apart with
  // `typeof f === 'number'`.
  return (await voiceLog()).frames
    .filter((f) => f.connection === connection && f.direction === direction)
    .map((f) => (f.kind === 'text' ? (f.json ?? f.text) : f.size));
}

function voiceUrl(): string {
  return `${standin.url.replace('http://', 'ws://')}/zubrix/v1/`;
}

/**
 * A function and not a constant, so that the start time is read from the fake clock at the moment
 * of connecting.
 */
const identity = () => ({
  url: voiceUrl(),
  device_id: SN,
  device_sn: SN,
  headers: { 'Client-Id': SN, 'Device-Id': SN },
  session_start_time_ms: Date.now(),
});

async function connect(): Promise<void> {
  // Counts the earlier "session_active" states first, so that a state left over from a previous
  // connection does not satisfy the wait.
  const active = wsStates().filter((s) => s === 'session_active').length;
  send('connect_websocket', identity());
  await until(() => wsStates().filter((s) => s === 'session_active').length > active, '"session_active"');
}

async function startPaused(): Promise<void> {
  send('start_recording', {
    config: VoiceRecordingConfig.voip.toJson(),
    start_paused: true,
    need_websocket: true,
  });
  await until(() => recordingStates().includes('paused'), '"paused"');
}

/** Holds push-to-talk for `ms` of the microphone's tone, and lets go. */
async function hold(ms: number): Promise<void> {
  send('set_interaction_timer', { interaction_start_time_ms: Date.now() });
  send('resume_recording');
  // Looks at the last state only: after an earlier press, "recording" and "paused" are both in the
  // list already.
  await until(() => recordingStates().at(-1) === 'recording', '"recording"');
  await vi.advanceTimersByTimeAsync(ms);
  send('pause_recording');
  await until(() => recordingStates().at(-1) === 'paused', 'the pause');
}

beforeEach(async () => {
  // Only the timers and `Date` are faked. Other scheduling, such as `setImmediate`, stays real,
  // because the socket's own I/O depends on the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
  mic = microphonePort.get() as SimMicrophone;
  mic.playTone(440);
  reported = [];
  // Wraps the service that the entry receives, so messages are noted where they are sent and not
  // where they arrive. `at` is then the service's own time of sending, which the backoff tests
  // count from.
  const recording = (service: BackgroundServiceInstance): BackgroundServiceInstance => ({
    ...service,
    invoke: (name, payload) => {
      reported.push({ name, payload, at: Date.now() });
      service.invoke(name, payload);
    },
  });
  await host.configure({
    ...unifiedVoiceServiceConfig(),
    entryPoint: (service) => unifiedVoiceServiceEntry(recording(service)),
  });
  responder = new PlatformCallResponder(host);
  // The app side answers a volume request with the speaker's volume, as it does.
  host.on('request_current_volume', () => send('update_volume', { volume: speakerVolume }));
  await host.startService();
  await until(() => host.isRunning(), 'the service running');
});

/**
 * Read at each request, not when the listener is registered, so a test can set it before the
 * command that asks for it.
 */
let speakerVolume = 80;

afterEach(async () => {
  send('stopService');
  // The service has to stop while the clock is still fake, as `until` advances it and the run's
  // timers live on it. Real timers return last.
  await until(async () => !(await host.isRunning()), 'the service stopped');
  responder.dispose();
  vi.useRealTimers();
});

describe('the voice exchange with the stand-in voice server', () => {
  it('opens with the ids in the headers and the exact hello; the server’s first JSON completes the handshake', async () => {
    // The server accepts the connection and stays quiet, which holds the client between its own
    // hello and the handshake.
    await admin('script', { hello: { silent: true } });
    send('connect_websocket', {
      url: voiceUrl(),
      device_id: SN,
      device_sn: SN,
      headers: { 'Client-Id': SN, 'Device-Id': SN },
    });
    await until(async () => (await framesOf(1, 'in')).length > 0, 'the hello');
    const { connections } = await voiceLog();
    expect(connections[0]).toMatchObject({ deviceId: SN, clientId: SN, idsFrom: 'headers' });
    expect(connections[0]!.headers.origin).toBe('127.0.0.1');
    expect((await voiceLog()).frames[0]!.text).toBe(HELLO);
    // The socket is open and the hello has arrived, yet the app side has heard nothing beyond
    // "connecting": an open connection alone is not a session.
    expect(wsStates()).toEqual(['connecting']);
    // Not a hello and with an empty text, to show that any JSON message from the server will do.
    await admin('push', { json: { type: 'stt', text: '' } });
    await until(() => wsStates().includes('session_active'), '"session_active"');
    expect(wsStates()).toEqual(['connecting', 'session_active']);
  });

  it('sends "abort", "listen start" and the frames at the press, the padded last frame and "listen stop" at the release', async () => {
    await connect();
    await startPaused();
    await hold(1000);
    await until(async () => (await voiceLog()).utterances.length === 1, 'the server decoding the utterance');
    const sequence = await framesOf(1, 'in');
    // Taken from what the service told the app side, then expected in the frames at the server, so
    // both ends are held to the same id.
    const sessionId = of('session_id_updated')[0]?.session_id;
    expect(sessionId).toEqual(expect.any(String));
    const audio = sequence.filter((f) => typeof f === 'number');
    // Spreading the audio between the two "listen" messages proves the order: a frame before the
    // start or after the stop would break the equality.
    expect(sequence).toEqual([
      JSON.parse(HELLO),
      { type: 'abort' },
      { type: 'listen', state: 'start', mode: 'manual', session_id: sessionId },
      ...audio,
      { type: 'listen', state: 'stop', session_id: sessionId },
    ]);
    // 1.00 s of a 440 Hz tone: 16 whole frames and the padded last one, heard as 440 Hz.
    const [utterance] = (await voiceLog()).utterances;
    // 1000 ms hold 16 frames of 60 ms, which is 960 ms, and 40 ms are left over. Those 640 samples
    // at 16 kHz are padded to a full frame of 960, so the server decodes 17 × 960 = 16320 samples.
    expect(utterance!.packets).toBe(17);
    expect(utterance!.samples).toBe(17 * 960);
    expect(utterance!.dominantHz).toBeGreaterThan(420);
    expect(utterance!.dominantHz).toBeLessThan(460);
    expect(utterance!.decodeErrors).toBe(0);
  });

  it('carries "session_id" only once the server sent one, and "extra" only once a location has come', async () => {
    // The hello comes without an id, so the first press has to go out without one.
    await admin('script', { hello: { sessionId: null } });
    await connect();
    await startPaused();
    await hold(120);
    await admin('push', { json: { type: 'stt', text: '', session_id: 'sess-7' } });
    await until(() => of('session_id_updated').length === 1, 'the session id');
    send('update_location', {
      latitude: 29.71,
      longitude: 118.33,
      accuracy: 6.5,
      timestamp: 1_700_000_000_000,
    });
    await hold(120);
    const textOf = async () => (await framesOf(1, 'in')).filter((f) => typeof f !== 'number');
    // Seven text frames: the hello, then "abort", "listen start" and "listen stop" for each of the
    // two presses.
    await until(async () => (await textOf()).length === 7, 'the second release at the server');
    const text = await textOf();
    // The payload's `timestamp` is not passed on; only these three values appear in `extra`.
    const extra = { latitude: 29.71, longitude: 118.33, accuracy: 6.5 };
    expect(text).toEqual([
      JSON.parse(HELLO),
      { type: 'abort' },
      { type: 'listen', state: 'start', mode: 'manual' },
      { type: 'listen', state: 'stop' },
      { type: 'abort', extra },
      { type: 'listen', state: 'start', mode: 'manual', session_id: 'sess-7', extra },
      { type: 'listen', state: 'stop', session_id: 'sess-7', extra },
    ]);
  });

  it('plays the answer sentence by sentence as the server cut it, a tag split across frames included', async () => {
    const sentences = ['第一句。', '第二句，更长一些。', '第三句。'];
    // One "sentence_end" for all three: the first two are cut at the next file's tag, which
    // the 7-byte frames split.
    await admin('script', { answer: { stt: '你好', sentences, chunkSizes: [7, 333], endEach: false } });
    await connect();
    await startPaused();
    await hold(200);
    await until(() => of('websocket_audio').length === 3, 'three sentences');
    // Indexes count from 1. Each payload has to equal the whole sentence file, so a byte lost or
    // doubled at a frame border would show.
    expect(of('websocket_audio')).toEqual(
      sentences.map((s, i) => ({ data: [...sentenceFile(s)], sentence_index: i + 1, is_complete: true })),
    );
    // "sentence_detected" comes when the next file's tag closes a sentence, so sentence 1 is
    // reported after the second start signal and sentence 2 after the third. Sentence 3 has no tag
    // after it and is closed by "sentence_end_signal".
    expect(of('tts_state').map((p) => [p?.state, p?.sentence_index])).toEqual([
      ['starting', undefined],
      ['sentence_start_signal', undefined],
      ['sentence_start_signal', undefined],
      ['sentence_detected', 1],
      ['sentence_start_signal', undefined],
      ['sentence_detected', 2],
      ['sentence_end_signal', 3],
    ]);
  });

  it('cuts the example: 108 bytes with "ID3" at 5, 73 with "ID3" at 50, then sentence_end', async () => {
    await connect();
    const tag = [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0];
    const bytes = (length: number, at: number) => {
      // The filler runs from 0x10 to 0x3F and so never contains 0x49, the first byte of the tag;
      // no tag can appear by accident.
      const b = Array.from({ length }, (_, i) => 0x10 + (i % 0x30));
      // Replaces as many bytes as it inserts, so the length stays as asked.
      b.splice(at, tag.length, ...tag);
      return b;
    };
    const first = bytes(108, 5);
    const second = bytes(73, 50);
    await admin('push', { json: { type: 'tts', state: 'start' } });
    await admin('push', { json: { type: 'tts', state: 'sentence_start' } });
    await admin('push', { bytes: first });
    await admin('push', { bytes: second });
    await admin('push', { json: { type: 'tts', state: 'sentence_end' } });
    await until(() => of('websocket_audio').length === 2, 'two sentences');
    // The two frames join to 181 bytes, with tags at 5 and at 108 + 50 = 158. The first sentence
    // is therefore bytes 5 to 157, 153 in all, and the second the remaining 23. The five bytes
    // before the first tag belong to no sentence.
    expect(of('websocket_audio')).toEqual([
      { data: [...first, ...second].slice(5, 158), sentence_index: 1, is_complete: true },
      { data: second.slice(50), sentence_index: 2, is_complete: true },
    ]);
    // The two entries skipped are the answers to "start" and "sentence_start".
    expect(of('tts_state').slice(2)).toEqual([
      { state: 'sentence_detected', sentence_index: 1, total_bytes: 153 },
      { state: 'sentence_end_signal', sentence_index: 2, total_bytes: 23 },
    ]);
  });

  it('reconnects after refused upgrades at 1000, 2000, 4000, 8000 and 8000 ms, opening with hello', async () => {
    await connect();
    // Set before the drop, so that the very first reconnect already meets a refusal.
    await admin('refuse', { count: 5, status: 503 });
    await admin('drop', { code: 1001 });
    const reconnects = () =>
      reported.filter((r) => r.name === 'websocket_state' && r.payload?.state === 'reconnecting');
    // Refused upgrades are in the server's list as well, so each attempt raises the count by one.
    const upgrades = async () => (await voiceLog()).connections.length;
    for (const [i, delay] of [1000, 2000, 4000, 8000, 8000].entries()) {
      await until(() => reconnects().length === i + 1, `reconnect ${i + 1} scheduled`);
      const scheduled = reconnects()[i]!;
      expect(scheduled.payload).toEqual({
        state: 'reconnecting',
        attempt: i + 1,
        max_attempts: -1,
        delay_ms: delay,
      });
      const before = await upgrades();
      // Stops one millisecond short of the deadline. Counting from `at` matters because the wait
      // above has moved the clock by an unknown amount: with a delay of 1000, the clock goes to
      // `at` + 999 and no attempt may have reached the server; the next millisecond must bring it.
      await vi.advanceTimersByTimeAsync(scheduled.at + delay - 1 - Date.now());
      expect(await upgrades()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(async () => (await upgrades()) === before + 1, `attempt ${i + 1} at the server`);
    }
    // The five refusals are used up, so this attempt, again after the capped 8000 ms, is let in.
    await until(() => reconnects().length === 6, 'the sixth attempt scheduled');
    await vi.advanceTimersByTimeAsync(8000);
    await until(
      () => wsStates().filter((s) => s === 'session_active').length === 2,
      'the reconnected session',
    );
    const { connections } = await voiceLog();
    // Seven connections: the first, which was dropped, five refused with 503, and the one that
    // opened. The server numbers them from 1, so the last is number 7.
    expect(connections.map((c) => c.refused)).toEqual([undefined, 503, 503, 503, 503, 503, undefined]);
    expect((await framesOf(7, 'in'))[0]).toEqual(JSON.parse(HELLO));
  });

  it('after a drop, a server that accepts and never greets is never reported live: each socket closes after 10 s, backing off', async () => {
    await connect();
    await startPaused();
    // Scripted after `connect`, so the first connection was greeted normally and only those after
    // the drop are met with silence.
    await admin('script', { hello: { silent: true } });
    await admin('drop', { code: 1001 });
    const reconnects = () =>
      reported.filter((r) => r.name === 'websocket_state' && r.payload?.state === 'reconnecting');
    const active = () => wsStates().filter((s) => s === 'session_active').length;
    const closed = async (connection: number) =>
      (await voiceLog()).closes.some((c) => c.connection === connection);
    for (const [i, delay] of [1000, 2000, 4000, 8000, 8000].entries()) {
      // Connection 1 is the dropped one, so the first attempt, with `i` at 0, is connection 2.
      const connection = i + 2;
      await until(() => reconnects().length === i + 1, `reconnect ${i + 1} scheduled`);
      const scheduled = reconnects()[i]!;
      expect(scheduled.payload).toMatchObject({ attempt: i + 1, delay_ms: delay });
      await vi.advanceTimersByTimeAsync(scheduled.at + delay - Date.now());
      await until(async () => (await framesOf(connection, 'in')).length > 0, `the hello of attempt ${i + 1}`);
      const helloAt = Date.now();
      // Open, but the service's packets go nowhere and the app side never hears "session_active".
      send('resume_recording');
      // Holds the recording for nearly the whole limit: at 9,900 ms after the hello the socket
      // must still be open, and the 200 ms that follow carry the clock past 10 s.
      await vi.advanceTimersByTimeAsync(helloAt + 9_900 - Date.now());
      send('pause_recording');
      expect(await closed(connection)).toBe(false);
      // The one "session_active" is that of the original connection; an open socket without a
      // greeting must not add a second.
      expect(active()).toBe(1);
      await vi.advanceTimersByTimeAsync(200);
      await until(() => closed(connection), `attempt ${i + 1} closed`);
      // 1000 is the normal closure code, so the client closed the socket itself and did not merely
      // lose it.
      expect((await voiceLog()).closes.find((c) => c.connection === connection)?.code).toBe(1000);
      // The hello alone: neither the audio of the press nor its "abort" and "listen" messages were
      // sent to a server that had not greeted.
      expect(await framesOf(connection, 'in')).toEqual([JSON.parse(HELLO)]);
    }
    await until(() => reconnects().length === 6, 'the sixth attempt scheduled');
    expect(reconnects()[5]!.payload).toMatchObject({ attempt: 6, delay_ms: 8000 });
    expect(active()).toBe(1);

    // The server greets again: live at its hello, and the attempts count from there.
    await admin('script', { hello: {} });
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => active() === 2, 'the reconnected session');
    await admin('drop', { code: 1001 });
    await until(() => reconnects().length === 7, 'a reconnect after the next drop');
    // Attempt 1 with 1000 ms again shows that a completed handshake resets the backoff. The silent
    // connections before it opened too, and did not reset it.
    expect(reconnects()[6]!.payload).toMatchObject({ attempt: 1, delay_ms: 1000 });
  });

  it.each(['stop_recording', 'force_stop_all', 'clear_websocket_config'] as const)(
    'does not reopen a session that "%s" ended while it waited to reconnect',
    async (stop) => {
      await connect();
      await startPaused();
      await admin('drop', { code: 1001 });
      await until(() => wsStates().includes('reconnecting'), 'a reconnect scheduled');
      // No session is live during the wait, so each of these messages has to notice the pending
      // reconnect and end it.
      send(stop);
      await until(() => wsStates().includes('session_ended'), 'the session ended');
      // Far longer than the first delay of 1000 ms and the longest of 8000 ms, so a reconnect left
      // pending would have reached the server by now.
      await vi.advanceTimersByTimeAsync(60_000);
      await until(async () => true, 'a turn');
      expect((await voiceLog()).connections).toHaveLength(1);
      expect(wsStates().slice(-3)).toEqual(['reconnecting', 'disconnected_will_reconnect', 'session_ended']);
    },
  );

  // The last column is the volume the app side must be told; undefined means that no
  // "volume_changed" may come at all.
  it.each([
    ['raises from 90 to 100', 90, { opcode: 'raise' }, 100],
    ['lowers from 10 to 0', 10, { opcode: 'lower' }, 0],
    ['goes to the maximum', 35, { opcode: 'max' }, 100],
    ['goes to the minimum', 35, { opcode: 'min' }, 0],
    ['ignores a volume of 101', 35, { volume: 101 }, undefined],
  ])('serves the server’s volume command: %s', async (_case, volume, parameters, expected) => {
    speakerVolume = volume;
    await connect();
    await admin('push', {
      json: { type: 'iot', commands: [{ name: 'Speaker', method: 'SetVolume', parameters }] },
    });
    // The service asks for the current volume in the case of 101 too, so this wait suits all five
    // cases.
    await until(() => of('request_current_volume').length === 1, 'the volume request');
    // Gives a change time to follow the answer. For the ignored command the absence of a message
    // means something only after such a wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(of('volume_changed')).toEqual(expected === undefined ? [] : [{ volume: expected }]);
  });

  it('passes the server’s exit command to the app side', async () => {
    // The command is scripted as the server's answer, so it takes an utterance, the short hold
    // below, to bring it about.
    await admin('script', { answer: { exit: true } });
    await connect();
    await startPaused();
    await hold(120);
    await until(() => of('exit_command_received').length === 1, 'the exit command');
    expect(of('exit_command_received')[0]).toEqual({
      timestamp: expect.any(Number),
      message: 'Exit command received, requesting voice session stop',
    });
    // The exit command comes in place of a spoken answer, so no playback state may be reported.
    expect(of('tts_state')).toEqual([]);
  });
});
