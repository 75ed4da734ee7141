import { expect, test } from '@playwright/test';
import { pathOf, Standin, uniquePhone } from './pages/app';
import { WizardPage } from './pages/wizard';

test('from the check to the map: the scan finds the speakers, one is chosen, connected, paired in the settings and bound', async ({
  page,
}) => {
  // The stand-in keeps every binding of the run: the speaker bound here has a serial of its own.
  const serial = `SN${uniquePhone().slice(-8)}`;
  // The last four characters identify this speaker's row and end its advertised name: a serial
  // SN12345678 would give 5678.
  const tail = serial.slice(-4);
  // The speaker to be bound is the second one and has the weaker signal, so the test has to change
  // the preselected choice rather than merely confirm it.
  await WizardPage.signedIn(page, [
    { serial: 'SN12345678', advertisedName: 'Kesmarn-12345678', paired: false, rssi: -48 },
    { serial, advertisedName: `Kesmarn-1234-${tail}`, paired: false, rssi: -73 },
  ]);
  // Filled by the listener below, which is attached after sign-in so that earlier requests do not
  // count. The end of the test compares only the length.
  const updateChecks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/toy-api/app/version/get')) updateChecks.push(pathOf(page));
  });
  const wizard = new WizardPage(page);
  await wizard.open();
  await expect(page.getByText('手机正在连接设备')).toBeVisible();

  // The check, then 500 ms later the scan; its results open the sheet.
  await page.clock.runFor(400);
  // 400 ms in, the 500 ms pause is still running, so the scan row is untouched. The next 400 ms
  // bring the clock to 800 ms, past the start of the scan.
  await wizard.expectRows('✓···');
  await page.clock.runFor(400);
  await expect(wizard.sheet).toBeVisible();
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('发现 2 台设备');
  // The number shown follows the last part of the advertised name, not the full serial:
  // Kesmarn-12345678 gives 12345678, while Kesmarn-1234- plus the tail gives just the tail.
  await expect(wizard.sheet.getByTestId('device-row-detail')).toHaveText([
    'SN: 12345678 • -48dBm',
    `SN: ${tail} • -73dBm`,
  ]);
  // Nothing is tapped here: within this second the first speaker becomes selected by itself and
  // the third row gets its tick.
  await page.clock.runFor(1000);
  await expect(wizard.row('12345678').getByTestId('device-row-mark')).toHaveAttribute(
    'data-selected',
    'true',
  );
  await wizard.expectRows('✓✓✓·');

  await wizard.row(tail).click();
  await expect(wizard.row(tail).getByTestId('device-row-mark')).toHaveAttribute('data-selected', 'true');
  await wizard.sheet.getByTestId('confirm-device').click();
  await page.clock.runFor(1000);
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('连接设备');
  await expect(wizard.sheet.getByTestId('sheet-device-name')).toHaveText(`Kesmarn-1234-${tail}`);
  // Connected, not yet paired and bound: the last row is not ticked.
  await wizard.expectRows('✓✓✓…');
  // Asks the simulated speaker itself, so the link is proven apart from what the sheet displays.
  expect(await wizard.speakerConnected(serial)).toBe(true);

  // The classic link is paired where the phone keeps it: its own Bluetooth settings.
  await wizard.sheet.getByText('前往系统设置连接蓝牙').click();
  await expect(wizard.settings).toBeVisible();
  const entry = page.getByTestId(`sim-system-bluetooth-${serial}`);
  await expect(entry).toContainText(`Kesmarn-1234-${tail}`);
  await entry.getByRole('button', { name: '配对' }).click();
  await expect(entry).toContainText('已连接');
  await page.getByTestId('sim-system-bluetooth-back').click();
  await expect(wizard.settings).toHaveCount(0);

  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('设备绑定成功');
  await wizard.expectRows('✓✓✓✓');
  const use = wizard.sheet.getByTestId('use-button');
  await expect(use).toHaveText('去使用 (3s)');
  const standin = new Standin(page);
  // Keeps just the two binding calls. Taking the last two checks their order, bind before select,
  // and that both carry the chosen serial, whatever such calls came earlier.
  const binding = await standin.requests(
    (r) => r.path === '/toy-api/app/device/bind' || r.path === '/toy-api/app/device/select',
  );
  expect(binding.map((r) => `${r.path.split('/').pop()} ${JSON.parse(r.body).sn}`).slice(-2)).toEqual([
    `bind ${serial}`,
    `select ${serial}`,
  ]);
  await page.clock.runFor(1000);
  await expect(use).toHaveText('去使用 (2s)');
  await page.clock.runFor(1000);
  await expect(use).toHaveText('去使用 (1s)');
  expect(pathOf(page)).toBe('/wizard');
  // Counted before the last second of the countdown, because that second triggers the move to the
  // map; counting later could include the very request the test waits for.
  const checksBefore = updateChecks.length;
  await page.clock.runFor(1000);

  // The map, in a fresh shell whose start-up runs again for the new speaker.
  await expect.poll(() => pathOf(page)).toMatch(/^\/map\?reset=\d+$/);
  await expect(wizard.sheet).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('map-page')).toBeVisible();
  // The shell's start-up runs after its first frame.
  await page.clock.runFor(500);
  await expect.poll(() => updateChecks.length).toBeGreaterThan(checksBefore);
  // The new speaker is the account's and fully connected: the map guides.
  await expect(page.getByTestId('device-status')).toHaveText('设备在线');
  await expect(page.getByTestId('map-page')).not.toHaveAttribute('data-mode', 'disconnected');
});

