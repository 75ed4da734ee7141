import { expect, test } from '@playwright/test';
import { pathOf, signInThroughScreen } from './pages/app';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('without a token "/device" ends on "/login"; "/" and "/login" stay', async ({ page }) => {
  await page.goto('/device');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  await page.goto('/login');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test('signed in: "/home" ends on "/device"; an unknown path shows the error page, whose button leads to "/"', async ({
  page,
}) => {
  await signInThroughScreen(page);
  // A new start restores the stored sign-in.
  await page.goto('/home?reset=7');
  await expect(page.getByTestId('placeholder-device')).toBeVisible();
  expect(pathOf(page)).toBe('/device');

  await page.goto('/no/such/page?x=1');
  await expect(page.getByText('页面不存在')).toBeVisible();
  await expect(page.getByText('路径: /no/such/page?x=1')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test('with the clean-up flag set, a guarded navigation ends on "/login" and starts the teardown, which clears the flag', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // As an earlier sign-out leaves it.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('flag-set')) {
      localStorage.setItem('app.kv.needs_cleanup', 'true');
      sessionStorage.setItem('flag-set', '1');
    }
  });
  await page.goto('/map');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  await page.clock.runFor(10);
  await expect.poll(() => lines.some((l) => l.includes('✅ 状态清理完成'))).toBe(true);
  expect(lines.some((l) => l.includes('目标路由: /map'))).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('app.kv.needs_cleanup'))).toBeNull();
});
