/*
 * Drives the real client from both ends: `manager` is called as the service would call it, and a
 * simulated server records each upgrade, frame and close code and answers through `peer()`. What
 * the client reports to the app side lands in `sent`, from which `states` and `ofName` pick out
 * the parts to compare. `beforeEach` builds all of this anew on a fake clock, so nothing happens
 * until a test moves the time, mostly through `settle`. Tests start from `connected`, where the
 * socket is open but the server silent, or from `live`, where the handshake is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logging';
import type { ServicePayload } from '../../platform/ports/background-service';
import type { WebSocketFrame } from '../../platform/ports/websocket';
import { type SimPeerSocket, SimWebSocketNetwork } from '../../platform/sim/sim-websocket';
import { BackgroundWebSocketManager } from './background-websocket-manager';
import type { ConnectionParameters } from './background-websocket-manager-api';

// The client on the simulated network, where every frame, ping, wait and close runs on fake
// timers; the same client against the stand-in over loopback is in the voice exchange tests.

const URL_ = 'wss://voice.test/zubrix/v1/';
/**
 * Holds capitals, digits, "_", "-" and a small letter, so the ordinary tests already use the whole
 * set of characters that a serial number may have.
 */
const SN = 'QV2A_0001-x';
const PARAMETERS: ConnectionParameters = {
  url: URL_,
  deviceId: SN,
  deviceSn: SN,
  headers: { 'Client-Id': SN, 'Device-Id': SN },
  sessionStartTimeMs: 1_700_000_000_000,
};
/**
 * Compared as exact text, so the order of the keys and the absence of spaces count as well.
 */
const HELLO =
  '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","channels":1,"sample_rate":16000,"frame_duration":60}}';

/**
 * One `invoke` call of the client towards the app side.
 */
interface Sent {
  readonly name: string;
  readonly payload: ServicePayload | undefined;
}

let network: SimWebSocketNetwork;
let peers: SimPeerSocket[];
/** Frames each peer received, by peer. */
let received: WebSocketFrame[][];
/** When each upgrade reached the server (ms on the fake clock), refused ones included. */
let upgradeTimes: number[];
/**
 * How many of the coming upgrades the server answers with 503; each refusal counts it down, and at
 * 0 upgrades are let in.
 */
let refuseNext: number;
/** The close code each peer heard, once its socket closed. */
let closeCodes: Map<SimPeerSocket, number>;
let sent: Sent[];
let manager: BackgroundWebSocketManager;
let logs: LogCapture;
/**
 * The volume the app side answers with; while it is undefined, a volume request gets no answer.
 */
let answerVolume: number | undefined;

/**
 * Runs the timers that are due now and the promise callbacks behind them without moving the clock,
 * so measured delays stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const states = () => sent.filter((m) => m.name === 'websocket_state').map((m) => m.payload?.state);
const ofName = (name: string) => sent.filter((m) => m.name === name).map((m) => m.payload);
/**
 * The newest socket: after a reconnect this is the reopened one, and older ones must be reached
 * through `peers`.
 */
const peer = () => peers.at(-1)!;
/**
 * A string goes out as it is, which lets tests send malformed text; anything else is encoded as
 * JSON first.
 */
const say = async (message: unknown) => {
  peer().send(typeof message === 'string' ? message : JSON.stringify(message));
  await settle();
};

