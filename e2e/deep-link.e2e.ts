/*
 * Checks that an address opened directly survives the start-up: the splash or the sign-in comes
 * first, and the requested route opens afterwards. Most of the control lies in the page clock,
 * which is paused before a navigation so that the splash can be looked at, then moved 2 s to let
 * it finish. Addresses that could be read as another host must fall back to the default page
 * instead.
 */
import { expect, test } from '@playwright/test';
import { openApp, pathOf, SignInPage, Standin, signInThroughScreen, uniquePhone } from './pages/app';
import { pastVoiceStartup } from './pages/voice';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('a reload on "/profile" shows the splash first, which reloads the bound speaker, then the profile', async ({
  page,
}) => {
  const standin = new Standin(page);
  const phone = uniquePhone();
  // The speaker is bound before the sign-in, and its serial number is built from the unique phone
  // number, so runs do not share one.
  await standin.bindSpeaker(phone, `SN${phone}`);
  await signInThroughScreen(page, phone, 'map-page');

  const lines: string[] = [];
  // Listening starts after the sign-in, so the count of start-up lines below covers the reload
  // alone; it is taken before the second navigation, which starts the app again.
  page.on('console', (message) => lines.push(message.text()));
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/profile');
  await pastVoiceStartup(page);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/');
  await expect(page.getByTestId('profile-page')).toHaveCount(0);

  await page.clock.runFor(2000);
  await expect(page.getByTestId('profile-page')).toBeVisible();
  expect(pathOf(page)).toBe('/profile');
  // The start-up ran: the bound speaker was reloaded, so its firmware row is there.
  await expect(page.getByTestId('profile-row-设备固件版本号')).toBeVisible();
  expect(lines.filter((l) => l.includes('✅ Splash: 设备列表加载完成'))).toHaveLength(1);

  // A route that no screen links to stays reachable by its address.
  await page.goto('/attraction-edit/3');
  await pastVoiceStartup(page);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('attraction-edit-page')).toBeVisible();
  expect(pathOf(page)).toBe('/attraction-edit/3');
});

test('signed out, a link to "/profile" asks for consent, waits through the sign-in, then opens the profile', async ({
  page,
}) => {
  const standin = new Standin(page);
  const phone = uniquePhone();
  await openApp(page, '/profile');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');

  const signIn = new SignInPage(page);
  await signIn.phone.fill(phone);
  await signIn.sendCode.click();
  await expect(signIn.sendCode).toHaveText('60s');
  await signIn.code.fill(await standin.smsCode(phone));
  await signIn.consentBox.click();
  await signIn.signIn.click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  expect(pathOf(page)).toBe('/profile');
});

// A path beginning with two slashes, resolved as a link, names a host. URL parsing for http treats
// a backslash like a slash, so the second form means the same as the first.
for (const opened of ['//evil.example/x', '/\\evil.example/x']) {
  test(`signed in, "${opened}" opens the default page and never leaves the app's origin`, async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    await signInThroughScreen(page);
    const left: string[] = [];
    // Attached before the navigation, so even a request that is later abandoned or redirected back
    // is recorded.
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'evil.example') left.push(request.url());
    });
    await page.clock.pauseAt(Date.now() + 60_000);
    // The origin is written in front because "//evil.example/x" alone would be resolved by the
    // browser as another host before the app saw it.
    await page.goto(`${origin}${opened}`);
    await pastVoiceStartup(page);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await page.clock.runFor(2000);
    await expect(page.getByTestId('device-page')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(origin);
    expect(pathOf(page)).toBe('/device');
    expect(left).toEqual([]);
  });
}
