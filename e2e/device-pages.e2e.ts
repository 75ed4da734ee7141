/*
 * Walks the screens that show a bound speaker, comparing what the page displays with what the
 * simulated speaker and the firmware service recorded. Tests with a speaker share one path: sign
 * in, close the prompts, then move inside the app to the screen in question. From there they
 * script the next firmware answer or change the battery or a link, and watch the screen react.
 * Console lines are used to count volume writes, which the final volume alone could not reveal.
 */
import { expect, type Page, test } from '@playwright/test';
import { pathOf } from './pages/app';
import { DevicePages } from './pages/device';
import { openInApp, signedInWithSpeaker } from './pages/home';
import { WizardPage } from './pages/wizard';

// The device pages and the manual firmware checks, on the simulated speaker and the stand-in
// firmware service, which answers each speaker's serial number from its own script.

function consoleLines(page: Page): string[] {
  // The returned array keeps growing as messages arrive, so call this before the actions whose
  // lines are to be counted.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Brings the page to the device information screen and returns only once the firmware version is
 * shown, so callers start with the speaker's data already loaded.
 */
async function deviceInfo(page: Page): Promise<DevicePages> {
  const { sn } = await signedInWithSpeaker(page);
  const pages = new DevicePages(page, sn);
  await pages.promptsClosed();
  await openInApp(page, '/device-info');
  await expect(page.getByTestId('device-info-screen')).toBeVisible();
  await expect(page.getByTestId('device-info-firmware')).toHaveText('1.0.3');
  return pages;
}

test('device information: the speaker, one volume write per drag, and "当前已是最新版本" with its firmware', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const pages = await deviceInfo(page);
  await expect(page.getByTestId('device-info-row-设备SN号：')).toHaveText(`设备SN号：${pages.sn}`);
  await expect(page.getByTestId('device-info-status')).toHaveText(/^Kesmarn-\d+$/);
  await expect(page.getByTestId('device-info-battery')).toHaveText('80%');

  const bar = page.getByTestId('device-volume');
  await expect(page.getByTestId('device-volume-value')).toHaveText('50');
  await pages.dragVolume(bar, 0.3, 0.724);
  // The drag ends at 0.724 of the bar and either 71 or 72 is accepted; the number actually shown
  // is read next and used for the exact comparisons.
  await expect(page.getByTestId('device-volume-value')).toHaveText(/^7[12]$/);
  const shown = Number(await page.getByTestId('device-volume-value').textContent());
  await expect.poll(() => pages.speakerVolume()).toBe(shown);
  // Comparing the whole filtered list catches writes for positions passed on the way: a drag that
  // wrote at each move would leave several lines here.
  expect(lines.filter((l) => l.includes('BluetoothDeviceManager setVolume:'))).toEqual([
    `[INFO] BluetoothDeviceManager setVolume: ${shown}`,
  ]);

  await page.getByTestId('device-info-check').click();
  const latest = pages.dialog('检查更新');
  await expect(latest).toContainText('当前已是最新版本 1.0.3');
  // The map's own check at sign-in asked first; the screen's is the last.
  const request = (await pages.otaRequests()).at(-1);
  expect(request?.body).toBe(
    `{"application":{"name":"velmora","version":"1.0.3"},"board":{"type":"AC7911B-KESMARN"},"mac_address":"${pages.sn}"}`,
  );
  expect(request?.deviceId).toBe(pages.sn);
  await latest.getByRole('button', { name: '确定' }).click();
  await expect(latest).toHaveCount(0);
});

test('device information: a failed check says "无网络连接"; without the classic link there is no check', async ({
  page,
}) => {
  const pages = await deviceInfo(page);
  await pages.scriptOta({ status: 500, raw: '{"error":"down"}' });
  await page.getByTestId('device-info-check').click();
  await expect(pages.dialog('无网络连接')).toContainText('请检查手机网络连接情况');
  // A failed check must not also claim that the firmware is current.
  await expect(pages.dialog('检查更新')).toHaveCount(0);
  await pages.dialog('无网络连接').getByRole('button', { name: '确认' }).click();

  await pages.setClassicLink('disconnected');
  // Waiting for the offline text first means the absences below are judged after the screen has
  // taken in the lost link.
  await expect(page.getByTestId('device-info-firmware')).toHaveText('设备离线');
  await expect(page.getByTestId('device-info-check')).toHaveCount(0);
  await expect(page.getByTestId('device-info-battery')).toHaveCount(0);
});

test('device information: at 69 % the accepted offer says "电量不足"; at 70 % the update runs to success', async ({
  page,
}) => {
  const pages = await deviceInfo(page);
  // The scripted answer stays in force for both checks in this test, so the second press gets the
  // same offer without scripting it again.
  await pages.scriptOta({ firmware: { version: '1.2.0', otaType: 'MANUAL_CHECK', imageSize: 8_192 } });
  const battery = page.getByTestId('device-info-battery');
  await pages.setBattery(69, battery);
  await page.getByTestId('device-info-check').click();
  const offer = pages.dialog('新固件更新');
  await expect(offer).toContainText('发现新版本 v1.2.0，是否立即更新？');
  // The battery is judged when the offer is accepted, not when it is shown: at 69 the offer still
  // appears and only "立即更新" is refused. The limit is inclusive, so 70 passes.
  await offer.getByRole('button', { name: '立即更新' }).click();
  await expect(pages.dialog('电量不足')).toContainText('请先充电至70% 以上');
  await pages.dialog('电量不足').getByRole('button', { name: '确定' }).click();
  expect(pathOf(page)).toBe('/device-info');

  await pages.setBattery(70, battery);
  await page.getByTestId('device-info-check').click();
  // An optional offer, whatever the type: it can be put off.
  await expect(offer.getByRole('button', { name: '取消' })).toBeVisible();
  await offer.getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByTestId('ble-ota-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/ble-ota');
  // The text is polled raw because it contains a line break; toHaveText would fold whitespace,
  // while toBe compares the break exactly.
  await expect
    .poll(() => page.getByTestId('ble-ota-centre').textContent(), { timeout: 20_000 })
    .toBe('升级\n成功');
  // The screen's success text is not enough: the speaker itself must report the new version.
  await expect.poll(() => pages.speakerFirmware()).toBe('1.2.0');
});