beforeEach(() => {
  // One second after `sessionStartTimeMs` in `PARAMETERS`. Times are measured as differences on
  // this clock.
  vi.useFakeTimers({ now: 1_700_000_001_000 });
  network = new SimWebSocketNetwork();
  peers = [];
  received = [];
  upgradeTimes = [];
  refuseNext = 0;
  closeCodes = new Map();
  sent = [];
  answerVolume = undefined;
  logs = captureLogs();
  network.serve('wss://voice.test/', {
    upgrade: () => {
      // Noted before the decision, so refused attempts appear in the list too; `peers` holds only
      // the accepted ones.
      upgradeTimes.push(Date.now());
      if (refuseNext <= 0) return undefined;
      refuseNext -= 1;
      return 503;
    },
    connection: (socket) => {
      const frames: WebSocketFrame[] = [];
      received.push(frames);
      peers.push(socket);
      socket.onFrame((f) => frames.push(f));
      socket.onClose((code) => closeCodes.set(socket, code));
    },
  });
  manager = new BackgroundWebSocketManager(
    {
      invoke: (name, payload) => {
        sent.push({ name, payload });
        // The app side's answer to a volume request, as the entry hands it on.
        if (name === 'request_current_volume' && answerVolume !== undefined) {
          // Copied now, so that a test changing `answerVolume` within the 20 ms does not alter an
          // answer already on its way.
          const volume = answerVolume;
          setTimeout(() => manager.updateVolume(volume), 20);
        }
      },
    },
    () => network,
  );
});

// The log capture and the fake clock reach beyond one test, so both are undone even when a test
// fails.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * `connect` is not awaited at once, because the simulated socket works on the fake clock and the
 * open might never finish without `settle`. The second `settle` lets the client's hello reach the
 * peer. The server has said nothing yet, so the handshake is still open.
 */
async function connected(): Promise<void> {
  const done = manager.connect(PARAMETERS);
  await settle();
  await done;
  await settle();
}

/**
 * Goes on from `connected` with the server's first object, which completes the handshake and sets
 * the session id to "sess-1".
 */
async function live(): Promise<void> {
  await connected();
  await say({ type: 'hello', session_id: 'sess-1' });
}

describe('opening and the handshake', () => {
  it('opens with the identity headers and the exact hello, and is live at the first JSON object', async () => {
    await connected();
    expect(network.upgrades[0]!.headers).toEqual({
      origin: 'voice.test',
      'client-id': SN,
      'device-id': SN,
    });
    expect(received[0]).toEqual([HELLO]);
    expect(states()).toEqual(['connecting']);
    // The session counts as active as soon as the socket is open; only `handshakeComplete` waits
    // for the server.
    expect(manager.voiceModeConnected && manager.isSessionActive && !manager.handshakeComplete).toBe(true);
    // No audio goes out before the handshake.
    manager.sendAudioFrame(new Uint8Array([1, 2]));
    // None of these is a JSON object: plain text, JSON that breaks off, an array, null and a
    // string. The last three parse well, so parsing alone must not complete the handshake.
    for (const noise of ['ping', '{"type":', '[1,2]', ' null', '"text"']) await say(noise);
    expect(manager.handshakeComplete).toBe(false);
    // The first object need not be a hello; a recognised text does as well.
    await say({ type: 'stt', text: '你好' });
    expect(manager.handshakeComplete).toBe(true);
    expect(states()).toEqual(['connecting', 'session_active']);
    manager.sendAudioFrame(new Uint8Array([3, 4]));
    await settle();
    // The packet [1, 2] from before the handshake is missing here, so it was dropped and not held
    // back for later.
    expect(received[0]).toEqual([HELLO, new Uint8Array([3, 4])]);
    expect(logs.messages()).toContain('BackgroundWS: Received non-JSON text message: ping');
  });

  it.each([
    ['an empty serial number', ''],
    ['a space', 'QV2A 0001'],
    ['a line break', 'QV2A\r\nX-Injected: 1'],
    ['a letter outside ASCII', 'QV2Aé'],
    ['65 characters', 'Q'.repeat(65)],
  ])('refuses a serial number with %s before anything goes out', async (_case, sn) => {
    // The catch is attached at once, because the promise rejects during `settle` and would
    // otherwise count as an unhandled rejection.
    const opening = manager
      .connect({ ...PARAMETERS, headers: { 'Client-Id': sn, 'Device-Id': sn } })
      .catch((e) => e);
    await settle();
    expect(await opening).toEqual(
      new Error('Invalid serial number in "Client-Id": it must be 1 to 64 letters, digits, "_" or "-"'),
    );
    // The check comes before the network is touched: not even an upgrade request was made.
    expect(network.upgrades).toEqual([]);
    expect(sent.at(-1)?.payload).toMatchObject({ state: 'error', error: expect.stringContaining('1 to 64') });
    expect(manager.voiceModeConnected || manager.voiceModeConnecting).toBe(false);
  });

  it('lets in a serial number of 64 letters, digits, "_" and "-"', async () => {
    // Six characters ten times and four more make 64, the longest length allowed; the case of 65
    // above is the first one refused.
    const sn = `${'aZ09_-'.repeat(10)}abcd`;
    const opening = manager.connect({ ...PARAMETERS, headers: { 'Client-Id': sn, 'Device-Id': sn } });
    await settle();
    await opening;
    expect(network.upgrades[0]!.headers['device-id']).toBe(sn);
  });

  // A first open that fails is left to the caller to retry. `autoReconnect` is on, but no
  // reconnect is waiting; only the loss of an open connection schedules one.
  it('reports a refused open as "error" and keeps reconnection on without scheduling it', async () => {
    refuseNext = 1;
    const opening = manager.connect(PARAMETERS).catch((e) => e);
    await settle();
    expect(await opening).toMatchObject({ message: 'Unexpected server response: 503', status: 503 });
    expect(sent.map((m) => m.payload?.state)).toEqual(['connecting', 'error']);
    expect(manager.autoReconnect).toBe(true);
    expect(manager.reconnectPending).toBe(false);
  });
});

