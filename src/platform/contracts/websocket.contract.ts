/*
 * Defines a shared test suite that a WebSocket transport runs through by handing in a subject with
 * its connector, addresses and capabilities. Tests open connections through one helper that
 * records them for closing afterwards, and most read events through `hear`, which turns listener
 * callbacks into a queue. The peer's first frame is its JSON handshake report, so tests consume
 * that before anything else. Texts beginning with "!" direct the peer to act, while other frames
 * come back as echoes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
} from '../ports/websocket';

export interface WebSocketSubject {
  connector(): WebSocketConnector;
  /** The contract peer's address, ending in "/". */
  peerUrl(): string;
  /** An address where nothing answers. */
  unreachableUrl(): string;
  /** Whether a refused upgrade's HTTP status reaches the caller (a browser hides it). */
  readonly seesRefusalStatus: boolean;
  /** Whether the transport pings (a browser's WebSocket cannot). */
  readonly pings: boolean;
}

type Heard =
  | { readonly frame: WebSocketFrame }
  | { readonly error: string }
  | { readonly done: number; readonly reason: string };

/** What a listener heard, read in order with `next`. */
function hear(connection: WebSocketConnection) {
  // Keeps the events already read too, so a test can also check how many arrived in total.
  const heard: Heard[] = [];
  const waiting: Array<() => void> = [];
  let read = 0;
  // Emptying `waiting` before waking means each waiter is resolved once; a reader that must wait
  // again adds a new entry.
  const push = (h: Heard) => {
    heard.push(h);
    for (const wake of waiting.splice(0)) wake();
  };
  const off = connection.listen({
    onFrame: (frame) => push({ frame }),
    onError: (error) => push({ error: error.message }),
    onDone: (done, reason) => push({ done, reason }),
  });
  // The loop checks again after waking, because another reader may have taken the event first.
  // Waits without a limit, so an event that never comes ends in the test's timeout.
  const next = async (): Promise<Heard> => {
    while (read >= heard.length) await new Promise<void>((wake) => waiting.push(wake));
    return heard[read++]!;
  };
  // `json` expects the next event to be a text frame; an error or done event has no `frame`, so
  // parsing throws and the test fails.
  return { heard, next, off, json: async () => JSON.parse(((await next()) as { frame: string }).frame) };
}

