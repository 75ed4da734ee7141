/*
 * Registers the tests for a `LocalNotifications` facility that can run without anyone touching the
 * screen. One initialises it, creates the channel and shows notifications; the other asks for the
 * launch details of a fresh facility. Success mostly means that the calls resolve, as what appears
 * on the screen is not checked.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotifications, NotificationChannel } from '../ports/notifications';

const channel: NotificationChannel = {
  id: 'contract',
  name: 'contract',
  importance: 'high',
  priority: 'high',
};

/** What every local-notifications facility must do. A tap needs a person: the sim covers it. */
export function notificationsContract(name: string, fresh: () => Promise<LocalNotifications>): void {
  describe(`${name} (local-notifications contract)`, () => {
    it('initialises, creates a channel twice without harm and shows notifications', async () => {
      const facility = await fresh();
      const ok = await facility.initialize({ defaultIcon: 'icon', onTap() {}, onBackgroundTap() {} });
      expect(ok).toBe(true);
      await facility.ensureChannel(channel);
      // The same channel again: an app may do this at every start, so it must not fail.
      await facility.ensureChannel(channel);
      const shown = { id: 7, title: 't', body: 'b', channel, payload: '{"type":"x"}' };
      await expect(facility.show(shown)).resolves.toBeUndefined();
      // Reuses the id 7 with another title and no payload, so showing under an id already in use
      // must succeed as well.
      await expect(facility.show({ ...shown, title: 't2', payload: null })).resolves.toBeUndefined();
    });

    it('was not launched by a tap when nothing was tapped', async () => {
      const facility = await fresh();
      const details = await facility.getLaunchDetails();
      // Null details and details that say false both count as not launched by a tap.
      expect(details?.didNotificationLaunchApp ?? false).toBe(false);
    });
  });
}
