/*
 * Checks where a label is placed, when it counts as off the screen, which attractions are labelled
 * at a zoom and how the remarkable ids are loaded. The placement and filter tests pass all their
 * input in; the loader keeps its result at module level, so its tests reset it after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { mapAttraction } from './map-fixtures';
import {
  FALLBACK_REMARKABLE_IDS,
  labelledAttractions,
  labelOffScreen,
  labelPosition,
  loadRemarkableAttractionIds,
  relativeZoom,
  resetRemarkableIdsForTests,
} from './map-labels';
import { viewerTransform } from './viewer-controller';

/**
 * Both axes give the same cover scale, 400 / 1000 = 800 / 2000 = 0.4, so at that scale the image
 * fits the screen exactly with no overhang.
 */
const IMAGE = { width: 1000, height: 2000 };
const SCREEN = { width: 400, height: 800 };
// Design units of a 375-wide frame shown 400 wide.
const units = { w: (v: number) => (v * 400) / 375, sp: (v: number) => (v * 400) / 375 };

describe('label placement', () => {
  // Above the point W/2 + iw*s*(x - 0.5) + px, H/2 + ih*s*(y - 0.5) + py: half the assumed
  // width 12 sp + 12 w to the left, 50 + (12 sp * 1.1 * n + 20 w) + 12 up.
  const halfWidth = (units.sp(12) + units.w(12)) / 2;
  // For two characters this is 50 + (12.8 * 1.1 * 2 + 21.33) + 12, about 111.49.
  const lift = (n: number) => 50 + (units.sp(12) * 1.1 * n + units.w(20)) + 12;
  // Each `point` is the attraction's place on the screen before the label's own offsets. For the
  // corner case x is 200 + 1000 * 0.8 * 0.4 = 520 and y is 400 - 2000 * 0.8 * 0.4 = -240; the
  // panned case adds (-200, 400) to that and gets (320, 160).
  it.each([
    {
      name: 'the centre at the cover scale',
      x: 0.5,
      y: 0.5,
      title: '山门',
      scale: 0.4,
      at: { x: 0, y: 0 },
      point: [200, 400],
    },
    {
      name: 'a corner point zoomed in twice',
      x: 0.9,
      y: 0.1,
      title: '望岚峰',
      scale: 0.8,
      at: { x: 0, y: 0 },
      point: [520, -240],
    },
    {
      name: 'a panned viewer',
      x: 0.9,
      y: 0.1,
      title: '望岚峰',
      scale: 0.8,
      at: { x: -200, y: 400 },
      point: [320, 160],
    },
    {
      name: 'an absent scale read as 1.0',
      x: 0.25,
      y: 0.75,
      title: '竹',
      scale: undefined,
      at: { x: 10, y: -20 },
      point: [-40, 880],
    },
    {
      name: 'a point off the image',
      x: -0.1,
      y: 1.2,
      title: '湖',
      scale: 0.4,
      at: { x: 0, y: 0 },
      point: [-40, 960],
    },
  ])('$name', ({ x, y, title, scale, at, point }) => {
    const spot = { x, y, title };
    const placed = labelPosition(spot, viewerTransform(at, scale), IMAGE, SCREEN, units);
    const [px, py] = point as [number, number];
    // `labelPosition` goes through the cover scale and divides it out again, so rounding may
    // differ from the direct formula and an exact comparison would be too strict.
    expect(placed.left).toBeCloseTo(px - halfWidth, 9);
    expect(placed.top).toBeCloseTo(py - lift(Array.from(title).length), 9);
  });

  it('lifts a six-character title by 12 sp * 1.1 * 6 + 20 w + 62', () => {
    const t = viewerTransform({ x: 0, y: 0 }, 0.4);
    const placed = labelPosition({ x: 0.5, y: 0.5, title: '岚溪山门牌坊' }, t, IMAGE, SCREEN, units);
    // The point is the screen's centre, at y 400, so 400 - top is the whole lift: 84.48 + 21.33 +
    // 62, about 167.81.
    expect(400 - placed.top).toBeCloseTo(units.sp(12) * 1.1 * 6 + units.w(20) + 62, 9);
  });

  // Each character of the wide title takes two UTF-16 units, so `length` would give 4 and lift the
  // label by two lines too many.
  it('counts characters, not UTF-16 units', () => {
    const t = viewerTransform({ x: 0, y: 0 }, 0.4);
    const wide = labelPosition({ x: 0.5, y: 0.5, title: '𠀋𠀋' }, t, IMAGE, SCREEN, units);
    const plain = labelPosition({ x: 0.5, y: 0.5, title: '山门' }, t, IMAGE, SCREEN, units);
    expect(wide.top).toBe(plain.top);
  });
});

