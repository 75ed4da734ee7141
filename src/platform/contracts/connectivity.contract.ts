import { describe, expect, it } from 'vitest';
import type { Connectivity, ConnectivityResult } from '../ports/connectivity';

export interface ConnectivitySubject {
  /** A connectivity source that is online. */
  fresh(): Promise<Connectivity>;
  goOffline(): void;
  goOnline(): void;
}

/** What every connectivity source must do. */
export function connectivityContract(name: string, subject: ConnectivitySubject): void {
  describe(`${name} (connectivity contract)`, () => {
    it('answers the kinds right now: some connection online, only "none" offline', async () => {
      const source = await subject.fresh();
      const online = await source.checkConnectivity();
      expect(online.length).toBeGreaterThan(0);
      expect(online).not.toContain('none');
      subject.goOffline();
      expect(await source.checkConnectivity()).toEqual(['none']);
      subject.goOnline();
      expect(await source.checkConnectivity()).toEqual(online);
    });

    it('reports each change once, never the value at subscription, and nothing after unsubscribing', async () => {
      const source = await subject.fresh();
      const heard: ConnectivityResult[][] = [];
      const off = source.onConnectivityChanged((r) => heard.push(r));
      expect(heard).toEqual([]);
      subject.goOffline();
      subject.goOffline();
      subject.goOnline();
      expect(heard).toHaveLength(2);
      expect(heard[0]).toEqual(['none']);
      expect(heard[1]).not.toContain('none');
      off();
      subject.goOffline();
      expect(heard).toHaveLength(2);
      subject.goOnline();
    });
  });
}
