import { describe, expect, it } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../ports/app-lifecycle';

export interface AppLifecycleSubject {
  /** A lifecycle source whose app is in front. */
  fresh(): Promise<AppLifecycle>;
  /** Each is done once the move has been reported (at once, or when the returned promise settles). */
  toBackground(): void | Promise<void>;
  toForeground(): void | Promise<void>;
  /** The app is left for good. */
  leave(): void | Promise<void>;
}

/** What every app-lifecycle source must do. */
export function appLifecycleContract(name: string, subject: AppLifecycleSubject): void {
  describe(`${name} (app lifecycle contract)`, () => {
    it('goes to the background and back through every state between, in order', async () => {
      const lifecycle = await subject.fresh();
      expect(lifecycle.state).toBe('resumed');
      const heard: AppLifecycleState[] = [];
      const off = lifecycle.onStateChanged((s) => heard.push(s));
      await subject.toBackground();
      expect(lifecycle.state).toBe('paused');
      await subject.toBackground();
      await subject.toForeground();
      expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
      off();
      await subject.toBackground();
      expect(heard).toHaveLength(6);
    });

    it('ends with detached, after which nothing changes', async () => {
      const lifecycle = await subject.fresh();
      const heard: AppLifecycleState[] = [];
      lifecycle.onStateChanged((s) => heard.push(s));
      await subject.leave();
      await subject.toForeground();
      expect(heard).toEqual(['inactive', 'hidden', 'paused', 'detached']);
      expect(lifecycle.state).toBe('detached');
    });
  });
}
