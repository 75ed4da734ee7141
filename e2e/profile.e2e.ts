import { expect, type Page, test } from '@playwright/test';
import { openApp, pathOf, Standin } from './pages/app';
import { ProfilePage } from './pages/profile';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/** Answers one service path from the test, for this page only. */
async function answer(page: Page, path: string, envelope: Record<string, unknown>): Promise<void> {
  await page.route(`**/toy-api${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(envelope) }),
  );
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('a new account shows "用户昵称"; each document row opens the viewer with its title', async ({
  page,
}) => {
  const { profile } = await ProfilePage.signedIn(page);
  await expect(profile.nickname).toHaveText('用户昵称');
  for (const title of ['使用说明', '用户协议', '隐私政策', '帮助与反馈', '客服支持']) {
    await profile.row(title).click();
    const viewer = page.getByTestId('document-viewer');
    await expect(viewer.getByRole('heading', { name: title })).toBeVisible();
    await expect(viewer.getByTestId('web-view')).toBeVisible();
    await viewer.getByTestId('document-back').click();
    await expect(viewer).toHaveCount(0);
  }
  // No speaker is bound: no firmware row.
  await expect(profile.row('设备固件版本号')).toHaveCount(0);
});

test('the version row shows "有更新" for a newer version and opens "App更新" with its remark and buttons', async ({
  page,
}) => {
  await answer(page, '/app/version/get', {
    code: 200,
    success: true,
    message: 'ok',
    data: {
      id: 'v9',
      appVersion: '9.9.9',
      updateType: 'OPTIONAL_POP',
      remark: '新增语音导览',
      appDownloadUrl: 'https://example.invalid/app-9.9.9.apk',
    },
  });
  const { profile } = await ProfilePage.signedIn(page);
  // The home shell's start-up check has found it: it offers it once, at the first start that
  // hears the answer (the one before this reload, or this one), and stores its id.
  await expect(profile.versionState).toHaveText('有更新');
  const dialog = page.getByRole('dialog', { name: 'App更新' });
  if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('app.kv.app_version_id'))).toBe(JSON.stringify('v9'));

  // Asked from the profile, it is offered whatever was offered before.
  await profile.row('App版本号').click();
  await expect(dialog.getByText('新增语音导览')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(profile.versionState).toHaveText('有更新');

  await dialog.getByRole('button', { name: '立即更新' }).click();
  await expect(dialog).toHaveCount(0);
  const opened = await page.evaluate(
    () => (window as unknown as { __sim: { urlLauncher: { opened: string[] } } }).__sim.urlLauncher.opened,
  );
  expect(opened).toEqual(['https://example.invalid/app-9.9.9.apk']);

  // Asked again from the profile, the same version is offered again; "取消" only closes it.
  await profile.row('App版本号').click();
  await page.getByRole('dialog', { name: 'App更新' }).getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog', { name: 'App更新' })).toHaveCount(0);
});

test('the nickname field takes at most 10 characters and the edit is sent trimmed', async ({ page }) => {
  const standin = new Standin(page);
  const { profile, phone } = await ProfilePage.signedIn(page);
  const info = await profile.openPersonalInfo();
  await expect(info.phone).toHaveText(phone);
  await expect(info.nickname).toHaveText('用户昵称');

  await info.openNicknameDialog();
  await info.nicknameField.pressSequentially('一二三四五六七八九十十一');
  await expect(info.nicknameField).toHaveValue('一二三四五六七八九十');
  await expect(info.nicknameCounter).toHaveText('10/10');

  await info.nicknameField.fill('   ');
  await expect(info.button('确定')).toBeDisabled();
  await info.nicknameField.fill('  小明  ');
  await info.button('确定').click();
  await expect(info.nickname).toHaveText('小明');

  const updates = await standin.requests(
    (r) => r.path === '/toy-api/app/userInfo/update' && r.headers.authorization !== undefined,
  );
  expect(updates.map((r) => JSON.parse(r.body) as unknown)).toContainEqual({ nickname: '小明' });

  // Back on the profile, which loads the user again.
  await page.getByTestId('personal-info-back').click();
  await expect(profile.nickname).toHaveText('小明');
});

test('sign-out runs the teardown first and ends on "/login"', async ({ page }) => {
  const lines = consoleLines(page);
  const { profile } = await ProfilePage.signedIn(page);
  const info = await profile.openPersonalInfo();
  await info.button('登出账号').click();
  await expect(
    page.getByRole('dialog', { name: '确认登出' }).getByText('确定要登出当前账号吗？'),
  ).toBeVisible();
  await info.button('确认').click();
  // The teardown gives the speaker 200 ms after the unbind command.
  await page.clock.runFor(300);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  await expect(info.root).toHaveCount(0);

  const at = (text: string) => lines.findIndex((l) => l.includes(text));
  expect(at('🔄 [Logout] Starting complete cleanup...')).toBeGreaterThanOrEqual(0);
  expect(at('✅ [Logout] Complete cleanup finished')).toBeGreaterThan(
    at('🔄 [Logout] Starting complete cleanup...'),
  );
  expect(at('✅ [Logout] Logout successful')).toBeGreaterThan(at('✅ [Logout] Complete cleanup finished'));

  // No sign-in is left to restore.
  await openApp(page, '/profile');
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('deletion is enabled only for "我确认注销"; it ends on "/login" with "账号注销成功" and no token', async ({
  page,
}) => {
  const standin = new Standin(page);
  const lines = consoleLines(page);
  const { profile } = await ProfilePage.signedIn(page);
  const info = await profile.openPersonalInfo();
  await info.openDeleteDialog();
  for (const text of ['', '我确认', '我确认注销 ', ' 我确认注销', '我确认注销了']) {
    await info.deleteField.fill(text);
    await expect(info.deleteButton).toBeDisabled();
  }
  await info.deleteField.fill('我确认注销');
  await expect(info.deleteButton).toBeEnabled();
  await info.deleteButton.click();
  await page.clock.runFor(300);

  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByText('账号注销成功')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  expect(lines.some((l) => l.includes('✅ [DeleteAccount] Complete cleanup finished'))).toBe(true);

  const removals = await standin.requests((r) => r.path === '/toy-api/app/login/remove');
  const mine = removals.filter((r) => r.headers.authorization !== undefined);
  expect(mine.map((r) => JSON.parse(r.body) as unknown)).toContainEqual({ checkInfo: '我确认注销' });

  await openApp(page, '/device');
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('a failed deletion keeps the user on the page with "注销失败，请稍后重试"', async ({ page }) => {
  await answer(page, '/app/login/remove', { code: 500, success: false, message: '服务繁忙', data: null });
  const { profile } = await ProfilePage.signedIn(page);
  const info = await profile.openPersonalInfo();
  await info.openDeleteDialog();
  await info.deleteField.fill('我确认注销');
  await info.deleteButton.click();
  await page.clock.runFor(300);

  await expect(page.getByText('注销失败，请稍后重试')).toBeVisible();
  await expect(info.root).toBeVisible();
  expect(pathOf(page)).toBe('/profile');

  // Still signed in, and the dialog opens again with an empty field.
  await info.openDeleteDialog();
  await expect(info.deleteField).toHaveValue('');
  await expect(info.deleteButton).toBeDisabled();
});

test('a link inside a document is followed only to a safe address', async ({ page }) => {
  await page.route('**/docs/help.html', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>帮助</h1>
        <a id="data" href="data:text/html,<h1>injected</h1>">data</a>
        <a id="credentials" href="https://user:secret@docs.example.com/x.html">credentials</a>
        <a id="plain" href="http://docs.example.com/x.html">plain</a>
        <a id="manual" href="/docs/manual.html">manual</a></body></html>`,
    }),
  );
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('docs.example.com')) foreign.push(request.url());
  });
  const { profile } = await ProfilePage.signedIn(page);
  await profile.row('帮助与反馈').click();
  const frame = page.frameLocator('[data-testid="document-viewer"] iframe');
  await expect(frame.locator('h1')).toHaveText('帮助');
  for (const id of ['data', 'credentials', 'plain']) {
    await frame.locator(`#${id}`).click();
    await page.clock.runFor(100);
    await expect(frame.locator('h1')).toHaveText('帮助');
  }
  expect(foreign).toEqual([]);
  // The stand-in's own pages, on loopback, open in this development build.
  await frame.locator('#manual').click();
  await expect(frame.locator('h1')).toHaveText('使用说明');
});