test('on the map without a speaker, the connect button asks to bind one; "绑定新设备" opens the wizard', async ({
  page,
}) => {
  await WizardPage.signedIn(page, [{ serial: 'SN0001234', paired: false }]);
  await page.getByTestId('home-tab-1').click();
  await page.clock.runFor(100);
  await page.getByTestId('map-connect-button').click();
  const prompt = page.getByRole('dialog', { name: '需绑定设备' });
  await expect(prompt.getByText('绑定新设备后，才能开启')).toBeVisible();
  // A tap beside it does not close it.
  await page.mouse.click(10, 10);
  await expect(prompt).toBeVisible();
  await prompt.getByTestId('bind-device-button').click();
  await expect(prompt).toHaveCount(0);
  const wizard = new WizardPage(page);
  await expect(wizard.root).toBeVisible();
  expect(pathOf(page)).toBe('/wizard');
  // Two seconds cover the check, the 500 ms pause and the first scan results.
  await page.clock.runFor(2_000);
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('发现 1 台设备');
});

test('no speaker in range: "未扫描到设备" after the 15 s scan; "重新扫描" scans again', async ({ page }) => {
  await WizardPage.signedIn(page, []);
  const wizard = new WizardPage(page);
  await wizard.open();
  await page.clock.runFor(600);
  await wizard.expectRows('✓…··');
  // The clock now stands at 14.6 s. The scan began at about 0.5 s and lasts 15 s, so it ends near
  // 15.5 s: no dialog yet, but the next second, reaching 15.6 s, passes the end.
  await page.clock.runFor(14_000);
  await expect(page.getByRole('dialog', { name: '未扫描到设备' })).toHaveCount(0);
  await page.clock.runFor(1_000);
  const notFound = page.getByRole('dialog', { name: '未扫描到设备' });
  await expect(notFound.getByText('请确认设备已开机')).toBeVisible();
  await wizard.expectRows('✓✗··');
  await notFound.getByText('重新扫描').click();
  // Scanning again keeps the tick of the check and puts only the scan row back under way.
  await wizard.expectRows('✓…··');
});

test('Bluetooth off from the panel: "蓝牙不可用"; switched on in the settings, the wizard scans on its return', async ({
  page,
}) => {
  await WizardPage.signedIn(page, [{ serial: 'SN0001234', paired: false }]);
  await page.getByTestId('sim-panel-toggle').click();
  await page.getByTestId('sim-phone-bluetooth').uncheck();
  // The second click on the toggle folds the panel away again before the wizard is used.
  await page.getByTestId('sim-panel-toggle').click();
  const wizard = new WizardPage(page);
  await wizard.open();
  await page.clock.runFor(100);
  await wizard.expectRows('✗···');
  const prompt = page.getByRole('dialog', { name: '蓝牙不可用' });
  await expect(prompt.getByText('需要打开手机蓝牙并授权蓝牙权限')).toBeVisible();
  await prompt.getByText('前往设置').click();
  await expect(wizard.settings).toBeVisible();
  await expect(wizard.settings.getByText('蓝牙已关闭')).toBeVisible();
  await page.getByTestId('sim-system-bluetooth-switch').check();
  await page.getByTestId('sim-system-bluetooth-back').click();
  // Long enough for a new check and the 500 ms pause. The sheet opens on the first result while
  // the scan row still shows as under way.
  await page.clock.runFor(1_000);
  await wizard.expectRows('✓…··');
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('发现 1 台设备');
});

