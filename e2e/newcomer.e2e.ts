import { expect, test } from '@playwright/test';
import { pathOf, uniquePhone, WALK_START } from './pages/app';
import { recordTtsRequests, runUntil, speakerState } from './pages/home';
import { WizardPage } from './pages/wizard';

// The newcomer's path, as a user takes it: sign in, bind the speaker in the wizard, and walk
// from the map the wizard lands on, without a detour through another tab.
test('signed in, bound in the wizard, a walk from the map it lands on is narrated', async ({ page }) => {
  const serial = `SN${uniquePhone().slice(-8)}`;
  // A new account with one unbound speaker in range and a fix where the panel's walk begins.
  const speaker = { serial, advertisedName: `Kesmarn-${serial.slice(-8)}`, paired: false };
  await WizardPage.signedIn(page, [speaker], { fixAt: WALK_START });
  const tts = recordTtsRequests(page);
  const wizard = new WizardPage(page);
  await wizard.open();
  await page.clock.runFor(800);
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('发现 1 台设备');
  await page.clock.runFor(1000);
  await wizard.sheet.getByTestId('confirm-device').click();
  await page.clock.runFor(1000);
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('连接设备');
  await wizard.sheet.getByText('前往系统设置连接蓝牙').click();
  const entry = page.getByTestId(`sim-system-bluetooth-${serial}`);
  await entry.getByRole('button', { name: '配对' }).click();
  await expect(entry).toContainText('已连接');
  await page.getByTestId('sim-system-bluetooth-back').click();
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('设备绑定成功');
  await page.clock.runFor(3000);
  await expect.poll(() => pathOf(page)).toMatch(/^\/map\?reset=\d+$/);
  await expect(page.getByTestId('map-page')).toHaveAttribute('data-mode', 'guide');

  // The fresh shell finds the speaker fully connected already: it monitors and beats at once.
  await runUntil(page, async () => (await speakerState(page, serial)).heartbeats > 0, 30);
  await page.getByTestId('sim-panel-toggle').click();
  await expect(page.getByTestId('sim-proximity')).toHaveAttribute('data-state', 'monitoring');
  await page.locator('[data-testid="sim-gps"] select').first().selectOption('10');
  await page.getByTestId('sim-proximity-walk').click();
  const triggered = page.getByTestId('sim-proximity-triggered');
  await runUntil(page, async () => /^1, 2_\w+$/.test((await triggered.textContent()) ?? ''), 90);
  await expect(triggered).toHaveText(/^1, 2_\w+$/);
  expect(tts()).toHaveLength(2);
  // All along on the map the wizard landed on.
  expect(pathOf(page)).toMatch(/^\/map\?reset=\d+$/);
});