test('the personal information page and its dialogs take the focus, keep Tab inside and give it back', async ({
  page,
}) => {
  const { profile } = await ProfilePage.signedIn(page);
  const info = await profile.openPersonalInfo();
  /** Whether the focus is inside the topmost layer, and what it is on. */
  const focus = () =>
    page.evaluate(() => {
      const layers = document.querySelectorAll('[aria-modal="true"]');
      const top = layers[layers.length - 1];
      const active = document.activeElement;
      return {
        inTop: top?.contains(active) === true,
        on: active?.getAttribute('data-testid') ?? active?.textContent?.trim() ?? '',
      };
    });
  const tabsStayInside = async () => {
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect((await focus()).inTop, `Tab ${i}`).toBe(true);
    }
  };
  // The page itself (a layer over the profile).
  expect((await focus()).inTop).toBe(true);
  await tabsStayInside();

  await info.button('登出账号').focus();
  await info.button('登出账号').press('Enter');
  const signOut = page.getByRole('dialog', { name: '确认登出' });
  await expect(signOut).toBeVisible();
  expect((await focus()).inTop).toBe(true);
  await tabsStayInside();
  await signOut.getByRole('button', { name: '取消' }).click();
  await expect(signOut).toHaveCount(0);
  expect(await focus()).toEqual({ inTop: true, on: '登出账号' });

  await page.getByTestId('edit-nickname').focus();
  await page.getByTestId('edit-nickname').press('Enter');
  await expect(info.nicknameField).toBeFocused();
  await tabsStayInside();
  await page.getByTestId('dialog-close').press('Enter');
  await expect(info.nicknameField).toHaveCount(0);
  expect(await focus()).toEqual({ inTop: true, on: 'edit-nickname' });
});
