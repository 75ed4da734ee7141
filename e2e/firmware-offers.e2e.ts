/*
 * Covers the firmware check that the map makes by itself, and which answers lead to an offer. The
 * answer is scripted before the sign-in, because reaching the map is what sends the request; the
 * tests then act on the dialog or confirm that none comes. Request counts tell a visit that did
 * not ask from one that asked and stayed quiet.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, pathOf } from './pages/app';
import { DevicePages, type OtaScript } from './pages/device';
import { openInApp, signedInWithSpeaker } from './pages/home';

// The automatic firmware check of the map page and its offers, on the simulated speaker and the
// stand-in firmware service, which answers each speaker's serial number from its own script.

async function mapWithAnswer(page: Page, script: OtaScript): Promise<DevicePages> {
  // The serial number is known only inside the callback, so the page object is created there and
  // carried out through this variable.
  let pages: DevicePages | undefined;
  await signedInWithSpeaker(page, {
    beforeSignIn: async (sn) => {
      pages = new DevicePages(page, sn);
      await pages.scriptOta(script);
    },
  });
  if (!pages) throw new Error('no speaker');
  // Returns once the first request has been recorded, so later counts start from 1. The assertion
  // mark is needed because the check above does not narrow a reassignable variable inside a
  // closure.
  await expect.poll(async () => (await pages!.otaRequests()).length).toBe(1);
  return pages;
}

test.describe('offers on the map', () => {
  for (const otaType of ['FORCED_POP', 'FORCED_SILENCE']) {
    test(`${otaType}: the forced offer; at 69 % "电量不足" brings it back, at 70 % the update runs to success`, async ({
      page,
    }) => {
      const pages = await mapWithAnswer(page, {
        firmware: { version: '1.1.0', otaType, remark: '修复已知问题', imageSize: 8_192 },
      });
      const offer = pages.dialog('新固件更新');
      await expect(offer).toContainText('修复已知问题');
      // The missing "取消" is what makes the offer forced: the update is the only button to go on
      // with.
      await expect(offer.getByRole('button', { name: '取消' })).toHaveCount(0);
      const [request] = await pages.otaRequests();
      expect(JSON.parse(request!.body)).toEqual({
        application: { name: 'solvane', version: '1.0.3' },
        board: { type: 'AC7911B-KESMARN' },
        mac_address: pages.sn,
      });

      await pages.setBattery(69);
      // The report reaches the app on its next timers.
      await page.clock.runFor(100);
      await offer.getByRole('button', { name: '立即更新' }).click();
      const low = pages.dialog('电量不足');
      await expect(low).toContainText('请先充电至70% 以上');
      await low.getByRole('button', { name: '确定' }).click();
      // Closing the low-battery notice must bring the forced offer back; otherwise running down
      // the battery would be a way past it.
      await expect(offer).toContainText('修复已知问题');

      await pages.setBattery(70);
      // The report reaches the app on its next timers.
      await page.clock.runFor(100);
      await offer.getByRole('button', { name: '立即更新' }).click();
      await expect(page.getByTestId('ble-ota-screen')).toBeVisible();
      await expect
        .poll(() => page.getByTestId('ble-ota-centre').textContent(), { timeout: 20_000 })
        .toBe('升级\n成功');
      await expect.poll(() => pages.speakerFirmware()).toBe('1.1.0');
    });
  }

  test('OPTIONAL_POP: offered once per version, "取消" puts it off; the next visit of the map asks nothing', async ({
    page,
  }) => {
    const pages = await mapWithAnswer(page, { firmware: { version: '1.0.9', otaType: 'OPTIONAL_POP' } });
    const offer = pages.dialog('新固件更新');
    await expect(offer).toContainText('发现新版本 v1.0.9，是否立即更新？');
    await offer.getByRole('button', { name: '取消' }).click();
    await expect(offer).toHaveCount(0);
    // Another visit of the map in this run: no request.
    await openInApp(page, '/profile');
    await openInApp(page, '/map');
    await expect(page.getByTestId('map-page')).toBeVisible();
    await page.clock.runFor(2_000);
    // Still 1 after the clock has moved 2 s: moving between pages within one run does not repeat
    // the check.
    expect(await pages.otaRequests()).toHaveLength(1);
    // A later run asks again; the same version is not offered twice.
    await openApp(page, '/map');
    // The count rises to 2, so this time the service was asked and again answered 1.0.9. The
    // offer's absence therefore comes from the app remembering the version, not from a skipped
    // check.
    await expect.poll(async () => (await pages.otaRequests()).length).toBe(2);
    await page.clock.runFor(2_000);
    await expect(offer).toHaveCount(0);
  });

  // The three answers differ in kind: a version meant for manual checks, a reply without firmware,
  // and a server error. The map must treat them alike.
  for (const [name, script] of [
    ['MANUAL_CHECK', { firmware: { version: '1.2.0', otaType: 'MANUAL_CHECK' } }],
    ['no update', {}],
    ['a failed check', { status: 500, raw: 'down' }],
  ] as const) {
    test(`${name}: the map offers nothing`, async ({ page }) => {
      const pages = await mapWithAnswer(page, script);
      await page.clock.runFor(2_000);
      await expect(pages.dialog('新固件更新')).toHaveCount(0);
      // A check nobody asked for fails silently, unlike the manual checks, which report "无网络连接".
      await expect(pages.dialog('无网络连接')).toHaveCount(0);
      expect(pathOf(page)).toBe('/map');
    });
  }
});
