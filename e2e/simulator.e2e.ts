/*
 * Exercises the simulator around the app: its handle, its panel and the world it keeps. One group
 * of tests probes screen points to prove that the simulator leaves the app's controls reachable,
 * on a phone-sized window and in the docked layout. Others drag the handle, resize the window and
 * read the panel's accessible names. The last test sets up a speaker and a position through
 * window.__sim, then follows that world through a sign-in, a reload and a reset.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  ConsentDialog,
  type SimGps,
  Standin,
  signInThroughScreen,
  uniquePhone,
  WALK_START,
} from './pages/app';
import { runUntil, speakerState } from './pages/home';
import { ProfilePage } from './pages/profile';

/**
 * The part of the page's global simulator object that the last test uses. It exists only in the
 * browser, so it is reached through a cast inside page.evaluate.
 */
interface WorldWindow {
  __sim: {
    speaker: { add(options: { serial: string }): unknown; all: readonly unknown[] };
    gps: SimGps & { lastKnown: unknown };
  };
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/**
 * The app's controls that the simulator lies over: each visible control of the app is probed
 * at its centre and just inside its corners, and whatever is hit there must be the app's own.
 */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The app lives under #root and the simulator outside it, so containment tells whose element
    // was hit. Without a root the function returns an entry instead of an empty list, which would
    // pass as nothing covered.
    const root = document.getElementById('root');
    if (!root) return ['no #root'];
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="checkbox"]',
    );
    const covered: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Controls without a size are not on screen and have no point to probe.
      if (box.width === 0 || box.height === 0) continue;
      // The corners are taken one pixel inside, since a point on the right or bottom edge already
      // belongs to the neighbour. They catch a simulator element that overlaps only part of a
      // control and leaves its centre free.
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 1, box.top + 1],
        [box.right - 1, box.top + 1],
        [box.left + 1, box.bottom - 1],
        [box.right - 1, box.bottom - 1],
      ] as const;
      for (const [x, y] of points) {
        // elementFromPoint returns null outside the window, so the parts of a control scrolled out
        // of view are left out.
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        // A hit on another element of the app passes, for instance a dialog of its own lying over
        // the control. Only a hit outside #root counts as covered.
        if (hit && !root.contains(hit)) {
          covered.push(
            `${control.textContent?.trim() || control.getAttribute('aria-label') || control.tagName}`,
          );
          // One covered point is enough; stopping here lists each control at most once.
          break;
        }
      }
    }
    return covered;
  });
}

test('on a phone-sized window the closed simulator covers no control of the app', async ({ page }) => {
  await page.goto('/');
  const consent = new ConsentDialog(page, 'person');
  await expect(consent.card).toBeVisible();
  await expect(page.getByTestId('sim-panel-toggle')).toBeVisible();
  expect(await coveredControls(page)).toEqual([]);
  // A tap at the centre of "同意" reaches it.
  const agree = consent.button('同意');
  // A raw mouse click at the coordinates goes to whatever is on top there, whereas a locator click
  // would wait for the button to become reachable.
  const box = (await agree.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(await coveredControls(page)).toEqual([]);

  // The documents the sign-in screen links to, with their own "同意".
  await page.getByRole('button', { name: '《用户协议》' }).click();
  const viewer = page.getByTestId('document-viewer');
  await expect(viewer.getByRole('button', { name: '同意' })).toBeVisible();
  expect(await coveredControls(page)).toEqual([]);
});

test('signed in, the closed simulator covers no control of the home shell or the profile', async ({
  page,
}) => {
  const { profile } = await ProfilePage.signedIn(page);
  await page.clock.runFor(4000);
  await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
  await expect(profile.row('客服支持')).toBeVisible();
  expect(await coveredControls(page)).toEqual([]);
});

test('the handle opens and closes the panel, and moves out of the way when dragged', async ({ page }) => {
  await page.goto('/');
  const handle = page.getByTestId('sim-panel-toggle');
  await expect(handle).toHaveAttribute('data-side', 'right');
  await handle.click();
  await expect(page.getByTestId('sim-panel')).toBeVisible();
  await handle.click();
  await expect(page.getByTestId('sim-panel')).toHaveCount(0);

  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send intermediate moves, so the page sees a pointer travelling with the button down,
  // as in a real drag.
  await page.mouse.move(40, 200, { steps: 5 });
  await page.mouse.up();
  await expect(handle).toHaveAttribute('data-side', 'left');
  const moved = (await handle.boundingBox())!;
  // Let go at x = 40, the handle still ends flush with the left edge. Only the height follows the
  // pointer: its centre stays within 2 px of y = 200.
  expect(moved.x).toBe(0);
  expect(Math.abs(moved.y + moved.height / 2 - 200)).toBeLessThan(2);
  // A drag is no tap: the panel stayed closed. The place is kept for the next start.
  await expect(page.getByTestId('sim-panel')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('sim-panel-toggle')).toHaveAttribute('data-side', 'left');
});

test('on a wide window the app runs in a phone-sized frame with the panel beside it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/');
  const panel = page.getByTestId('sim-panel');
  await expect(panel).toHaveAttribute('data-layout', 'docked');
  const consent = new ConsentDialog(page, 'person');
  await expect(consent.card).toBeVisible();

  const frame = (await page.locator('#root').boundingBox())!;
  const beside = (await panel.boundingBox())!;
  expect(frame.width).toBe(375);
  expect(frame.height).toBe(812);
  expect(beside.x).toBeGreaterThanOrEqual(frame.x + frame.width);
  // The app is laid out and scaled for its frame, and its dialogs stay inside it.
  expect((await page.getByTestId('splash-screen').boundingBox())!.width).toBe(375);
  const titleSize = () => page.getByTestId('splash-title').evaluate((el) => getComputedStyle(el).fontSize);
  await expect.poll(titleSize).toBe('18px');
  const barrier = (await page.getByTestId('modal-barrier').boundingBox())!;
  // Position and size are both compared, so a barrier spreading over the panel or the rest of the
  // window would fail.
  expect(barrier).toEqual(frame);
  expect(await coveredControls(page)).toEqual([]);

  // Narrowed, the app takes the whole window again and the handle comes back.
  await page.setViewportSize({ width: 600, height: 900 });
  await expect(page.getByTestId('sim-panel')).toHaveCount(0);
  await expect(page.getByTestId('sim-panel-toggle')).toHaveAttribute('data-side', 'right');
  expect((await page.getByTestId('splash-screen').boundingBox())!.width).toBe(600);
  // The type scales with the app's width: 18 px at 375 becomes 18 × 600 / 375 = 28.8 px at 600. It
  // is polled because the new size arrives some time after the resize.
  await expect.poll(titleSize).toBe('28.8px');
  expect(await coveredControls(page)).toEqual([]);
});