test('a failed connect marks "连接设备"; "重试" starts again and the other speaker connects', async ({
  page,
}) => {
  await WizardPage.signedIn(page, [
    // Its serial characteristic reads empty: the link does not take it for the speaker it names.
    { serial: 'SN0004321', emptySerialNumber: true, paired: false },
    { serial: 'SN0001234', paired: false },
  ]);
  const wizard = new WizardPage(page);
  await wizard.open();
  await page.clock.runFor(2_000);
  await wizard.row('0004321').click();
  await wizard.sheet.getByTestId('confirm-device').click();
  await page.clock.runFor(2_000);
  // A failed connect takes the sheet away and leaves the failure on the last row, with the three
  // earlier ticks kept.
  await expect(wizard.sheet).toHaveCount(0);
  await wizard.expectRows('✓✓✓✗');
  await page.getByText('重试').click();
  // The retry goes through the scan again, which is why the sheet returns with both speakers to
  // choose from.
  await page.clock.runFor(2_000);
  await expect(wizard.sheet).toBeVisible();
  await wizard.row('0001234').click();
  await wizard.sheet.getByTestId('confirm-device').click();
  await page.clock.runFor(2_000);
  await expect(wizard.sheet.getByText('前往系统设置连接蓝牙')).toBeVisible();
  await wizard.expectRows('✓✓✓…');
  expect(await wizard.speakerConnected('SN0001234')).toBe(true);
});

test('the sheet closed while the pairing waits: "重试" on the page, however long the wait; it then binds', async ({
  page,
}) => {
  const serial = `SN${uniquePhone().slice(-8)}`;
  const tail = serial.slice(-4);
  await WizardPage.signedIn(page, [{ serial, advertisedName: `Kesmarn-${tail}`, paired: false }]);
  const wizard = new WizardPage(page);
  await wizard.open();
  await page.clock.runFor(2_000);
  // No row is tapped first: the only speaker found is already selected.
  await wizard.sheet.getByTestId('confirm-device').click();
  await page.clock.runFor(1_000);
  await expect(wizard.sheet.getByText('前往系统设置连接蓝牙')).toBeVisible();
  await wizard.sheet.getByTestId('sheet-close').click();
  await expect(wizard.sheet).toHaveCount(0);
  await wizard.expectRows('✓✓✓✗');
  await expect(page.getByTestId('wizard-retry')).toBeVisible();
  // Closing the sheet also drops the link to the speaker, so the later retry has to connect anew.
  expect(await wizard.speakerConnected(serial)).toBe(false);

  // Paired in the settings all the same, and a minute's wait: nothing binds, "重试" stays.
  await page.evaluate(
    (s) =>
      (
        window as unknown as {
          /**
           * The simulator is reached through the window, setting the classic link without the
           * settings page. The serial is passed as an argument because the function runs in the
           * browser and cannot see the test's variables.
           */
          __sim: { speaker: { bySerial(s: string): { setClassicLink(state: string): void } | undefined } };
        }
      ).__sim.speaker
        .bySerial(s)
        ?.setClassicLink('connected'),
    serial,
  );
  // A pairing wait that had outlived the sheet would notice the link during this minute and bind.
  await page.clock.runFor(60_000);
  await wizard.expectRows('✓✓✓✗');
  await expect(page.getByTestId('wizard-retry')).toBeVisible();

  await page.getByTestId('wizard-retry').click();
  await page.clock.runFor(2_000);
  await expect(wizard.sheet).toBeVisible();
  await wizard.sheet.getByTestId('confirm-device').click();
  // Its classic link is up already: connected, it is bound at once.
  await page.clock.runFor(1_000);
  // Success comes without a visit to the settings this time, since the pairing was already in
  // place.
  await expect(wizard.sheet.getByTestId('sheet-title')).toHaveText('设备绑定成功');
  await wizard.expectRows('✓✓✓✓');
});
