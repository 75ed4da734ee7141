/*
 * Runs the shared background-service and notification contracts against the in-memory
 * implementations, then checks behaviour beyond them. Those checks cover when the service's entry
 * runs, how a refused start counts, and where a tap ends up before and after `initialize`.
 */
import { describe, expect, it } from 'vitest';
import { backgroundServiceContract, echoConfig } from '../contracts/background-service.contract';
import { notificationsContract } from '../contracts/notifications.contract';
import type { NotificationResponse } from '../ports/notifications';
import { MemoryBackgroundServiceHost } from './memory-background-service';
import { SimNotifications } from './sim-notifications';

backgroundServiceContract('MemoryBackgroundServiceHost', {
  fresh: async () => new MemoryBackgroundServiceHost(),
  config: () => echoConfig(),
});

notificationsContract('SimNotifications', async () => new SimNotifications());

describe('MemoryBackgroundServiceHost beyond the contract', () => {
  it('never runs the entry inside the caller, and a refused start starts nothing', async () => {
    const host = new MemoryBackgroundServiceHost();
    let entered = 0;
    await host.configure({ ...echoConfig(), entryPoint: () => void entered++ });
    host.refuseStart = true;
    expect(await host.startService()).toBe(false);
    host.refuseStart = false;
    expect(await host.startService()).toBe(true);
    // The awaited start has already answered and the entry has still not run: it is put off beyond
    // the caller's own turn.
    expect(entered).toBe(0);
    // Two calls but one start: the refused one is not counted.
    expect(host.starts).toBe(1);
  });
});

describe('SimNotifications', () => {
  const channel = { id: 'c', name: 'c', importance: 'high', priority: 'high' } as const;

  it('keeps a tap made before the app initialised as the launch details', async () => {
    const shade = new SimNotifications();
    await shade.show({ id: 2001, title: 'a', body: 'b', channel, payload: 'p' });
    expect(shade.tap(2001)).toBe(true);
    const taps: NotificationResponse[] = [];
    await shade.initialize({ defaultIcon: 'i', onTap: (r) => taps.push(r), onBackgroundTap() {} });
    // The tap came before `onTap` was known and is not replayed to it; the launch details below
    // are where the app finds it.
    expect(taps).toEqual([]);
    expect(await shade.getLaunchDetails()).toEqual({
      didNotificationLaunchApp: true,
      notificationResponse: { id: 2001, actionId: null, input: null, payload: 'p' },
    });
  });

  it('shows the latest of each id and taps only what is on the shade', async () => {
    const shade = new SimNotifications();
    const taps: (string | null)[] = [];
    await shade.initialize({ defaultIcon: 'i', onTap: (r) => taps.push(r.payload), onBackgroundTap() {} });
    await shade.show({ id: 1, title: 'first', body: '', channel, payload: 'one' });
    await shade.show({ id: 1, title: 'second', body: '', channel, payload: 'two' });
    // A second `show` with id 1 replaces the first notification instead of adding another.
    expect(shade.shown.map((n) => n.title)).toEqual(['second']);
    // Nothing with id 9 is shown, so the tap answers false and leaves no entry in `taps`.
    expect(shade.tap(9)).toBe(false);
    shade.tap(1);
    // The tap carries the payload of the replacement, not of the first notification.
    expect(taps).toEqual(['two']);
  });
});
