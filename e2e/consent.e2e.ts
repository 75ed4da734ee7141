/*
 * Drives the consent gate in a browser from a fresh start to the three ways out of it: agreeing at
 * once, refusing and then agreeing, and refusing twice, which ends the app. The page clock is
 * installed before each test's first navigation, so the app's timers run on a clock the test can
 * advance. The last two tests load the page a second time in the same browser context, where the
 * outcome depends on what the first visit stored.
 */
import { expect, test } from '@playwright/test';
import { ConsentDialog, pathOf } from './pages/app';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('first start shows the consent dialog with its exact texts, and its links open the documents', async ({
  page,
}) => {
  await page.goto('/');
  const consent = new ConsentDialog(page, 'person');
  await expect(consent.card).toContainText('个人信息保护指引');
  await expect(consent.text).toHaveText(
    '感谢您使用AI-Solvane! 在您使用本软件过程中，我们可能会对您的部分个人信息进行收集、使用和共享。请您仔细阅读《用户协议》与《隐私政策》，并确定完全了解我们对您个人信息的处理规则。如您同意前述协议约定，请点击"同意"开始使用AI-Solvane，我们会尽全力保护您的个人信息安全。',
  );
  await expect(consent.button('不同意')).toBeVisible();
  await expect(consent.button('同意')).toBeVisible();

  // Each pass ends with "拒绝", which closes only the viewer, so the first dialog is still there for
  // the next link to be clicked.
  for (const [link, title, page_] of [
    ['《用户协议》', '用户协议', 'agreement'],
    ['《隐私政策》', '隐私政策', 'privacy'],
  ] as const) {
    await consent.text.getByRole('button', { name: link }).click();
    const viewer = page.getByTestId('document-viewer');
    await expect(viewer.getByRole('heading', { name: title })).toBeVisible();
    const frame = viewer.locator('iframe');
    // For 'agreement' the pattern is /docs/agreement.html anchored at the end, with the dot
    // escaped, so the host and port in front do not matter.
    await expect(frame).toHaveAttribute('data-url', new RegExp(`/docs/${page_}\\.html$`));
    // The attribute only tells which address was asked for; reading the h1 inside the frame proves
    // that the document itself loaded.
    await expect(page.frameLocator('[data-testid="document-viewer"] iframe').locator('h1')).toHaveText(title);
    await expect(viewer.getByRole('button', { name: '同意' })).toBeVisible();
    await viewer.getByRole('button', { name: '拒绝' }).click();
    await expect(viewer).toBeHidden();
    await expect(consent.card).toBeVisible();
  }
});

test('refusing opens the second dialog, which goes back to the first, and agreeing there lands on "/login"', async ({
  page,
}) => {
  await page.goto('/');
  const person = new ConsentDialog(page, 'person');
  const deny = new ConsentDialog(page, 'deny');
  await person.button('不同意').click();
  await page.clock.runFor(100);
  await expect(deny.card).toContainText('温馨提示');
  await expect(deny.text).toHaveText(
    '需同意《个人信息保护指引》后我们才能继续为您提供完整服务。我们尊重您的选择权，如果您不同意AI-Solvane《用户协议》及《隐私政策》，很遗憾，您将无法继续使用AI-Solvane。',
  );
  await deny.text.getByRole('button', { name: '《个人信息保护指引》' }).click();
  await page.clock.runFor(100);
  await expect(person.card).toBeVisible();
  await expect(deny.card).toBeHidden();
  // The second refusal starts from the first dialog reached through the link, which shows that the
  // way back can be walked again.
  await person.button('不同意').click();
  await page.clock.runFor(100);
  await deny.button('同意并继续').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
});

/**
 * Describes just the part of the page's simulation object that the next test reads; the cast goes
 * through unknown because Window does not declare it.
 */
interface ExitWindow {
  __sim: { processExit: { exitCodes: number[] } };
}

test('"暂不使用" ends the app through the process-exit port with 0 and stores nothing', async ({ page }) => {
  await page.goto('/');
  await new ConsentDialog(page, 'person').button('不同意').click();
  await page.clock.runFor(100);
  await new ConsentDialog(page, 'deny').button('暂不使用').click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  // Must be read before the next page load, which replaces the window and this record. Comparing
  // with the whole list checks both the code and that there was a single exit.
  expect(await page.evaluate(() => (window as unknown as ExitWindow).__sim.processExit.exitCodes)).toEqual([
    0,
  ]);
  // Nothing was stored: the next start asks again.
  await page.goto('/');
  await expect(new ConsentDialog(page, 'person').card).toBeVisible();
});

test('agreeing stores the flag; a later start waits 2 s and skips the dialog', async ({ page }) => {
  await page.goto('/');
  await new ConsentDialog(page, 'person').button('同意').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');

  // Paused, so the 2 s wait is measured on the page's clock alone, however slow the machine.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('consent-person')).toHaveCount(0);
  // 1000 + 900 = 1900 ms, still short of the 2 s, so the address must be "/"; the 100 ms after it
  // reach 2000 and release the start.
  await page.clock.runFor(900);
  expect(pathOf(page)).toBe('/');
  await page.clock.runFor(100);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
});
