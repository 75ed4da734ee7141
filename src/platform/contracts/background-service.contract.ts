/*
 * Holds a background-service host to one shared set of behaviours, whatever runs it underneath.
 * The host's own test calls `backgroundServiceContract` with a subject, which supplies
 * unconfigured hosts and the configuration that runs the echo entry. Each case configures a fresh
 * host, starts it and talks to the entry through `invoke` and `on` alone. The listener for a reply
 * is set up in the same synchronous stretch as the send, because an event that finds no listener
 * is lost.
 */
import { describe, expect, it } from 'vitest';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHost,
  ServicePayload,
} from '../ports/background-service';

export { echoConfig, echoServiceEntry } from './echo-service-entry';

export interface BackgroundServiceSubject {
  /** A host that is not configured yet. */
  fresh(): Promise<BackgroundServiceHost>;
  /** The configuration that runs `echoServiceEntry` on this host. */
  config(): BackgroundServiceConfig;
}

/**
 * Subscribes before it returns, since a Promise executor runs synchronously, and settles with the
 * first event of that name. It has no time limit of its own, so a reply that never comes ends in
 * the test runner's time-out.
 */
function next(host: BackgroundServiceHost, name: string): Promise<ServicePayload | undefined> {
  return new Promise((resolve) => {
    const off = host.on(name, (payload) => {
      off();
      resolve(payload);
    });
  });
}

/** Gives the other context turns until `check` holds; a bounded number of turns, no clock. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no turn.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('condition never held');
}

/** What every background-service host must do. */
export function backgroundServiceContract(name: string, subject: BackgroundServiceSubject): void {
  describe(`${name} (background-service contract)`, () => {
    it('does not start before it is configured, then starts once and reports itself running', async () => {
      const host = await subject.fresh();
      expect(await host.startService()).toBe(false);
      await host.configure(subject.config());
      expect(await host.isRunning()).toBe(false);
      expect(await host.startService()).toBe(true);
      await eventually(() => host.isRunning());
      // Starting a running service answers true, unlike the start before `configure`.
      expect(await host.startService()).toBe(true);
      const counted = next(host, 'counted');
      host.invoke('count');
      expect(await counted).toEqual({ n: 1 });
    });

    it('carries JSON payloads both ways as copies, and none as none', async () => {
      const host = await subject.fresh();
      await host.configure(subject.config());
      await host.startService();
      await eventually(() => host.isRunning());
      const payload = {
        i: 30,
        d: 30.25,
        t: 'text',
        n: null,
        b: true,
        list: [1, 'a', { x: [] }],
        map: { k: 'v' },
      };
      const pong = next(host, 'pong');
      host.invoke('ping', payload);
      expect(await pong).toEqual(payload);
      // A send without a payload has to come back as undefined; null or an empty object would fail
      // here.
      const empty = next(host, 'pong');
      host.invoke('ping');
      expect(await empty).toBeUndefined();
      const sent = { list: ['app'] };
      const mutated = next(host, 'mutated');
      host.invoke('mutate', sent);
      expect(await mutated).toEqual({ list: ['app', 'service'] });
      // The entry pushes onto the list it received, so a host that handed over the sender's own
      // object would show 'service' here too.
      expect(sent.list).toEqual(['app']);
    });

    it('keeps the sending order and loses what finds no listener or no running service', async () => {
      const host = await subject.fresh();
      await host.configure(subject.config());
      // Sent before the start and therefore lost: the later count is answered with 1, not 2.
      host.invoke('count');
      await host.startService();
      await eventually(() => host.isRunning());
      host.invoke('nobody_listens', { a: 1 });
      const heard: unknown[] = [];
      const off = host.on('pong', (p) => heard.push(p?.i));
      for (let i = 0; i < 20; i++) host.invoke('ping', { i });
      // Sent after the twenty pings, so with the order kept its answer also proves that their
      // pongs have been heard.
      const counted = next(host, 'counted');
      host.invoke('count');
      expect(await counted).toEqual({ n: 1 });
      off();
      expect(heard).toEqual([...Array(20).keys()]);
    });

    it('holds what is sent after the start until the entry, which waits before it listens, has run', async () => {
      const host = await subject.fresh();
      await host.configure(subject.config());
      const heard: unknown[] = [];
      host.on('pong', (p) => heard.push(p?.i));
      await host.startService();
      // No wait for `isRunning` here: the entry lets a task pass before it listens, so the host
      // must hold these five pings and the count, and deliver them in order.
      for (let i = 0; i < 5; i++) host.invoke('ping', { i });
      const counted = next(host, 'counted');
      host.invoke('count');
      expect(await counted).toEqual({ n: 1 });
      expect(heard).toEqual([0, 1, 2, 3, 4]);
    });

    it('stops from within: nothing sent afterwards arrives, and a new start is a fresh run', async () => {
      const host = await subject.fresh();
      await host.configure(subject.config());
      await host.startService();
      await eventually(() => host.isRunning());
      host.invoke('count');
      await next(host, 'counted');
      // The entry tries to send 'after_stop' once it has stopped itself. This listener stays on
      // through the second run, so a late delivery is caught as well.
      const afterStop: unknown[] = [];
      host.on('after_stop', (p) => afterStop.push(p));
      host.invoke('stop');
      await eventually(async () => !(await host.isRunning()));
      expect(await host.startService()).toBe(true);
      await eventually(() => host.isRunning());
      const counted = next(host, 'counted');
      host.invoke('count');
      // The first run had already counted one; the counter lives inside a single call of the
      // entry, so a fresh run begins again at 1.
      expect(await counted).toEqual({ n: 1 });
      expect(afterStop).toEqual([]);
    });
  });
}
