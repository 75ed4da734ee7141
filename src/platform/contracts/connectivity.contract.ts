/*
 * Checks that a connectivity source answers its present state on demand and reports changes to
 * subscribers. The subject supplies the source and switches its network off and on; each switch is
 * awaited before the result is read, since the report may come later than the call.
 */
import { describe, expect, it } from 'vitest';
import type { Connectivity, ConnectivityResult } from '../ports/connectivity';

export interface ConnectivitySubject {
  /** A connectivity source that is online. */
  fresh(): Promise<Connectivity>;
  /** Done once the change has been reported (at once, or when the returned promise settles). */
  goOffline(): void | Promise<void>;
  goOnline(): void | Promise<void>;
}

/** What every connectivity source must do. */
export function connectivityContract(name: string, subject: ConnectivitySubject): void {
  describe(`${name} (connectivity contract)`, () => {
    it('answers the kinds right now: some connection online, only "none" offline', async () => {
      const source = await subject.fresh();
      const online = await source.checkConnectivity();
      expect(online.length).toBeGreaterThan(0);
      expect(online).not.toContain('none');
      await subject.goOffline();
      expect(await source.checkConnectivity()).toEqual(['none']);
      await subject.goOnline();
      // The same kinds as at the start have to come back, not just some connection.
      expect(await source.checkConnectivity()).toEqual(online);
    });

    it('reports each change once, never the value at subscription, and nothing after unsubscribing', async () => {
      const source = await subject.fresh();
      const heard: ConnectivityResult[][] = [];
      const off = source.onConnectivityChanged((r) => heard.push(r));
      expect(heard).toEqual([]);
      await subject.goOffline();
      // Going offline twice is one change, so the three switches make two reports.
      await subject.goOffline();
      await subject.goOnline();
      expect(heard).toHaveLength(2);
      expect(heard[0]).toEqual(['none']);
      expect(heard[1]).not.toContain('none');
      off();
      await subject.goOffline();
      expect(heard).toHaveLength(2);
      // The switches act on the shared subject, so it is left online for whatever uses it next.
      await subject.goOnline();
    });
  });
}
