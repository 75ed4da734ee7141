/*
 * Checks where the router's guard sends a start with a stored sign-in: to a page, to the error
 * page, or back to the login when the service refuses the token. Each test signs in through the
 * screen and then opens an address afresh, so the decision rests on what was stored.
 */
import { expect, test } from '@playwright/test';
import { openApp, pathOf, Standin, signInThroughScreen } from './pages/app';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('signed in: "/home" ends on "/device"; an unknown path shows the error page, whose button leads to "/"', async ({
  page,
}) => {
  await signInThroughScreen(page);
  // A new start restores the stored sign-in.
  await openApp(page, '/home?reset=7');
  await expect(page.getByTestId('device-page')).toBeVisible();
  expect(pathOf(page)).toBe('/device');

  // The query is part of what the error page must show, so the path is compared with "?x=1"
  // included.
  await openApp(page, '/no/such/page?x=1');
  await expect(page.getByText('页面不存在')).toBeVisible();
  await expect(page.getByText('路径: /no/such/page?x=1')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test("once the app has loaded, the window's history methods are the browser's own", async ({ page }) => {
  await signInThroughScreen(page);
  await openApp(page, '/profile');
  await expect(page.getByTestId('profile-page')).toBeVisible();
  // Runs in the page, since functions cannot be compared across the boundary. A replaced method
  // would sit on window.history itself and hide the inherited one, which is why own properties are
  // checked as well.
  const own = await page.evaluate(() => ({
    pushState: window.history.pushState === History.prototype.pushState,
    replaceState: window.history.replaceState === History.prototype.replaceState,
    go: window.history.go === History.prototype.go,
    onlyInherited: ['pushState', 'replaceState', 'go', 'back', 'forward'].every(
      (name) => !Object.hasOwn(window.history, name),
    ),
  }));
  expect(own).toEqual({ pushState: true, replaceState: true, go: true, onlyInherited: true });
});

test('a stored token that the service rejects: the splash goes to "/device", the guard ends on "/login" and runs the teardown, which clears the flag', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const phone = await signInThroughScreen(page);
  // The same number signs in elsewhere: the app's token is now refused.
  await new Standin(page).bindSpeaker(phone, `SN${phone}`);

  await openApp(page, '/map');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  // The teardown continues on timers, so the clock is nudged before waiting for its closing line.
  await page.clock.runFor(10);
  await expect.poll(() => lines.some((l) => l.includes('✅ 状态清理完成'))).toBe(true);
  expect(lines.some((l) => l.includes('目标路由: /device'))).toBe(true);
  // Read only after that closing line, because the flag may still be set while the teardown runs;
  // getItem gives null for a missing key.
  expect(await page.evaluate(() => localStorage.getItem('app.kv.needs_cleanup'))).toBeNull();
});
