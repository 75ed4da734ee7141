import { expect, test } from '@playwright/test';

// Until the home shell starts monitoring, the simulator panel does what it will: enable
// monitoring and hand every fix over. A walk past two attractions narrates each once.
test('a walk on the simulated GPS past two attractions triggers each of them once', async ({ page }) => {
  // About 330 m of walking at ten times the walking pace.
  test.setTimeout(60_000);
  await page.goto('/');
  await page.getByTestId('sim-panel-toggle').click();
  const section = page.getByTestId('sim-proximity');
  await expect(section).toBeVisible();
  await page.locator('[data-testid="sim-gps"] select').first().selectOption('10');
  await page.getByTestId('sim-proximity-walk').click();
  await page.getByTestId('sim-proximity-enable').click();
  await expect(section).toHaveAttribute('data-state', 'monitoring');
  const triggered = page.getByTestId('sim-proximity-triggered');
  await expect(triggered).toHaveText(/^1, 2_\w+$/, { timeout: 45_000 });
});
