/*
 * Feeds generated frames to the readers of the voice server's messages, first on their own and
 * then through the client that uses them. The generators build objects that are nearly right,
 * mixing known words with arbitrary values, so that both accepting and refusing branches are
 * reached. The first suite follows a text frame down the chain of readers, from the parsed object
 * to one command and its volume. The second sends such frames, mixed with raw bytes, over a
 * simulated socket and checks what the client reports to the service.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServicePayload } from '../../platform/ports/background-service';
import { type SimPeerSocket, SimWebSocketNetwork } from '../../platform/sim/sim-websocket';
import { BackgroundWebSocketManager } from './background-websocket-manager';
import {
  readIotCommand,
  readIotCommands,
  readServerText,
  readSetVolume,
  readTts,
} from './voice-server-messages';

/** Values as a server might send them, well-formed or not. */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(null, [], {}, '', 'exit', 'raise', -1, 101, 50.5, Number.POSITIVE_INFINITY, Number.NaN),
);

/**
 * With no required keys, a field may be absent as well as wrong. The volume range runs 5 past each
 * end of 0 to 100, so both bounds are crossed. NaN and Infinity turn into null when the object is
 * written as JSON, so a reader meets them as null.
 */
const serverObject = fc.record(
  {
    type: fc.oneof(fc.constantFrom('hello', 'stt', 'tts', 'iot', 'other', ''), anyValue),
    session_id: anyValue,
    state: fc.oneof(fc.constantFrom('start', 'sentence_start', 'sentence_end', 'stop'), anyValue),
    text: anyValue,
    extra: fc.oneof(fc.record({ command: fc.oneof(fc.constant('exit'), anyValue) }), anyValue),
    commands: fc.oneof(
      fc.array(
        fc.oneof(
          fc.record(
            {
              name: fc.oneof(fc.constant('Speaker'), anyValue),
              method: fc.oneof(fc.constant('SetVolume'), anyValue),
              parameters: fc.oneof(
                fc.record(
                  {
                    opcode: fc.oneof(fc.constantFrom('raise', 'lower', 'max', 'min'), anyValue),
                    volume: fc.oneof(fc.integer({ min: -5, max: 105 }), anyValue),
                  },
                  { requiredKeys: [] },
                ),
                anyValue,
              ),
            },
            { requiredKeys: [] },
          ),
          anyValue,
        ),
        { maxLength: 4 },
      ),
      anyValue,
    ),
  },
  { requiredKeys: [] },
);

/** Text frames: JSON objects of the server's shapes, other JSON, and text that is not JSON. */
const serverText = fc.oneof(
  serverObject.map((o) => JSON.stringify(o)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
  fc.string().map((s) => `{${s}`),
  fc.string().map((s) => ` [${s}`),
);

describe('the readers of the server’s messages', () => {
  it('never throw, and give only well-formed values', () => {
    // A throw in any reader fails the property, and fast-check then shrinks the text to a small
    // failing case.
    fc.assert(
      fc.property(serverText, (text) => {
        const read = readServerText(text);
        // The other two kinds carry no object, so the run passes once the text has been
        // classified.
        if (read.kind !== 'object') return;
        expect(typeof read.object).toBe('object');
        expect(Array.isArray(read.object)).toBe(false);
        expect(typeof read.type).toBe('string');
        expect(read.sessionId === undefined || typeof read.sessionId === 'string').toBe(true);
        const tts = readTts(read.object);
        expect(tts.state === undefined || typeof tts.state === 'string').toBe(true);
        expect(tts.command === undefined || typeof tts.command === 'string').toBe(true);
        const commands = readIotCommands(read.object);
        for (const entry of commands ?? []) {
          const command = readIotCommand(entry);
          if (!command) continue;
          const volume = readSetVolume(command.parameters);
          // Only this kind promises a usable number: 100 comes back as "volume", 101 as
          // "outOfRange" and 50.5 as "missing".
          if (volume?.kind === 'volume') {
            expect(Number.isInteger(volume.volume) && volume.volume >= 0 && volume.volume <= 100).toBe(true);
          }
          if (volume?.kind === 'opcode') expect(typeof volume.opcode).toBe('string');
        }
      }),
    );
  });

  // The first character after trimming decides whether parsing is tried at all. So null is valid
  // JSON but counts as "nonJson", while [1,2] parses and is then refused as "malformed" because it
  // is a list.
  it.each([
    ['ping', 'nonJson'],
    ['', 'nonJson'],
    ['  {"type":"hello"}  ', 'object'],
    ['{"type":', 'malformed'],
    ['[1,2]', 'malformed'],
    ['[', 'malformed'],
    ['null', 'nonJson'],
    ['"{}"', 'nonJson'],
  ])('takes %j as %s', (text, kind) => {
    expect(readServerText(text).kind).toBe(kind);
  });
});

describe('the client fed anything the server might send', () => {
  afterEach(() => vi.useRealTimers());

  it('lets no failure escape and acts on nothing malformed', async () => {
    vi.useFakeTimers();
    // The property is asynchronous, so without this await the test would end before its runs did.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(serverText, fc.uint8Array({ maxLength: 40 })), { minLength: 1, maxLength: 12 }),
        async (frames) => {
          const network = new SimWebSocketNetwork();
          let peer: SimPeerSocket | undefined;
          network.serve('wss://voice.test/', { connection: (socket) => (peer = socket) });
          const sent: Array<{ name: string; payload: ServicePayload | undefined }> = [];
          const manager = new BackgroundWebSocketManager(
            { invoke: (name, payload) => sent.push({ name, payload }) },
            () => network,
          );
          let exits = 0;
          manager.onExitCommand = () => exits++;
          const opening = manager.connect({
            url: 'wss://voice.test/v1/',
            deviceId: 'SN1',
            headers: { 'Device-Id': 'SN1' },
          });
          // The connection is left pending until the fake clock has run what is due, because a
          // timer inside it would not fire by itself.
          await vi.advanceTimersByTimeAsync(0);
          await opening;
          // Frames go out with no wait between them; the second on the fake clock that follows
          // leaves time for their handling.
          for (const frame of frames) peer!.send(frame);
          await vi.advanceTimersByTimeAsync(1000);
          for (const { name, payload } of sent) {
            // A report without a volume fails here too, since undefined is not an integer.
            if (name === 'volume_changed') {
              const volume = payload?.volume;
              expect(Number.isInteger(volume) && (volume as number) >= 0 && (volume as number) <= 100).toBe(
                true,
              );
            }
            if (name === 'session_id_updated') expect(typeof payload?.session_id).toBe('string');
            if (name === 'websocket_audio') {
              expect(
                (payload!.data as number[]).every((b) => Number.isInteger(b) && b >= 0 && b <= 255),
              ).toBe(true);
            }
          }
          // Only a frame that is a JSON object completes the handshake.
          const objects = frames.filter((f) => typeof f === 'string' && readServerText(f).kind === 'object');
          // The type plays no part: a lone {} is enough, while "ping" and [1,2] together leave the
          // handshake open.
          expect(manager.handshakeComplete).toBe(objects.length > 0);
          // An upper bound, as most generated objects carry no exit command, but one object must
          // not cause two exits.
          expect(exits).toBeLessThanOrEqual(objects.length);
          await manager.disconnect();
        },
      ),
      { numRuns: 150 },
    );
  });
});