describe('messages to the server', () => {
  it('carries "session_id" once the server has sent one, and "extra" once a location has come', async () => {
    await connected();
    await say({ type: 'hello' });
    manager.sendControlMessage({ type: 'listen', state: 'start', mode: 'manual' });
    // A "session_id" that is not a string is ignored, so the id stays null and nothing is reported
    // for it.
    await say({ type: 'stt', session_id: 42 });
    expect(manager.sessionId).toBeNull();
    await say({ type: 'stt', session_id: 's-9' });
    expect(ofName('session_id_updated')).toEqual([{ session_id: 's-9' }]);
    manager.setLbsInfo({ latitude: 29.71, longitude: 118.33, accuracy: 5.5, timestamp: 1 });
    // The client holds "s-9" by now, yet the expected abort text has no "session_id": the id goes
    // out where the caller puts it into the message, as the next call does. The location is added
    // to both.
    manager.sendAbortMessage();
    manager.sendControlMessage({ type: 'listen', state: 'stop', session_id: manager.sessionId });
    manager.sendControlMessage({ type: 'x', extra: { own: true } });
    await settle();
    // The first frame is the hello. The "listen" sent before the location came has no "extra", and
    // the message with an "extra" of its own keeps that one.
    expect(received[0]!.slice(1)).toEqual([
      '{"type":"listen","state":"start","mode":"manual"}',
      '{"type":"abort","extra":{"latitude":29.71,"longitude":118.33,"accuracy":5.5}}',
      '{"type":"listen","state":"stop","session_id":"s-9","extra":{"latitude":29.71,"longitude":118.33,"accuracy":5.5}}',
      '{"type":"x","extra":{"own":true}}',
    ]);
  });

  it('drops a message without a socket, and a packet outside a live session', async () => {
    manager.sendControlMessage({ type: 'abort' });
    manager.sendAudioFrame(new Uint8Array([1]));
    expect(logs.messages()).toContain('BackgroundWS: Cannot send message, channel is null');
    await live();
    await manager.endSession();
    manager.sendAudioFrame(new Uint8Array([1]));
    await settle();
    // Only the hello arrived: the packet before the connection and the one after `endSession` are
    // both gone.
    expect(received[0]).toEqual([HELLO]);
  });
});