test("every control of the panel has a name, in the app's language", async ({ page }) => {
  await page.goto('/');
  // A speaker in range shows its own controls too.
  await page.evaluate(() =>
    (window as unknown as { __sim: { speaker: { add(o: { serial: string }): void } } }).__sim.speaker.add({
      serial: 'SN0009999',
    }),
  );
  await page.getByTestId('sim-panel-toggle').click();
  const snapshot = await page.getByTestId('sim-panel').ariaSnapshot();
  const controls = snapshot
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- (button|checkbox|slider|combobox|textbox|spinbutton|radio|switch)\b/.test(line));
  // Guards the checks below, which would pass on an empty list if the snapshot or the role filter
  // matched nothing.
  expect(controls.length).toBeGreaterThan(20);
  // The snapshot puts an accessible name in quotes after the role, so a control line without the
  // quoted part has no name.
  const unnamed = controls.filter((line) => !/^- \w+ "[^"]+"/.test(line));
  expect(unnamed).toEqual([]);
  // Names and headings speak Chinese; only acronyms and units (BLE, JSON, WAV, Hz) stay as they are.
  const names = controls.map((line) => /^- \w+ "([^"]+)"/.exec(line)?.[1] ?? '');
  const titles = await page.locator('[data-testid^="sim-section-"] > summary').allTextContents();
  // Two lower-case Latin letters in a row mark a text as English. BLE has none and Hz only one, so
  // both pass, while a word like Volume is caught.
  const english = [...names, ...titles].filter((text) => /[A-Za-z]*[a-z]{2,}[A-Za-z]*/.test(text));
  expect(english).toEqual([]);
});

test('the simulated world outlives a reload and a typed address, until the panel resets it', async ({
  page,
}) => {
  const standin = new Standin(page);
  const phone = uniquePhone();
  // The serial is built from the phone's last seven digits, so a phone ending in 1234567 gives
  // SN1234567. The same serial must be bound to the account and added to the simulator, or the app
  // would not meet its own speaker.
  const sn = `SN${phone.slice(-7)}`;
  await standin.bindSpeaker(phone, sn);
  await page.goto('/');
  // Set up by hand, as a person does in the panel: no script puts it back on the next load.
  await page.evaluate(
    ({ serial, at }) => {
      const sim = (window as unknown as WorldWindow).__sim;
      sim.speaker.add({ serial });
      sim.gps.pushFix({ ...at, accuracy: 5, timestamp: Date.now(), speed: 0 });
    },
    { serial: sn, at: WALK_START },
  );
  // The sign-in opens "/" again: a typed address.
  await signInThroughScreen(page, phone, 'map-page');
  await runUntil(page, async () => (await speakerState(page, sn)).heartbeats > 0, 30);

  await page.reload();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('map-page')).toBeVisible();
  // The speaker was not added again after the reload, so its heartbeats show that the kept world
  // is in use and the app has found it once more.
  await runUntil(page, async () => (await speakerState(page, sn)).heartbeats > 0, 30);
  expect(await page.evaluate(() => (window as unknown as WorldWindow).__sim.gps.lastKnown !== null)).toBe(
    true,
  );

  await page.getByTestId('sim-panel-toggle').click();
  await page.getByTestId('sim-world-reset').click();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  // The reset returns the app to its splash screen, and the simulated speaker is gone with it.
  expect(await page.evaluate(() => (window as unknown as WorldWindow).__sim.speaker.all.length)).toBe(0);
});
