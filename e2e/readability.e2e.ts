/*
 * Checks that text lying over pictures can be read, by comparing the contrast glyphContrast
 * reports with the shared lower bound READABLE. The sign-in greeting is measured line by line, and
 * the profile nickname with several texts and in two fonts. Each profile test first runs the page
 * clock past the home shell's prompt, because a barrier still on screen would change what is
 * measured.
 */
import { expect, test } from '@playwright/test';
import { fontStack } from '../src/foundation/ui/theme';
import { openApp } from './pages/app';
import { glyphContrast, READABLE } from './pages/legibility';
import { ProfilePage } from './pages/profile';

test.beforeEach(async ({ page }) => {
  // Installed before a page opens, so the app's timers are created on the controllable clock and
  // runFor(4000) can later carry the prompt's countdown through without a real wait.
  await page.clock.install();
});

test('the greeting on the sign-in screen stands out from the header picture', async ({ page }) => {
  await openApp(page);
  const header = page.getByTestId('login-header');
  await expect(header).toBeVisible();
  for (const line of ['WELCOME TO', 'KESMARN SHAN']) {
    const contrast = await glyphContrast(page, header.getByText(line, { exact: true }));
    expect(contrast, line).toBeGreaterThanOrEqual(READABLE);
  }
});

test('the nickname on the profile stands out from the top picture, short or long', async ({ page }) => {
  const { profile } = await ProfilePage.signedIn(page);
  await expect(profile.nickname).toHaveText('用户昵称');
  // The home shell's first prompt closes by itself after its countdown; nothing dims the page.
  await page.clock.runFor(4000);
  await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
  expect(await glyphContrast(page, profile.nickname), '用户昵称').toBeGreaterThanOrEqual(READABLE);
  // The longest nickname the page takes (10 characters), in wide letters too.
  for (const nickname of ['十个字的很长昵称示例', 'MMMMMMMMMM']) {
    // Writing straight into the element tries a text without the edit form or a request, while the
    // font, size and position stay the page's own.
    await profile.nickname.evaluate((el, text) => {
      el.textContent = text;
    }, nickname);
    expect(await glyphContrast(page, profile.nickname), nickname).toBeGreaterThanOrEqual(READABLE);
  }
});

test('the nickname stands out in the platform font too, as the edition without fonts of its own shows it', async ({
  page,
}) => {
  const { profile } = await ProfilePage.signedIn(page);
  await page.clock.runFor(4000);
  await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
  // The edition whose font lookups are empty writes everything in the platform's default font.
  await profile.nickname.evaluate((el, family) => el.style.setProperty('font-family', family), fontStack(''));
  for (const nickname of ['用户昵称', '十个字的很长昵称示例', 'MMMMMMMMMM']) {
    await profile.nickname.evaluate((el, text) => {
      el.textContent = text;
    }, nickname);
    expect(await glyphContrast(page, profile.nickname), nickname).toBeGreaterThanOrEqual(READABLE);
  }
});