test('profile: the firmware row checks the bound speaker; a failure is not "up to date", an offer can be put off', async ({
  page,
}) => {
  const { sn } = await signedInWithSpeaker(page);
  const pages = new DevicePages(page, sn);
  await pages.promptsClosed();
  await openInApp(page, '/profile');
  const row = page.getByTestId('profile-row-设备固件版本号');
  await expect(row).toContainText('1.0.3 检查更新');

  await pages.scriptOta({ hang: true });
  await row.click();
  // The service leaves this request unanswered, so the page clock is moved 10 s to bring the check
  // to its own time limit without waiting in real time.
  await page.clock.runFor(10_000);
  await expect(pages.dialog('无网络连接')).toBeVisible();
  await pages.dialog('无网络连接').getByRole('button', { name: '确认' }).click();

  // Replaces the hanging script. FORCED_POP can be put off here because the check was asked for by
  // hand; on the map the same type has no "取消".
  await pages.scriptOta({ firmware: { version: '1.0.4', otaType: 'FORCED_POP', remark: '修复音量问题' } });
  await row.click();
  const offer = pages.dialog('新固件更新');
  await expect(offer).toContainText('修复音量问题');
  await offer.getByRole('button', { name: '取消' }).click();
  await expect(offer).toHaveCount(0);
  expect(pathOf(page)).toBe('/profile');
});

test('device tab without a speaker: only the way into the wizard', async ({ page }) => {
  await WizardPage.signedIn(page, []);
  const tab = page.getByTestId('device-page');
  // Volume and pairing both need a speaker, so with none bound the tab must leave them out rather
  // than show them without effect.
  await expect(tab.getByTestId('device-volume')).toHaveCount(0);
  await expect(tab.getByRole('button', { name: '蓝牙配对' })).toHaveCount(0);
  await tab.getByRole('button', { name: '绑定设备' }).click();
  await expect(page.getByTestId('wizard-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/wizard');
});

test('device tab with a speaker: volume and battery, the pairing entry both ways, and the way to its information', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const { sn } = await signedInWithSpeaker(page);
  const pages = new DevicePages(page, sn);
  await pages.promptsClosed();
  await openInApp(page, '/device');
  const tab = page.getByTestId('device-page');
  await expect(tab.getByTestId('device-battery-level')).toHaveText('80%');
  await expect(tab.getByText('音频内容由AI生成')).toBeVisible();

  await pages.dragVolume(tab.getByTestId('device-volume'), 0.5, 0.2);
  // The expected number is read once, before polling begins, and only the speaker's side is asked
  // again until it catches up.
  await expect
    .poll(() => pages.speakerVolume())
    .toBe(Number(await tab.getByTestId('device-volume-value').textContent()));
  expect(lines.filter((l) => l.includes('BluetoothDeviceManager setVolume:'))).toHaveLength(1);

  // Both links up: the notice with the speaker's name.
  await tab.getByRole('button', { name: '蓝牙配对' }).click();
  const connected = pages.dialog('蓝牙已连接');
  await expect(connected).toContainText(/蓝牙名称：Kesmarn-\d+/);
  await connected.getByRole('button', { name: '好的' }).click();

  // The classic link down: the pairing prompt, which closes by itself once the phone has paired.
  await pages.setClassicLink('disconnected');
  await tab.getByRole('button', { name: '蓝牙配对' }).click();
  const pairing = pages.dialog('蓝牙已断开');
  await expect(pairing).toContainText('请前往系统进行蓝牙配对');
  await pages.setClassicLink('connected');
  // The prompt notices the restored link on the page's timers, so the clock is moved before
  // looking; it must then go without the "蓝牙已连接" notice taking its place.
  await page.clock.runFor(600);
  await expect(pairing).toHaveCount(0);
  await expect(pages.dialog('蓝牙已连接')).toHaveCount(0);

  await tab.getByRole('button', { name: '设备信息' }).click();
  await expect(page.getByTestId('device-info-screen')).toBeVisible();
  await page.getByTestId('device-info-back').click();
  await expect(tab).toBeVisible();
});

test('device tab: "蓝牙配对" with Bluetooth off shows "蓝牙不可用" and nothing after it', async ({
  page,
}) => {
  const { sn } = await signedInWithSpeaker(page);
  const pages = new DevicePages(page, sn);
  await pages.promptsClosed();
  await openInApp(page, '/device');
  await page.getByTestId('sim-panel-toggle').click();
  await page.getByTestId('sim-phone-bluetooth').uncheck();
  // The panel is closed again before the tab is used, so that it does not stay open over the page.
  await page.getByTestId('sim-panel-toggle').click();
  await page.getByTestId('device-page').getByRole('button', { name: '蓝牙配对' }).click();
  const prompt = pages.dialog('蓝牙不可用');
  await expect(prompt).toContainText('需要打开手机蓝牙并授权蓝牙权限');
  await prompt.getByRole('button', { name: '关闭' }).click();
  await expect(prompt).toHaveCount(0);
  // Gives a delayed second dialog time to appear; the check after it covers a dialog of whatever
  // title.
  await page.clock.runFor(1_000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