describe('loss and reconnection', () => {
  it('reconnects after refused upgrades at 1000, 2000, 4000, 8000 and 8000 ms, opening each with hello', async () => {
    await live();
    manager.setLbsInfo({ latitude: 1.5, longitude: 2.5, accuracy: 3, timestamp: 4 });
    // Five refusals, so the attempts after the five delays in the loop fail and the sixth, another
    // 8000 ms later, gets in.
    refuseNext = 5;
    const lostAt = Date.now();
    peer().close(1001);
    await settle();
    for (const delay of [1000, 2000, 4000, 8000, 8000]) {
      const upgrades = upgradeTimes.length;
      // Stops one millisecond short to show that the attempt does not come early; the next
      // millisecond sets it off.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(upgradeTimes).toHaveLength(upgrades);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(8000);
    // The sums of the delays: 1000, 1000 + 2000 = 3000, then 7000, 15000, 23000 and 31000. The
    // first entry is left out because it is the original connection.
    expect(upgradeTimes.slice(1).map((t) => t - lostAt)).toEqual([1000, 3000, 7000, 15000, 23000, 31000]);
    expect(ofName('websocket_state').filter((p) => p?.state === 'reconnecting')).toEqual(
      [1000, 2000, 4000, 8000, 8000, 8000].map((delay, i) => ({
        state: 'reconnecting',
        attempt: i + 1,
        max_attempts: -1,
        delay_ms: delay,
      })),
    );
    // The sixth attempt got through: "session_active" only at the server's first object.
    expect(peers).toHaveLength(2);
    // The location was set before the loss, so the hello of the new socket already carries it,
    // without the timestamp.
    expect(received[1]).toEqual([
      '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","channels":1,"sample_rate":16000,"frame_duration":60},"extra":{"latitude":1.5,"longitude":2.5,"accuracy":3}}',
    ]);
    expect(states().at(-1)).toBe('connecting');
    // The open socket alone does not reset the count; that takes the server's first object, as the
    // lines below show.
    expect(manager.wsReconnectAttempts).toBe(6);
    await say({ type: 'hello' });
    expect(states().slice(-2)).toEqual(['connecting', 'session_active']);
    expect(manager.wsReconnectAttempts).toBe(0);
  });

  it('reports an error followed by the end once as each, with one pending reconnect', async () => {
    await live();
    network.latencyMs = 0;
    peer().drop();
    await settle();
    // An error and an end both follow from the drop, yet the pair of states appears once, so the
    // second event must not schedule another reconnect.
    expect(states().slice(-2)).toEqual(['reconnecting', 'disconnected_will_reconnect']);
    // The session stays active through a loss that is to be repaired, while the handshake is
    // undone, which stops the audio.
    expect(manager.isSessionActive).toBe(true);
    expect(manager.handshakeComplete).toBe(false);
  });

  it('takes a silent dead link for lost after two ping intervals', async () => {
    await live();
    // From here the link is dead without a word to the client. After 4000 ms it still counts as
    // live, and after 8000 ms it is given up.
    peer().cut();
    await vi.advanceTimersByTimeAsync(4000);
    expect(states().at(-1)).toBe('session_active');
    await vi.advanceTimersByTimeAsync(4000);
    expect(states().slice(-2)).toEqual(['reconnecting', 'disconnected_will_reconnect']);
  });

  // A user's stop can land anywhere in the wait before a reconnect, or while it runs.
  describe.each(['endSession', 'disconnect'] as const)('%s during reconnection', (action) => {
    // The moments lie on both sides of the first delay of 1000 ms and reach 50 ms past it, as far
    // as the latency set below, so the stop falls into the wait as well as into the running
    // attempt.
    it.each([0, 1, 500, 999, 1000, 1025, 1049, 1050])(
      'at %i ms after the loss: nothing reopens',
      async (at) => {
        await live();
        network.latencyMs = 50;
        peer().close(1001);
        await settle();
        await vi.advanceTimersByTimeAsync(at);
        const peersBefore = peers.length;
        const activeBefore = states().filter((s) => s === 'session_active').length;
        await manager[action]();
        // Far longer than the longest delay of 8 s and the 10 s wait for a hello, so a timer left
        // behind would have fired by now.
        await vi.advanceTimersByTimeAsync(120_000);
        // At most the attempt already running still reaches the server, and its socket is closed
        // again before anything is sent on it.
        expect(peers.length - peersBefore).toBeLessThanOrEqual(1);
        expect(received.slice(peersBefore).flat()).toEqual([]);
        expect(states().filter((s) => s === 'session_active')).toHaveLength(activeBefore);
        expect(manager.hasChannel).toBe(false);
        expect(manager.reconnectPending).toBe(false);
        // `endSession` ends only the session and leaves reconnection switched on for the next one,
        // while `disconnect` switches it off.
        expect(manager.autoReconnect).toBe(action === 'endSession');
      },
    );
  });

  // The reopened socket waits 10 s for the server's first message; a stop may come at any moment of it.
  describe.each(['endSession', 'disconnect', 'connect'] as const)(
    '%s while a reopened socket awaits its hello',
    (action) => {
      // The last moment is one millisecond before the 10 s limit, when the timer of the wait is
      // still set and has to be cancelled.
      it.each([0, 1, 5_000, 9_999])('at %i ms of the wait: the wait ends with it', async (at) => {
        await live();
        peer().close(1001);
        await settle();
        await vi.advanceTimersByTimeAsync(1000);
        expect(peers).toHaveLength(2);
        await vi.advanceTimersByTimeAsync(at);
        if (action === 'connect') {
          const done = manager.connect(PARAMETERS);
          await settle();
          await done;
          await say({ type: 'hello' });
        } else await manager[action]();
        await vi.advanceTimersByTimeAsync(60_000);
        // The original socket and the reopened one, plus a third when `connect` replaces the
        // waiting one.
        expect(peers).toHaveLength(action === 'connect' ? 3 : 2);
        // The client closes the waiting socket itself with code 1000, also when a `connect` takes
        // its place.
        expect(closeCodes.get(peers[1]!)).toBe(1000);
        expect(manager.reconnectPending).toBe(false);
        expect(manager.hasChannel).toBe(action === 'connect');
        // One report comes from `live`; the reopened socket that was given up adds none, and only
        // the new `connect` adds a second.
        expect(states().filter((s) => s === 'session_active')).toHaveLength(action === 'connect' ? 2 : 1);
      });
    },
  );

  it('closes a reopened socket that has no hello after 10 s and goes on backing off; the hello resets the count', async () => {
    await live();
    peer().close(1001);
    await settle();
    const lostAt = Date.now();
    const opened = () => upgradeTimes.slice(1).map((t) => t - lostAt);
    // 1 s, then 10 s open without a word, 2 s, 10 s, 4 s, 10 s, 8 s.
    await vi.advanceTimersByTimeAsync(1000 + 10_000 + 2000 + 10_000 + 4000 + 10_000 + 8000);
    // Each silent socket costs its 10 s before the next delay starts: 1000, then 1000 + 10000 +
    // 2000 = 13000, then 27000 and 45000.
    expect(opened()).toEqual([1000, 13_000, 27_000, 45_000]);
    expect(peers.slice(1, 4).map((p) => closeCodes.get(p))).toEqual([1000, 1000, 1000]);
    // The fifth socket has just opened and is still within its wait.
    expect(closeCodes.has(peers[4]!)).toBe(false);
    expect(states().filter((s) => s === 'session_active')).toHaveLength(1);
    // The delays go on doubling although each attempt did open a socket, because an open without a
    // word from the server counts as failed.
    expect(
      ofName('websocket_state')
        .filter((p) => p?.state === 'reconnecting')
        .map((p) => p?.delay_ms),
    ).toEqual([1000, 2000, 4000, 8000]);
    manager.sendAudioFrame(new Uint8Array([1, 2, 3]));
    expect(received[4]).toEqual([HELLO]);
    // Even an empty recognised text is a JSON object, so it ends the wait and resets the count.
    await say({ type: 'stt', text: '' });
    expect(states().at(-1)).toBe('session_active');
    expect(manager.wsReconnectAttempts).toBe(0);
    expect(logs.messages()).toContain('BackgroundWS: ✅ Reconnected successfully');
    // Well past the 10 s limit: the timer of the wait must be gone, or it would close the live
    // socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peers).toHaveLength(5);
    expect(manager.hasChannel).toBe(true);
  });

  it('after endSession reopens only at the next connect, with the same parameters kept', async () => {
    await live();
    peer().close(1001);
    await settle();
    // Called while the reconnect is waiting; it cancels that reconnect without keeping a later
    // `connect` from opening.
    await manager.endSession();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peers).toHaveLength(1);
    await connected();
    expect(peers).toHaveLength(2);
    expect(received[1]).toEqual([HELLO]);
  });

  it('lets a connect take over from a pending reconnect, so that it does not fire as well', async () => {
    await live();
    peer().close(1001);
    await settle();
    // Comes within the 1000 ms before the reconnect. Had its timer survived, a third peer would
    // show up in the minute that follows.
    await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peers).toHaveLength(2);
    expect(manager.hasChannel).toBe(true);
  });

  it('without reconnection reports a lost session once, and an error as "session_error"', async () => {
    const opening = manager.startSession(PARAMETERS);
    await settle();
    await opening;
    await say({ type: 'hello' });
    peer().close(1001);
    await settle();
    // A one-off session is over once its socket closes: unlike in voice mode, `isSessionActive`
    // falls to false and no reconnect is waiting.
    expect(states().slice(-1)).toEqual(['session_disconnected']);
    expect(manager.isSessionActive).toBe(false);
    expect(manager.reconnectPending).toBe(false);
  });

  it('ends a session with "session_ended", warns when there is none, and disconnects even with nothing up', async () => {
    await manager.endSession();
    expect(logs.messages()).toContain('BackgroundWS: No active session to end');
    await live();
    await manager.endSession();
    await settle();
    expect(states().slice(-1)).toEqual(['session_ended']);
    // `settle` has let the close run its course by now, and a close made by the client itself is
    // not taken for a loss.
    expect(states().filter((s) => s === 'reconnecting')).toEqual([]);
    // Nothing is open any more, but "disconnected" is reported all the same.
    await manager.disconnect();
    expect(states().slice(-1)).toEqual(['disconnected']);
  });
});

