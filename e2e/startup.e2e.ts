/*
 * Checks what a start of the app leaves behind: its title, its log lines, its assets and the
 * absence of failed requests. Two tests go further through window.__sim, one calling the app as
 * the native side would and one ending the process. Log lines and responses are gathered by
 * listeners, which have to be attached before page.goto to catch the earliest ones.
 */
import { expect, type Page, test } from '@playwright/test';

/**
 * The simulator calls used here, typed by hand because page.evaluate only sees the browser's
 * untyped window.
 */
interface SimWindow {
  __sim: {
    nativeHost: { callApp(channel: string, method: string, args?: unknown): Promise<unknown> };
    processExit: { exit(code: number): void; exitCodes: number[] };
  };
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  // The caller gets the array at once and it keeps growing as messages arrive, which is why the
  // tests poll it instead of reading it once.
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('the app starts in its edition and logs its start-up', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(page.getByTestId('splash-title')).toHaveText('AI-Solvane');
  await expect(page).toHaveTitle('AI-Solvane');
  await expect.poll(() => lines).toContain('[INFO] APP start version: v1.0.0+1');
  await expect.poll(() => lines).toContain('Channel com.quorvane.velmora/general setup completed');
});

test('the native side reaches the app channels through the simulator', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  // The log line is awaited before the call, so that the app's channels have been set up by the
  // time the native side uses them.
  await expect.poll(() => lines.some((l) => l.includes('PlatformChannelManager initialized'))).toBe(true);
  const answer = await page.evaluate(() =>
    (window as unknown as SimWindow).__sim.nativeHost.callApp(
      'com.quorvane.velmora/general',
      'updateNetworkRestrictedState',
      1,
    ),
  );
  expect(answer).toBe(true);

  // The same call from the panel, as a person makes it: the known methods are offered with
  // their arguments; another method is typed, and one the app does not know is refused.
  await page.getByTestId('sim-panel-toggle').click();
  const form = page.getByTestId('sim-native-call');
  await form.getByLabel('通道').selectOption('com.quorvane.velmora/general');
  // Labels match by substring, so without exact this would also match 方法名, the field for a typed
  // method name.
  await expect(form.getByLabel('方法', { exact: true })).toHaveValue('updateNetworkRestrictedState');
  await expect(form.getByText('网络受限状态：0 未知，1 受限，2 不受限')).toBeVisible();
  await expect(form.getByLabel('参数（JSON，可留空）')).toHaveValue('2');
  await form.getByRole('button', { name: '调用应用' }).click();
  await expect(page.getByTestId('sim-native-result')).toHaveText('应用的应答：true');
  await form.getByLabel('方法', { exact: true }).selectOption({ label: '其他方法…' });
  await form.getByLabel('方法名').fill('reboot');
  await form.getByRole('button', { name: '调用应用' }).click();
  await expect(page.getByTestId('sim-native-result')).toContainText('CHANNEL_ERROR');
  await expect(page.getByTestId('sim-native-result')).toContainText('METHOD_NOT_IMPLEMENTED');
});

test('ending the app shows the ended page and records the exit code', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  const codes = await page.evaluate(() => {
    const sim = (window as unknown as SimWindow).__sim;
    sim.processExit.exit(0);
    // The list is returned from the same evaluate call as the exit. One entry of 0 shows that the
    // exit was recorded once, with its code.
    return sim.processExit.exitCodes;
  });
  expect(codes).toEqual([0]);
  await expect(page.getByTestId('app-closed')).toHaveText('应用已退出');
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
});

test('serves the edition assets under their folder', async ({ request }) => {
  for (const [path, type] of [
    ['images/handmap.jpg', 'image/jpeg'],
    ['images/attraction/default.jpg', 'image/jpeg'],
    ['images/logo.png', 'image/png'],
    ['icons/bluetooth.svg', 'image/svg+xml'],
  ]) {
    // Asked for directly, without a page. The content type is checked as well as the status,
    // because a server that answers unknown paths with an HTML page would also report success.
    const response = await request.get(`/assets/flavor_private/${path}`);
    expect(response.ok(), path).toBe(true);
    expect(response.headers()['content-type']).toContain(type);
  }
});

test('a start asks for nothing that is not there: the tab icon included', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toBe('/favicon.svg');
  // Fetched explicitly, so the result does not depend on whether the browser itself asks for a tab
  // icon during the test.
  const response = await page.request.get(icon!);
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toContain('image/svg+xml');
  expect(missing).toEqual([]);
});