describe('a label off the screen', () => {
  // A 20 x 60 label on the 400 x 800 screen, with 40 of room on every side.
  const size = { width: 20, height: 60 };
  // The limits themselves count as off: left 400 + 40 = 440 or -40 - 20 = -60, top 800 + 40 = 840
  // or -40 - 60 = -100. The 439.9 and -99.9 cases lie just inside them.
  it.each([
    { name: 'in the middle', left: 190, top: 370, off: false },
    { name: 'sticking out left', left: -55, top: 370, off: false },
    { name: 'all its room out left', left: -60, top: 370, off: true },
    { name: 'just within the room right', left: 439.9, top: 370, off: false },
    { name: 'past the room right', left: 440, top: 370, off: true },
    { name: 'within the room above', left: 190, top: -99.9, off: false },
    { name: 'past the room above', left: 190, top: -100, off: true },
    { name: 'past the room below', left: 190, top: 840, off: true },
    { name: 'off on both axes', left: -500, top: 2000, off: true },
  ])('$name: $off', ({ left, top, off }) => {
    expect(labelOffScreen({ left, top }, size, SCREEN)).toBe(off);
  });
});

describe('which attractions are labelled', () => {
  const list = [
    mapAttraction('1'),
    mapAttraction('5'),
    mapAttraction('05'),
    mapAttraction('12'),
    mapAttraction('6'),
  ];
  // Out of list order, and 99 matches no attraction: neither may affect the result.
  const ids = [6, 5, 99];
  // 1.999 and 2.0 pin the threshold as inclusive.
  it.each([
    { zoom: 1.0, kept: ['5', '6'] },
    { zoom: 1.999, kept: ['5', '6'] },
    { zoom: 2.0, kept: ['1', '5', '05', '12', '6'] },
    { zoom: 3.7, kept: ['1', '5', '05', '12', '6'] },
  ])('at relative zoom $zoom: $kept', ({ zoom, kept }) => {
    // In list order; "05" is not the id 5.
    expect(labelledAttractions(list, zoom, ids).map((a) => a.id)).toEqual(kept);
  });

  // An absent scale counts as 1.0, so 1 / 0.4 = 2.5. The position (3, 4) must not matter.
  it.each([
    { scale: 0.4, zoom: 1 },
    { scale: 0.8, zoom: 2 },
    { scale: undefined, zoom: 2.5 },
  ])('scale $scale on a 0.4 cover is relative zoom $zoom', ({ scale, zoom }) => {
    expect(relativeZoom(SCREEN, IMAGE, viewerTransform({ x: 3, y: 4 }, scale))).toBeCloseTo(zoom, 12);
  });
});

describe('the remarkable ids', () => {
  // Without this a later test would get the list kept by an earlier one and never call its own
  // `read`.
  afterEach(() => resetRemarkableIdsForTests());

  it('reads the edition file once and keeps it', async () => {
    const reads: string[] = [];
    const read = async (path: string) => {
      reads.push(path);
      return '[3, 5, 12]';
    };
    // The second call comes before the first read has finished. Both share one promise, which is
    // why the same array object comes back and the path is recorded once.
    const [a, b] = await Promise.all([loadRemarkableAttractionIds(read), loadRemarkableAttractionIds(read)]);
    expect(a).toEqual([3, 5, 12]);
    expect(await loadRemarkableAttractionIds(read)).toBe(a);
    expect(b).toBe(a);
    expect(reads).toEqual(['assets/flavor_private/data/map_remarkable.json']);
  });

  // The JSON parser words its own error, so that case gives no reason and only the line's prefix
  // is checked.
  it.each([
    ['is missing', async () => Promise.reject(new Error('Asset not found (404)')), 'Asset not found (404)'],
    ['is not JSON', async () => '[3, 5', undefined],
    ['is not an array', async () => '{"ids": [3]}', 'the remarkable list is not a JSON array'],
    ['holds a text', async () => '[3, "5"]', 'the remarkable list holds "5", not an integer'],
    ['holds a fraction', async () => '[3, 5.5]', 'the remarkable list holds 5.5, not an integer'],
  ])('falls back, with one console line, when the file %s', async (_name, read, reason) => {
    const logs = captureLogs();
    expect(await loadRemarkableAttractionIds(read)).toEqual(FALLBACK_REMARKABLE_IDS);
    // The fallback is kept like a good list: this call neither reads again nor prints a second
    // line.
    expect(await loadRemarkableAttractionIds(read)).toEqual(FALLBACK_REMARKABLE_IDS);
    logs.stop();
    const lines = logs.records.filter((r) => r.level === null).map((r) => r.message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading remarkable attractions: /);
    if (reason) expect(lines[0]).toBe(`Error loading remarkable attractions: ${reason}`);
  });

  it('falls back to 3, 5, 6, 9, 10, 11, 12, 14, 16, 17', () => {
    expect(FALLBACK_REMARKABLE_IDS).toEqual([3, 5, 6, 9, 10, 11, 12, 14, 16, 17]);
  });
});
