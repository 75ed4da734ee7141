import { expect, test } from '@playwright/test';
import { centerOnPoint } from '../src/map/map-geometry';
import { holdTheClock, runUntil } from './pages/home';

import {
  GATE,
  type MapPage,
  pairClassicLink,
  signedInOnMap,
  WALK_START,
  walkUntilNarrated,
} from './pages/map';

const IMAGE = { width: 1500, height: 2000 };
const ALL = ['1', '2', '3', '4', '5', '6'];

/** Wheel notches until the viewer stands at `times` the cover zoom or more. */
async function zoomTo(map: MapPage, times: number): Promise<void> {
  const { scale: cover } = await map.cover();
  for (let i = 0; i < 20 && (await map.value()).scale < cover * times; i++) await map.wheelZoom(-100);
}

test('the browse map labels the remarkable attractions, all of them from twice the cover zoom, and pairing keeps the zoom', async ({
  page,
}) => {
  const { sn, map } = await signedInOnMap(page);
  await expect(map.root).toHaveAttribute('data-mode', 'disconnected');
  await expect(page.getByTestId('map-connect-button')).toBeVisible();
  await expect(page.getByTestId('device-status')).toHaveText('设备蓝牙未连接');
  expect(await map.labelIds()).toEqual(['1', '3', '6']);
  // Browse labels take no taps.
  expect(await map.root.locator('button[data-testid="map-label"]').count()).toBe(0);

  const { scale: cover } = await map.cover();
  expect((await map.value()).scale).toBeCloseTo(cover, 6);
  await zoomTo(map, 1.5);
  expect(await map.labelIds()).toEqual(['1', '3', '6']);
  await zoomTo(map, 2.1);
  expect(await map.labelIds()).toEqual(ALL);
  // Pan a little, so that the hand-over carries a position as well.
  const box = await map.root.boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.move(box.x + 200, box.y + 400);
  await page.mouse.down();
  await page.mouse.move(box.x + 160, box.y + 350, { steps: 4 });
  await page.mouse.up();
  await page.clock.runFor(100);
  const browse = await map.value();
  expect(browse.scale).toBeGreaterThan(2 * cover);
  expect(browse.x).not.toBe(0);

  await pairClassicLink(page, sn);
  await expect(page.getByTestId('device-status')).toHaveText('设备在线');
  await expect(map.carousel).toBeVisible();
  await page.clock.runFor(100);
  const guide = await map.value();
  expect(guide.scale).toBeCloseTo(browse.scale, 6);
  expect(guide.x).toBeCloseTo(browse.x, 6);
  expect(guide.y).toBeCloseTo(browse.y, 6);
  expect(await map.labelIds()).toEqual(ALL);
  // Guide labels are buttons.
  await expect(map.root.locator('button[data-testid="map-label"]')).toHaveCount(6);

  // The classic link goes again: the browse view takes the guide viewer's transform back.
  await page.evaluate((serial) => {
    const w = window as unknown as {
      __sim: { speaker: { bySerial(s: string): { setClassicLink(v: string): void } } };
    };
    w.__sim.speaker.bySerial(serial)?.setClassicLink('disconnected');
  }, sn);
  await expect(map.root).toHaveAttribute('data-mode', 'disconnected');
  await page.clock.runFor(100);
  expect((await map.value()).scale).toBeCloseTo(guide.scale, 6);
});

test('a label tap selects its attraction and a second tap deselects it; a swipe of the carousel selects on the map', async ({
  page,
}) => {
  const { map } = await signedInOnMap(page, { paired: true });
  await zoomTo(map, 2.1);
  expect(await map.labelIds()).toEqual(ALL);

  // The temple's label stands in view (under the top band, which lets touches through).
  const temple = map.label('3');
  await temple.click();
  await page.clock.runFor(500);
  await expect(temple).toHaveAttribute('data-selected', 'true');
  // The carousel turned to its card, two pages on, and the map centred on it.
  await expect(map.card('3')).toBeInViewport({ ratio: 0.8 });
  await temple.click();
  await page.clock.runFor(300);
  await expect(temple).toHaveAttribute('data-selected', 'false');
  await expect(map.root.locator('[data-testid="map-label"][data-selected="true"]')).toHaveCount(0);

  // One page to the left: the next attraction is selected on the map.
  const carousel = await map.carousel.boundingBox();
  if (!carousel) throw new Error('no carousel');
  const y = carousel.y + carousel.height / 2;
  await page.mouse.move(carousel.x + 320, y);
  await page.mouse.down();
  await page.mouse.move(carousel.x + 60, y, { steps: 8 });
  await page.mouse.up();
  await page.clock.runFor(600);
  await expect(map.label('4')).toHaveAttribute('data-selected', 'true');
  await expect(map.card('4')).toBeInViewport({ ratio: 0.8 });
  await expect(map.label('3')).toHaveAttribute('data-selected', 'false');
});

test('a narration trigger from a walk centres the map on the attraction and marks its card arrived and playing', async ({
  page,
}) => {
  test.slow();
  const { map } = await signedInOnMap(page, { paired: true });
  await zoomTo(map, 2.1);
  const before = await map.value();

  // A walk up to the gate, one fix a second; it stops at the fix that asks for the narration,
  // as the arrival the card shows lasts until the next fix.
  const gate = map.card('1');
  expect(await walkUntilNarrated(page, WALK_START, GATE)).toEqual([expect.stringContaining('山门')]);
  // From here the clock moves only in the test's own small steps: the location holder asks for a
  // fix every 2 s near an attraction by itself, and that pass would publish no trigger.
  await holdTheClock(page);
  await runUntil(page, async () => (await gate.getAttribute('data-arrived')) === 'true', 1, 50);
  await expect(gate).toHaveAttribute('data-arrived', 'true');
  await expect(gate).toHaveAttribute('data-playing', 'true');
  await expect(gate).toContainText('已到达，讲解中');
  await expect(gate).toBeInViewport({ ratio: 0.8 });

  // Centred on the gate at the zoom the visitor chose, as far as the bounds allow.
  const { width, height } = await map.cover();
  const expected = centerOnPoint(IMAGE, before.scale, { width, height }, { x: 0.4946, y: 0.8889 });
  const after = await map.value();
  expect(after.scale).toBeCloseTo(before.scale, 6);
  expect(after.x).toBeCloseTo(expected.x, 3);
  expect(after.y).toBeCloseTo(expected.y, 3);
  expect(after.y).not.toBeCloseTo(before.y, 0);
  await expect(map.label('1')).toHaveAttribute('data-selected', 'true');
});
