import { expect, test } from '@playwright/test';
import { runUntil, signedInWithSpeaker } from './pages/home';

// Signed in with the speaker connected, the home shell monitors by itself: a walk past two
// attractions on the simulated GPS narrates each of them once.
test('a walk on the simulated GPS past two attractions triggers each of them once', async ({ page }) => {
  await signedInWithSpeaker(page);
  await page.getByTestId('sim-panel-toggle').click();
  const section = page.getByTestId('sim-proximity');
  await expect(section).toHaveAttribute('data-state', 'monitoring');
  await page.locator('[data-testid="sim-gps"] select').first().selectOption('10');
  await page.getByTestId('sim-proximity-walk').click();
  const triggered = page.getByTestId('sim-proximity-triggered');
  // About 330 m of walking at ten times the walking pace, a simulated second at a time.
  await runUntil(page, async () => /^1, 2_\w+$/.test((await triggered.textContent()) ?? ''), 90);
  await expect(triggered).toHaveText(/^1, 2_\w+$/);
});
