import { expect, test } from '@playwright/test';
import { pathOf } from './pages/app';
import {
  type HomeSimWindow,
  holdTheClock,
  openInApp,
  runUntil,
  signedInWithSpeaker,
  speakerState,
} from './pages/home';

test('signed in, the app connects the bound speaker by itself and narrates a walk past an attraction', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const { sn, tts } = await signedInWithSpeaker(page);
  expect(await speakerState(page, sn)).toEqual({ connected: true, heartbeats: 1 });
  // One connection request, even with the root view's double start in development.
  expect(logs.filter((l) => l.includes('_onConnectDevice 开始连接设备')).length).toBe(1);
  await expect(page.getByTestId('home-tab-1')).toHaveAttribute('aria-current', 'page');

  // The heartbeat goes on every 30 s.
  await page.clock.runFor(30_000);
  expect((await speakerState(page, sn)).heartbeats).toBe(2);

  // The walk is the only thing the panel does: the shell monitors and hands the fixes over.
  await page.getByTestId('sim-panel-toggle').click();
  await page.locator('[data-testid="sim-gps"] select').first().selectOption('10');
  // The page clock also runs on by itself: the walk stops in the page the moment the gate's
  // narration starts loading (its card on the map shows it), so that no later fix moves the last
  // trigger on before the list is looked at.
  await page.evaluate(() => {
    const stopAtGate = new MutationObserver(() => {
      const button = document.querySelector(
        '[data-testid="attraction-card-1"] [data-testid="audio-play-button"]',
      );
      const state = button?.getAttribute('data-state') ?? 'idle';
      if (state === 'idle') return;
      (window as unknown as HomeSimWindow).__sim.gps.player.pause();
      stopAtGate.disconnect();
    });
    stopAtGate.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  await page.getByTestId('sim-proximity-walk').click();
  const triggered = page.getByTestId('sim-proximity-triggered');
  const gateLoading = async () =>
    (await page
      .getByTestId('attraction-card-1')
      .getByTestId('audio-play-button')
      .getAttribute('data-state')) !== 'idle';
  await runUntil(page, gateLoading, 60, 200);
  // From here the clock moves only in small steps of the test's own, so that the location
  // holder's own fix requests (every 2 s near an attraction) come no more before the list is read.
  await holdTheClock(page);
  await runUntil(page, async () => ((await triggered.textContent()) ?? '').startsWith('1'), 1, 50);
  await expect(triggered).toHaveText(/^1\b/);
  await expect.poll(tts).toEqual([expect.stringContaining('山门')]);
  await page.getByTestId('sim-panel-toggle').click();

  // The list, opened by its address, marks the attraction being narrated and measures the others.
  await openInApp(page, '/attraction-list');
  const gate = page.getByTestId('attraction-row-1');
  await expect(gate).toHaveAttribute('data-narrating', 'true');
  await expect(gate.getByTestId('attraction-distance')).toHaveText(/^已到达，讲解中/);
  await expect(gate.getByTestId('audio-play-button')).toHaveText('暂停');
  await expect(page.getByTestId('attraction-row-4').getByTestId('attraction-distance')).toHaveText(
    /^距离您：\d+(米|\.\d公里)$/,
  );
  await expect(page.getByTestId('attraction-row-4')).toHaveAttribute('data-narrating', 'false');
  // Its play button pauses the narration; the list stays.
  await gate.getByTestId('audio-play-button').click();
  await expect(gate.getByTestId('audio-play-button')).toHaveText('播放');
  await expect(gate).toHaveAttribute('data-narrating', 'false');
  expect(pathOf(page)).toBe('/attraction-list');
  // A tap on another row selects it for the map and returns there.
  await page.getByTestId('attraction-row-4').getByTestId('attraction-title').click();
  await page.clock.runFor(100);
  await expect(page.getByTestId('map-page')).toBeVisible();
});

test('the sub-attraction list plays, pauses and resumes a narration', async ({ page }) => {
  const { tts } = await signedInWithSpeaker(page);
  await openInApp(page, '/sub-attraction-list/2');
  const rows = page.locator('[data-testid^="sub-attraction-row-"]');
  await expect(rows.first()).toBeVisible();
  await expect(rows.first().getByTestId('sub-attraction-title')).toHaveText(/^听泉阁（1）-/);
  const first = rows.first();
  const before = tts().length;
  await first.click();
  await expect(first).toHaveAttribute('data-state', 'playing');
  expect(tts().length).toBe(before + 1);
  await first.click();
  await expect(first).toHaveAttribute('data-state', 'idle');
  await first.click();
  await expect(first).toHaveAttribute('data-state', 'playing');
  // Resumed, not fetched again.
  expect(tts().length).toBe(before + 1);
  // Another row starts its own narration.
  const second = rows.nth(1);
  await second.click();
  await expect(second).toHaveAttribute('data-state', 'playing');
  await expect(first).toHaveAttribute('data-state', 'idle');
  expect(tts().length).toBe(before + 2);
});