describe('the server’s events', () => {
  // "raise" and "lower" move the volume by 20 and stop at the ends: 30 becomes 50, while 90 gives
  // 100 and 10 gives 0. An opcode goes before a volume sent with it. A volume outside 0 to 100, or
  // one with a fraction, changes nothing.
  it.each([
    ['"raise" from 90', 90, { opcode: 'raise' }, 100],
    ['"lower" from 10', 10, { opcode: 'lower' }, 0],
    ['"max"', 40, { opcode: 'max' }, 100],
    ['"min"', 40, { opcode: 'min' }, 0],
    ['a volume of 55', 40, { volume: 55 }, 55],
    ['"raise" that ignores its volume', 30, { opcode: 'raise', volume: 90 }, 50],
    ['a volume of 101', 40, { volume: 101 }, undefined],
    ['a volume of -1', 40, { volume: -1 }, undefined],
    ['a volume of 50.5', 40, { volume: 50.5 }, undefined],
    ['an unknown opcode', 40, { opcode: 'loud' }, undefined],
    ['no opcode and no volume', 40, {}, undefined],
  ])('serves the volume command %s', async (_case, speaker, parameters, expected) => {
    await live();
    answerVolume = speaker;
    await say({ type: 'iot', commands: [{ name: 'Speaker', method: 'SetVolume', parameters }] });
    // One request without a payload goes out for each command, also for those that turn out to
    // change nothing.
    expect(ofName('request_current_volume')).toEqual([undefined]);
    // Leaves room for the answer, which the simulated app side gives after 20 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(ofName('volume_changed')).toEqual(expected === undefined ? [] : [{ volume: expected }]);
    // With no change expected, the client still keeps the volume that the app side answered. The
    // `??` matters for "lower" and "min", whose expected 0 must not fall back to the speaker's
    // value.
    expect(manager.speakerVolume).toBe(expected ?? speaker);
  });

  it('uses the volume it held when the app side answers too late, and runs commands in turn', async () => {
    await live();
    manager.updateVolume(70);
    // Refused as out of range, so 70 is still held when the commands start.
    manager.updateVolume(101);
    // `answerVolume` is unset, so each step works from the held volume: 70 to 50, then 50 to 30,
    // which shows that the second command waits for the first. The entry that is not a map, the
    // command without parameters and the one for "Light" are passed over, and the last "max" is
    // not reached.
    await say({
      type: 'iot',
      commands: [
        'not a map',
        { name: 'Speaker', method: 'SetVolume' },
        { name: 'Light', method: 'SetVolume', parameters: { opcode: 'max' } },
        { name: 'Speaker', method: 'SetVolume', parameters: { opcode: 'lower' } },
        { name: 'Speaker', method: 'SetVolume', parameters: { opcode: 'lower' } },
        { name: 'Speaker', method: 'SetVolume', parameters: 'loud' },
        { name: 'Speaker', method: 'SetVolume', parameters: { opcode: 'max' } },
      ],
    });
    await vi.advanceTimersByTimeAsync(1000);
    // A parameters value that is not a map ends the handling of that message there.
    expect(ofName('volume_changed')).toEqual([{ volume: 50 }, { volume: 30 }]);
    await say({ type: 'iot', commands: 'all' });
    expect(logs.messages()).toContain('BackgroundWS: IOT message missing commands array');
  });

  it('calls the exit callback on the exit command, without touching the answer', async () => {
    const exits: number[] = [];
    manager.onExitCommand = () => exits.push(Date.now());
    await live();
    // A "start" would otherwise be reported as "starting"; with the exit command only the callback
    // runs, once.
    await say({ type: 'tts', state: 'start', extra: { command: 'exit' } });
    expect(exits).toHaveLength(1);
    expect(ofName('tts_state')).toEqual([]);
    await say({ type: 'tts', state: 'stop', extra: { command: 'hush' } });
    expect(exits).toHaveLength(1);
  });

  it('hands the answer over sentence by sentence, and a new connection starts a new answer', async () => {
    await live();
    // Where these ten bytes appear in the audio, the client begins a new sentence.
    const tag = [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0];
    // Sent before the answer starts, so these bytes turn up in none of the sentences below.
    peer().send(new Uint8Array([9, 9]));
    await say({ type: 'tts', state: 'start' });
    await say({ type: 'tts', state: 'sentence_start' });
    // The second tag is split over two frames, four bytes here and six in the next. The client has
    // to hold back the start of a possible tag, or those four bytes would end up in the first
    // sentence.
    peer().send(new Uint8Array([...tag, 1, 2, 3, ...tag.slice(0, 4)]));
    peer().send(new Uint8Array([...tag.slice(4), 7]));
    await say({ type: 'tts', state: 'sentence_end' });
    // The first sentence is handed over when the next tag is found, the second when "sentence_end"
    // comes.
    expect(ofName('websocket_audio')).toEqual([
      { data: [...tag, 1, 2, 3], sentence_index: 1, is_complete: true },
      { data: [...tag, 7], sentence_index: 2, is_complete: true },
    ]);
    // The sizes include the tag: 10 + 3 = 13 bytes for the first sentence and 10 + 1 = 11 for the
    // second.
    expect(ofName('tts_state')).toEqual([
      { state: 'starting' },
      { state: 'sentence_start_signal' },
      { state: 'sentence_detected', sentence_index: 1, total_bytes: 13 },
      { state: 'sentence_end_signal', sentence_index: 2, total_bytes: 11 },
    ]);
  });
});

