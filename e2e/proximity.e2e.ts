import { expect, test } from '@playwright/test';

// Until the home shell starts monitoring, the simulator panel does what it will: enable
// monitoring and hand every fix over. A walk past two attractions narrates each once.
test('a walk on the simulated GPS past two attractions triggers each of them once', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await page.getByTestId('sim-panel-toggle').click();
  const section = page.getByTestId('sim-proximity');
  await expect(section).toBeVisible();
  await page.locator('[data-testid="sim-gps"] select').first().selectOption('10');
  await page.getByTestId('sim-proximity-walk').click();
  await page.getByTestId('sim-proximity-enable').click();
  await page.clock.runFor(1_000);
  await expect(section).toHaveAttribute('data-state', 'monitoring');
  const triggered = page.getByTestId('sim-proximity-triggered');
  // About 330 m of walking at ten times the walking pace, a simulated second at a time.
  for (let second = 0; second < 60; second++) {
    if (/^1, 2_\w+$/.test((await triggered.textContent()) ?? '')) break;
    await page.clock.runFor(1_000);
  }
  await expect(triggered).toHaveText(/^1, 2_\w+$/);
});
