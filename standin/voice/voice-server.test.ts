/*
 * Drives the voice server from outside: a real WebSocket client speaks to it as a speaker would,
 * while HTTP admin calls script its behaviour and read back its log. Each test sets a script
 * first, then connects or speaks, waits for frames or closes, and compares what the client heard
 * with what the server recorded. The order matters because greetings are fixed when a connection
 * opens and an answer script is used up by the next utterance. Waiting goes by events or by
 * polling the log, not by fixed sleeps.
 */
import { describe, expect, it } from 'vitest';
import { standinForFile } from '../../src/foundation/network/test-standin';
import { NodeWebSocketConnector } from '../../src/platform/node/websocket';
import type { WebSocketConnection, WebSocketFrame } from '../../src/platform/ports/websocket';
import { id3v2Tag, id3v2Title } from './id3';
import type { VoiceServerLog } from './voice-server';

/**
 * Shared by the tests below, which count on starting with an empty log and connection numbers from
 * 1.
 */
const standin = standinForFile();
const voiceUrl = () => `${standin.url.replace('http', 'ws')}/zubrix/v1/`;
const log = async () => (await standin.admin('/__admin/voice/log')) as VoiceServerLog;

/** Opens a client and collects what it hears; `until` waits for a frame that matches. */
async function client(
  url = voiceUrl(),
  headers: Record<string, string> = { 'Device-Id': 'SN1', 'Client-Id': 'SN1' },
) {
  // Rejects when the upgrade is refused, so tests that expect a refusal go through `refusal`
  // instead.
  const connection: WebSocketConnection = await new NodeWebSocketConnector().connect(url, { headers });
  const frames: WebSocketFrame[] = [];
  const closes: number[] = [];
  // Holds one resolver at a time: a second `until` running on the same client would overwrite the
  // first one's wake-up.
  let wake: (() => void) | undefined;
  connection.listen({
    onFrame: (frame) => {
      frames.push(frame);
      wake?.();
    },
    onError: () => {},
    onDone: (code) => {
      closes.push(code);
      wake?.();
    },
  });
  const until = async (check: () => boolean) => {
    // The check runs before the first wait, so frames that have already arrived count, and again
    // after each wake-up. There is no time limit here; a condition that never holds ends with the
    // test's own timeout.
    while (!check()) await new Promise<void>((resolve) => (wake = resolve));
  };
  // Throws on a text frame that isn't JSON, so tests that push a plain "ping" compare `frames`
  // instead.
  const json = () => frames.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f));
  const send = (message: unknown) => connection.send(JSON.stringify(message));
  return { connection, frames, closes, until, json, send };
}

/**
 * Turns a rejected connect into its status, and an unexpected success into "opened", so that a
 * failing check shows which one happened.
 */
const refusal = (url: string, headers: Record<string, string> = {}) =>
  new NodeWebSocketConnector().connect(url, { headers }).then(
    () => 'opened',
    (error: { status?: number }) => error.status,
  );

