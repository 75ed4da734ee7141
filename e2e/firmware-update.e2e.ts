/*
 * Runs whole firmware transfers and judges them from both ends: the text in the centre of the
 * screen and the bytes, checksum and version on the speaker's side. Each test signs in, connects
 * the speaker, sets up slow writes or an error, and only then opens the screen, since the transfer
 * follows from opening it. The last test opens the screen twice to show that a running transfer is
 * joined, not started anew.
 */
import { expect, test } from '@playwright/test';
import { pathOf, signInThroughScreen } from './pages/app';
import { FirmwareUpdatePage } from './pages/firmware';

// The update screen opened through the app's router, as the update offers open it, against the
// simulated speaker's receiving side and an image the stand-in makes.

test('the update shows its progress, ends in success, and "立即体验" goes to the device tab', async ({
  page,
}) => {
  await signInThroughScreen(page);
  const update = new FirmwareUpdatePage(page);
  await update.connectSpeaker();
  // Slowed writes keep the transfer going long enough for a percentage to be seen before the
  // success text replaces it.
  await update.slowWrites(10);
  await update.open(40_000);
  await expect(update.progress).toHaveText(/^\d+%$/);
  await expect.poll(() => update.centreText(), { timeout: 20_000 }).toBe('升级\n成功');
  const received = await update.received();
  expect(received?.bytes).toBe(40_000);
  // Equal byte counts would not reveal damaged or reordered data; the matching checksum does.
  expect(received?.crc).toBe(received?.expectedCrc);
  await expect.poll(() => update.callbacks()).toEqual(['onSuccess']);
  await update.button('立即体验').click();
  await expect.poll(() => pathOf(page)).toBe('/device');
  // The callback is reported a second time by the button, after the one at the end of the
  // transfer, so a handler given to this screen must bear being called twice.
  expect(await update.callbacks()).toEqual(['onSuccess', 'onSuccess']);
  // The speaker restarts with the new firmware.
  await expect.poll(async () => (await update.received())?.version).toBe('1.2.3');
});

test('an error the speaker reports shows the failure; a retry then succeeds', async ({ page }) => {
  await signInThroughScreen(page);
  const update = new FirmwareUpdatePage(page);
  await update.connectSpeaker();
  // The panel's controls, as a person would use them: error 4 at packet 10.
  await page.getByTestId('sim-panel-toggle').click();
  await page.getByTestId('sim-firmware-error-code').selectOption('4');
  await page.getByTestId('sim-firmware-error-at').selectOption('packet');
  await page.getByTestId('sim-firmware-packet').fill('10');
  await page.getByTestId('sim-firmware-inject').click();
  // The panel shows the armed error as code@packet, here 4@10; waiting for it ensures the error is
  // in place before the transfer starts.
  await expect(page.getByTestId('sim-firmware')).toHaveAttribute('data-state', /错误4@10/);
  await page.getByTestId('sim-panel-toggle').click();
  await update.open(8_000);
  await expect.poll(() => update.centreText(), { timeout: 20_000 }).toBe('升级\n失败');
  await expect(update.button('重试')).toBeVisible();
  await expect(update.button('取消')).toBeVisible();
  // Nothing is cleared in between: the injected error strikes one attempt, and the retry delivers
  // the full 8000 bytes.
  await update.button('重试').click();
  await expect.poll(() => update.centreText(), { timeout: 20_000 }).toBe('升级\n成功');
  expect((await update.received())?.bytes).toBe(8_000);
});

test('the update screen opened again while the transfer runs shows its progress on to the success', async ({
  page,
}) => {
  await signInThroughScreen(page);
  const update = new FirmwareUpdatePage(page);
  await update.connectSpeaker();
  await update.slowWrites(10);
  const starts: string[] = [];
  // Attached before the first opening, so a start caused by either opening is counted.
  page.on('console', (message) => {
    if (message.text().includes('Starting OTA upgrade')) starts.push(message.text());
  });
  await update.open(40_000);
  await expect(update.progress).toHaveText(/^\d+%$/);
  await update.open(40_000);
  // The fresh screen shows the running transfer: neither "准备中" nor a failure with its buttons.
  const centres = new Set<string | null>();
  // This poll also serves as a sampler: about every 50 ms it records the centre text and checks
  // that no "取消" is shown, so a brief wrong state on the way is caught too.
  await expect
    .poll(
      async () => {
        const text = await update.centreText();
        centres.add(text);
        expect(await update.button('取消').count()).toBe(0);
        return text;
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe('升级\n成功');
  // Filtering out the three permitted texts leaves the unexpected ones, which a failure then
  // prints by name.
  expect([...centres].filter((c) => c !== '固件升级中' && c !== '验证中' && c !== '升级\n成功')).toEqual([]);
  const received = await update.received();
  expect(received?.bytes).toBe(40_000);
  expect(received?.crc).toBe(received?.expectedCrc);
  expect(starts).toHaveLength(1);
});