/** What every WebSocket transport must do, against the contract peer. */
export function webSocketContract(name: string, subject: WebSocketSubject): void {
  describe(`${name} (WebSocket contract)`, () => {
    const open: WebSocketConnection[] = [];
    // An interval of undefined or 0 is left out of the options altogether, so the transport sees
    // no ping setting.
    const connect = async (path = '', headers: Record<string, string> = {}, pingIntervalMs?: number) => {
      const connection = await subject
        .connector()
        .connect(`${subject.peerUrl()}${path}`, { headers, ...(pingIntervalMs ? { pingIntervalMs } : {}) });
      open.push(connection);
      return connection;
    };
    // Real timers come back even when the ping test fails midway. Connections that already ended
    // are closed here too, so `close` must tolerate a second call.
    afterEach(() => {
      vi.useRealTimers();
      for (const connection of open.splice(0)) connection.close();
    });

    it('opens with the ids as headers, or as query keys where the transport cannot set headers', async () => {
      const connection = await connect('', {
        Origin: '127.0.0.1',
        'Client-Id': 'SN_01-a',
        'Device-Id': 'SN_01-a',
      });
      const { handshake } = await hear(connection).json();
      expect(connection.isOpen).toBe(true);
      if (subject.connector().headerCarriage === 'headers') {
        expect(handshake.headers).toMatchObject({
          origin: '127.0.0.1',
          'client-id': 'SN_01-a',
          'device-id': 'SN_01-a',
        });
        expect(handshake.query).toEqual({});
      } else {
        // The exact match also proves that Origin is not passed on as a query key.
        expect(handshake.query).toEqual({ 'Client-Id': 'SN_01-a', 'Device-Id': 'SN_01-a' });
        expect(handshake.headers['client-id']).toBeUndefined();
      }
    });

    it('carries text and binary frames both ways, in order and each as its kind', async () => {
      const connection = await connect();
      const events = hear(connection);
      await events.next();
      connection.send('hello');
      // The byte 255 never occurs in valid UTF-8, so a transport that passed binary through text
      // would not return these bytes intact.
      connection.send(new Uint8Array([0, 1, 255]));
      connection.send('你好 {"type":"x"}');
      connection.send('!burst');
      const frames = [];
      // Six frames: three echoes, then the three that "!burst" produces, which is itself not
      // echoed.
      for (let i = 0; i < 6; i++) frames.push(await events.next());
      expect(frames).toEqual([
        { frame: 'hello' },
        { frame: new Uint8Array([0, 1, 255]) },
        { frame: '你好 {"type":"x"}' },
        { frame: 'one' },
        { frame: new Uint8Array([2, 0, 255]) },
        { frame: '三' },
      ]);
    });

    it('holds what came before the first listener, and an unsubscribed listener hears nothing more', async () => {
      const connection = await connect();
      connection.send('!burst');
      // Twenty timer turns give the burst time to arrive while nobody listens, so the frames have
      // to come from the connection's buffer.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      const first = hear(connection);
      expect((await first.json()).handshake).toBeDefined();
      expect([await first.next(), await first.next(), await first.next()]).toEqual([
        { frame: 'one' },
        { frame: new Uint8Array([2, 0, 255]) },
        { frame: '三' },
      ]);
      first.off();
      const second = hear(connection);
      connection.send('after');
      expect(await second.next()).toEqual({ frame: 'after' });
      connection.close(1000);
      expect(await second.next()).toMatchObject({ done: 1000 });
      // The handshake plus three burst frames make 4; "after" and the close came once `off` had
      // run and must not be added.
      expect(first.heard).toHaveLength(4);
    });

    it('ends the stream with the peer close code, and refuses to send after it', async () => {
      const connection = await connect();
      const events = hear(connection);
      await events.next();
      connection.send('!close 4002 bye');
      expect(await events.next()).toEqual({ done: 4002, reason: 'bye' });
      expect(connection.isOpen).toBe(false);
      expect(() => connection.send('late')).toThrow();
      // Closing after the peer has already ended the link must not throw.
      connection.close();
    });

    it('gives the peer the close code given here', async () => {
      const connection = await connect();
      const events = hear(connection);
      await events.next();
      connection.close(4001);
      expect(await events.next()).toMatchObject({ done: 4001 });
      // The peer counts the close once its closing handshake is through, which may come later.
      const asking = await connect();
      // The first connection is gone, so a second one asks the peer which close codes it has seen.
      const asker = hear(asking);
      await asker.next();
      let closes: number[] = [];
      // Each try waits for a full round trip, which gives the closing handshake time to finish;
      // after 100 tries the assertion below fails.
      for (let tries = 0; tries < 100 && !closes.includes(4001); tries++) {
        asking.send('!closes');
        closes = (await asker.json()).closes;
      }
      expect(closes).toContain(4001);
    });

    it('ends the stream with 1006 when the link drops without a close', async () => {
      const connection = await connect();
      const events = hear(connection);
      await events.next();
      connection.send('!drop');
      // 1006 is never sent in a close frame; the receiving side reports it when the link ends
      // without one.
      expect(await events.next()).toMatchObject({ done: 1006 });
    });

    it('fails the open of a refused upgrade and of an address where nothing answers', async () => {
      // Turning the rejection into a value allows several checks on it; an open that wrongly
      // succeeds gives undefined and fails the first.
      const refused = await subject
        .connector()
        .connect(`${subject.peerUrl()}refuse/503`)
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(refused).toBeInstanceOf(WebSocketOpenError);
      if (subject.seesRefusalStatus) expect((refused as WebSocketOpenError).status).toBe(503);
      await expect(subject.connector().connect(subject.unreachableUrl())).rejects.toBeInstanceOf(
        WebSocketOpenError,
      );
    });

    it.skipIf(!subject.pings)(
      'pings at its interval and ends a link whose peer stops answering (a browser cannot ping)',
      async () => {
        // Only the interval functions are faked, so socket traffic and promises keep running. This
        // must precede `connect`, or the ping interval would start on the real clock.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        const connection = await connect('', {}, 4000);
        const events = hear(connection);
        await events.next();
        // Frames keep their order, so a ping sent before this question is already counted in the
        // answer.
        const pings = async () => {
          connection.send('!pings');
          return (await events.json()).pings;
        };
        vi.advanceTimersByTime(3999);
        expect(await pings()).toBe(0);
        vi.advanceTimersByTime(1);
        expect(await pings()).toBe(1);
        vi.advanceTimersByTime(4000);
        expect(await pings()).toBe(2);
        // From here pings go unanswered although text still is. The ping at 12000 ms is counted as
        // the third, and the tick at 16000 ms finds no pong and ends the link with 1001.
        connection.send('!mute');
        expect(await events.json()).toEqual({ muted: true });
        vi.advanceTimersByTime(4000);
        expect(await pings()).toBe(3);
        vi.advanceTimersByTime(4000);
        expect(await events.next()).toEqual({ done: 1001, reason: 'No pong within the ping interval' });
        expect(connection.isOpen).toBe(false);
      },
    );
  });
}