describe('the stand-in voice server', () => {
  it('takes the ids from the headers or the query keys, and refuses an upgrade without a sound one', async () => {
    const viaHeaders = await client();
    const viaQuery = await client(`${voiceUrl()}?Client-Id=SN2&Device-Id=SN2`, {});
    expect(await refusal(voiceUrl())).toBe(401);
    expect(await refusal(voiceUrl(), { 'Device-Id': 'SN/1' })).toBe(401);
    // One character over the 64 that an id may have.
    expect(await refusal(`${voiceUrl()}?Device-Id=${'x'.repeat(65)}`)).toBe(401);
    // Refusals queue up and each upgrade takes one, so two attempts get 503 and the third
    // connects.
    await standin.admin('/__admin/voice/refuse', { count: 2, status: 503 });
    expect(await refusal(voiceUrl(), { 'Device-Id': 'SN1' })).toBe(503);
    expect(await refusal(voiceUrl(), { 'Device-Id': 'SN1' })).toBe(503);
    const after = await client();
    const { connections } = await log();
    // Refused upgrades are logged too, in order of arrival. The SN1 attempts without a Client-Id
    // show that only the device id is required.
    expect(connections.map((c) => [c.deviceId, c.idsFrom, c.refused])).toEqual([
      ['SN1', 'headers', undefined],
      ['SN2', 'query', undefined],
      [undefined, 'none', 401],
      ['SN/1', 'headers', 401],
      ['x'.repeat(65), 'query', 401],
      ['SN1', 'headers', 503],
      ['SN1', 'headers', 503],
      ['SN1', 'headers', undefined],
    ]);
    for (const c of [viaHeaders, viaQuery, after]) c.connection.close();
  });

  it('greets a hello with a session id, none when scripted so, or not at all', async () => {
    const first = await client();
    first.send({ type: 'hello' });
    await first.until(() => first.frames.length === 1);
    expect(first.json()[0]).toMatchObject({
      type: 'hello',
      transport: 'websocket',
      session_id: expect.any(String),
    });

    // Must come before the client connects: the session id is settled on opening, not when the
    // hello arrives.
    await standin.admin('/__admin/voice/script', { hello: { sessionId: null } });
    const second = await client();
    second.send({ type: 'hello' });
    await second.until(() => second.frames.length === 1);
    expect(second.json()[0].session_id).toBeUndefined();

    await standin.admin('/__admin/voice/script', { hello: { silent: true } });
    const third = await client();
    third.send({ type: 'hello' });
    // Silence can't be waited for, so an empty utterance follows the hello. Frames are handled in
    // order, so a greeting would have arrived ahead of "stt".
    third.send({ type: 'listen', state: 'start', mode: 'manual' });
    third.send({ type: 'listen', state: 'stop' });
    await third.until(() => third.frames.length > 0);
    expect(third.json()[0].type).toBe('stt');
  });

  it('answers an utterance with stt, the answer states and one tagged MP3 file per sentence', async () => {
    await standin.admin('/__admin/voice/script', {
      answer: { stt: '你好', sentences: ['第一句。', '第二句。'], chunkSizes: [3, 500, 7] },
    });
    const c = await client();
    c.send({ type: 'listen', state: 'start', mode: 'manual' });
    // Sent between start and stop, because packets outside that window are logged but not decoded.
    c.connection.send(new Uint8Array([0xfc, 0xff, 0xfe]));
    c.send({ type: 'listen', state: 'stop' });
    await c.until(() => c.json().some((m) => m.state === 'stop'));
    const sequence = c.frames.map((f) =>
      typeof f === 'string' ? (JSON.parse(f).state ?? JSON.parse(f).type) : 'audio',
    );
    // Folds each run of audio frames into one entry, since their number depends on the file's
    // length.
    const compact = sequence.filter((s, i) => s !== 'audio' || sequence[i - 1] !== 'audio');
    expect(compact).toEqual([
      'stt',
      'start',
      'sentence_start',
      'audio',
      'sentence_end',
      'sentence_start',
      'audio',
      'sentence_end',
      'stop',
    ]);
    expect(c.json()[0]).toMatchObject({ type: 'stt', text: '你好', session_id: expect.any(String) });
    // Each sentence's audio, joined again, is one file that begins with its ID3v2 tag.
    const files: number[][] = [];
    for (const f of c.frames) {
      if (typeof f === 'string') {
        if (JSON.parse(f).state === 'sentence_start') files.push([]);
      } else files.at(-1)!.push(...f);
    }
    expect(files.map((f) => id3v2Title(new Uint8Array(f)))).toEqual(['第一句。', '第二句。']);
    // Four characters give 2 + 8 bytes of text, a 21-byte frame and a 31-byte tag, so byte 31 is
    // the first of the MP3 audio, where a frame sync begins with 0xff.
    const tagLength = id3v2Tag('第一句。').length;
    expect(files[0]![tagLength]).toBe(0xff);
    expect(
      c.frames
        .filter((f) => typeof f !== 'string')
        .map((f) => f.length)
        .slice(0, 3),
    ).toEqual([3, 500, 7]);
    const { utterances } = await log();
    expect(utterances).toMatchObject([{ packets: 1, packetSizes: [3] }]);
  });

  it('sends a scripted volume command and the exit command in place of an answer', async () => {
    const commands = [{ name: 'Speaker', method: 'SetVolume', parameters: { opcode: 'raise' } }];
    await standin.admin('/__admin/voice/script', { answer: { iot: commands, exit: true } });
    const c = await client();
    c.send({ type: 'listen', state: 'start', mode: 'manual' });
    c.send({ type: 'listen', state: 'stop' });
    await c.until(() => c.json().some((m) => m.extra?.command === 'exit'));
    // The exit command replaces the whole spoken answer: no start state, sentences or audio
    // follow.
    expect(c.json().map((m) => m.type)).toEqual(['stt', 'iot', 'tts']);
    expect(c.json()[1].commands).toEqual(commands);
  });

  it('holds one speaker’s accepted upgrades back when slowed, answering them only later', async () => {
    await standin.admin('/__admin/voice/slow', { ms: 600, device_id: 'SN1' });
    let opened = false;
    // Not awaited, so that the test can look at the server while this upgrade is held.
    const pending = client().then((c) => {
      opened = true;
      return c;
    });
    // The upgrade has arrived and been taken, and its answer is still held back.
    while ((await log()).connections.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toBe(false);
    // Another speaker's connection is not held back, nor greeted by the other's script.
    await standin.admin('/__admin/voice/script', { hello: { silent: true }, device_id: 'SN1' });
    const other = await client(voiceUrl(), { 'Device-Id': 'SN2' });
    expect(opened).toBe(false);
    other.send({ type: 'hello' });
    await other.until(() => other.json().length === 1);
    const c = await pending;
    // Greeted as scripted for it: not at all (a greeting would have gone out as the hello came,
    // before the pushed frame).
    c.send({ type: 'hello' });
    // Numbers are given out as upgrades arrive, so SN1 is connection 1 although SN2 opened first.
    const heard = (l: VoiceServerLog) => l.frames.some((f) => f.connection === 1 && f.direction === 'in');
    while (!heard(await log())) await new Promise((resolve) => setImmediate(resolve));
    await standin.admin('/__admin/voice/push', { text: 'ping' });
    await c.until(() => c.frames.length > 0);
    expect(c.frames).toEqual(['ping']);
    await standin.admin('/__admin/voice/slow', { ms: 0, device_id: 'SN1' });
  });

  it('records every frame, pushes frames and drops connections for tests', async () => {
    const c = await client();
    c.send({ type: 'abort' });
    c.connection.send(new Uint8Array(12));
    await standin.admin('/__admin/voice/push', { text: 'ping' });
    await c.until(() => c.frames.length === 1);
    expect(c.frames).toEqual(['ping']);
    // Sizes are in bytes: {"type":"abort"} is 16. The abort itself gets no reply.
    expect((await log()).frames.map((f) => [f.direction, f.kind, f.size])).toEqual([
      ['in', 'text', 16],
      ['in', 'binary', 12],
      ['out', 'text', 4],
    ]);
    expect(await standin.admin('/__admin/voice/drop', { code: 4000 })).toEqual({ dropped: 1 });
    await c.until(() => c.closes.length === 1);
    expect(c.closes).toEqual([4000]);
    const abrupt = await client();
    await standin.admin('/__admin/voice/drop', { abrupt: true });
    await abrupt.until(() => abrupt.closes.length === 1);
    // 1006 is never sent over the wire; the client reports it when the link ends without a close
    // frame.
    expect(abrupt.closes).toEqual([1006]);
  });
});