describe('text frames from the server', () => {
  /** A JSON object whose UTF-8 form is exactly `bytes` long, padded with `pad`. */
  function objectOfBytes(bytes: number, pad: string, padBytes: number): string {
    const head = '{"type":"stt","text":"';
    const tail = '"}';
    const room = bytes - head.length - tail.length;
    // Fills what the padding cannot divide evenly. For 65540 bytes with a character of 3 bytes,
    // the room is 65540 - 22 - 2 = 65516, so 2 letters "a" and 21838 padding characters give the
    // exact size.
    const ascii = room % padBytes;
    return head + 'a'.repeat(ascii) + pad.repeat((room - ascii) / padBytes) + tail;
  }

  it.each([
    { name: 'of 64 KiB exactly', frame: objectOfBytes(65_536, 'a', 1), kept: true },
    { name: 'one byte over', frame: objectOfBytes(65_537, 'a', 1), kept: false },
    // Fewer characters than the limit, more bytes.
    { name: 'of Chinese text over 64 KiB in UTF-8', frame: objectOfBytes(65_540, '语', 3), kept: false },
    { name: 'of 20 MB', frame: objectOfBytes(20 * 1024 * 1024, 'a', 1), kept: false },
  ])(
    'a frame $name: kept only within the cap, and a dropped one does not complete the handshake',
    async ({ frame, kept }) => {
      // Not `live`, because the frame under test has to be the first one that could complete the
      // handshake.
      await connected();
      await say(frame);
      expect(manager.handshakeComplete).toBe(kept);
      expect(ofName('websocket_message')).toHaveLength(kept ? 1 : 0);
      expect(states().includes('session_active')).toBe(kept);
      // Measured in UTF-8 bytes as the cap is; `frame.length` would put the Chinese frame at about
      // a third of its size.
      const size = new TextEncoder().encode(frame).length;
      const warning = `BackgroundWS: ⚠️ Text frame of ${size} bytes dropped (at most 65536 bytes)`;
      expect(logs.messages().includes(warning)).toBe(!kept);
      // No line carries more than its cut of the server's text.
      expect(Math.max(...logs.lines().map((l) => l.length))).toBeLessThan(400);
      if (!kept) {
        // A dropped frame does not end the connection: the next small object still completes the
        // handshake.
        await say({ type: 'hello' });
        expect(manager.handshakeComplete).toBe(true);
      }
    },
  );

  const long = (c: string) => c.repeat(1000);
  // The first 200 characters, then the full length. The cut counts characters and not bytes, so
  // Chinese text keeps 200 of them too.
  const cut = (c: string) => `${c.repeat(200)}… (1000 characters)`;
  it.each([
    {
      name: 'a non-JSON text',
      frame: long('x'),
      line: `BackgroundWS: Received non-JSON text message: ${cut('x')}`,
    },
    {
      name: 'a recognised text',
      frame: { type: 'stt', text: long('听') },
      line: `BackgroundWS: STT result: ${cut('听')}`,
    },
    {
      name: 'an unknown type',
      frame: { type: long('t') },
      line: `BackgroundWS: Unknown message type: ${cut('t')}`,
    },
    {
      name: 'a TTS state',
      frame: { type: 'tts', state: long('s') },
      line: `BackgroundWS: TTS message - state: ${cut('s')}`,
    },
    {
      name: 'a TTS command',
      frame: { type: 'tts', state: 'start', extra: { command: long('c') } },
      line: `BackgroundWS: TTS command received: ${cut('c')}`,
    },
  ])('cuts $name in its log line to 200 characters and notes the length', async ({ frame, line }) => {
    await live();
    await say(frame);
    expect(logs.messages()).toContain(line);
  });

  it('cuts an unknown volume opcode, and keeps a surrogate pair whole at the cut', async () => {
    await live();
    // The emoji takes two UTF-16 units, at positions 199 and 200, so a plain cut at 200 would
    // leave half of it. The cut falls before it and keeps 199 characters; the noted length is 199
    // + 2 + 800 = 1001.
    await say({
      type: 'iot',
      commands: [
        {
          name: 'Speaker',
          method: 'SetVolume',
          parameters: { opcode: `${'o'.repeat(199)}😀${'o'.repeat(800)}` },
        },
      ],
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(logs.messages()).toContain(
      `BackgroundWS: Unknown volume opcode: ${'o'.repeat(199)}… (1001 characters)`,
    );
  });

  it('cuts the parse failure of a long malformed frame', async () => {
    await live();
    // The text starts like an object but its string and brace are never closed, so it is logged as
    // a parse failure. An error from `JSON.parse` may quote its input, which is why the length of
    // the lines is checked too.
    await say(`{"type":"stt","text":"${long('z')}`);
    expect(logs.messages()).toContain('BackgroundWS: Failed to parse message');
    expect(Math.max(...logs.lines().map((l) => l.length))).toBeLessThan(400);
  });
});
