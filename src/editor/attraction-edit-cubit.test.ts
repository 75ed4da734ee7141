/*
 * Tests the attraction editor's state holder over simulated assets and an in-memory file system.
 * Most tests start from loaded(), make changes, and compare what the cubit holds with what a
 * separate service reads from storage. That comparison shows the central rule: trigger point
 * changes are written at once, while sub-attraction changes stay in memory until a point change or
 * a full save writes them too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { assetsPort } from '../platform/ports/assets';
import { fileSystemPort } from '../platform/ports/files';
import type { SimAssets } from '../platform/sim/assets';
import type { MemoryFileSystem } from '../platform/sim/memory-files';
import { AudioContent, SubAttraction, TriggerPoint } from '../tour';
import { AttractionEditCubit } from './attraction-edit-cubit';
import { AttractionEditService } from './attraction-edit-service';
import { AttractionEditLoaded, type AttractionEditState } from './attraction-edit-state';

const ASSET = 'assets/flavor_private/data/attractions.json';
/**
 * Edits are written under this folder. The first test puts broken text at this path to make a
 * forced reload fail.
 */
const FILE = '/documents/attractions.json';

/**
 * The id "p" occurs twice, around "q", so a change by id must reach both: updating "p" gives 改, 二,
 * 改 and removing it leaves only 二. The sub-attraction and "extra" are there to show that point
 * writes keep them.
 */
const SEED = JSON.stringify({
  mapData: {
    attractions: [
      {
        id: 'A',
        title: '山门',
        category: '入口',
        x: 0.5,
        y: 0.5,
        triggerPoints: [
          { id: 'p', name: '一', latitude: 30, longitude: 120 },
          { id: 'q', name: '二', latitude: 30.1, longitude: 120.1 },
          { id: 'p', name: '三', latitude: 30.2, longitude: 120.2 },
        ],
        audioContent: { description: '欢迎' },
        subAttractions: [
          {
            id: 's1',
            parentAttractionId: 'A',
            title: '钟楼',
            category: '入口',
            triggerPoints: [],
            audioContent: { description: '' },
          },
        ],
        extra: { subImageUrl: 'images/a.png' },
      },
    ],
  },
});

let files: MemoryFileSystem;

// The casts rely on the simulated ports being installed already. The seed is set again for each
// test.
beforeEach(() => {
  files = fileSystemPort.get() as MemoryFileSystem;
  (assetsPort.get() as SimAssets).files.set(ASSET, SEED);
});

/**
 * The name falls back to the id, so point('lost') is also named "lost"; the tests compare points
 * by name.
 */
const point = (id: string, name = id) => new TriggerPoint({ id, name, latitude: 31, longitude: 121 });
const sub = (id: string) =>
  new SubAttraction({
    id,
    parentAttractionId: 'A',
    title: id,
    category: '入口',
    triggerPoints: [],
    audioContent: new AudioContent({ description: '' }),
  });

/**
 * Listening starts after the load, so the recorded states hold only what the test itself causes,
 * without the load's own "loading" and "loaded".
 */
async function loaded(): Promise<{ cubit: AttractionEditCubit; states: AttractionEditState[] }> {
  const cubit = new AttractionEditCubit(new AttractionEditService());
  await cubit.loadAttraction('A');
  const states: AttractionEditState[] = [];
  cubit.stream.listen((s) => states.push(s));
  return { cubit, states };
}

/**
 * The cast is not checked at run time, so call this only while the state carries an attraction; an
 * error state would give undefined.
 */
const held = (cubit: AttractionEditCubit) => (cubit.state as AttractionEditLoaded).attraction;
/**
 * A new service for each call, so the answer does not come from anything the cubit's own service
 * has kept.
 */
const inFile = async () => (await new AttractionEditService().getAttractionById('A'))!;
const names = (points: readonly TriggerPoint[]) => points.map((p) => p.name);

describe('AttractionEditCubit', () => {
  it('loads the attraction, or says it is missing or unreadable', async () => {
    const cubit = new AttractionEditCubit(new AttractionEditService());
    expect(String(cubit.state)).toBe('AttractionEditState.initial()');
    const states: string[] = [];
    cubit.stream.listen((s) => states.push(String(s)));
    await cubit.loadAttraction('Z');
    await cubit.loadAttraction('A');
    // The attraction is loaded by now, so this broken text is met only because the next load is
    // forced. The reported position 0 and "n" are the first character of "not json".
    files.files.set(FILE, new TextEncoder().encode('not json'));
    await cubit.loadAttraction('A', { forceReload: true });
    expect(states).toEqual([
      'AttractionEditState.loading()',
      'AttractionEditState.error(message: Attraction not found)',
      'AttractionEditState.loading()',
      'AttractionEditState.loaded(attraction: Attraction(id: A, title: 山门))',
      'AttractionEditState.loading()',
      'AttractionEditState.error(message: Failed to load attraction: Invalid JSON at position 0: unexpected "n")',
    ]);
  });

  // Each row gives a title, a change and the point names expected from the seed's 一, 二, 三. In the
  // last row no point matches and the names stay the same, so it is the arrival of s2 in the file
  // that proves a write took place.
  it.each([
    [
      'adds a point at the end',
      (c: AttractionEditCubit) => c.addTriggerPoint(point('n', '新')),
      ['一', '二', '三', '新'],
    ],
    [
      'replaces every point with the id',
      (c: AttractionEditCubit) => c.updateTriggerPoint('p', point('p', '改')),
      ['改', '二', '改'],
    ],
    ['drops every point with the id', (c: AttractionEditCubit) => c.removeTriggerPoint('p'), ['二']],
    [
      'writes even when no point has the id',
      (c: AttractionEditCubit) => c.removeTriggerPoint('none'),
      ['一', '二', '三'],
    ],
  ])(
    '%s, writes it at once with the held sub-attraction changes and keeps "extra"',
    async (_, change, expected) => {
      const { cubit, states } = await loaded();
      await cubit.addSubAttraction(sub('s2'));
      // The added s2 is still only in memory here. The point change below must carry it into the
      // file.
      expect((await inFile()).subAttractions.map((s) => s.id)).toEqual(['s1']);
      expect(await change(cubit)).toBe(true);
      expect(names(held(cubit).triggerPoints)).toEqual(expected);
      // One "loaded" comes from adding s2 and one from the point change. A point write shows no
      // "saving" state, unlike saveAttraction.
      expect(states.map((s) => s.variant)).toEqual(['loaded', 'loaded']);
      const written = await inFile();
      expect(names(written.triggerPoints)).toEqual(expected);
      expect(written.subAttractions.map((s) => s.id)).toEqual(['s1', 's2']);
      expect(written.extra?.subImageUrl).toBe('images/a.png');
    },
  );

  it('changes sub-attractions in memory only', async () => {
    const { cubit } = await loaded();
    const logs = captureLogs();
    await cubit.addSubAttraction(sub('s2'));
    // The replacement may bring another id: the held list goes from s1, s2 to s1b, s2, and the log
    // names the id that was looked up, not the new one.
    await cubit.updateSubAttraction('s1', sub('s1b'));
    await cubit.removeSubAttraction('s2');
    expect(held(cubit).subAttractions.map((s) => s.id)).toEqual(['s1b']);
    expect(held(cubit).extra?.subImageUrl).toBe('images/a.png');
    expect(logs.messages()).toEqual([
      '✅ Sub-attraction added: s2',
      '✅ Sub-attraction updated: s1',
      '✅ Sub-attraction removed: s2',
    ]);
    // After three changes the file still has the seed's single sub-attraction.
    expect((await inFile()).subAttractions.map((s) => s.id)).toEqual(['s1']);
  });

  it('reports a failed write, keeps the point out of the file and out of the next write', async () => {
    const { cubit, states } = await loaded();
    files.failWritesUnder = '/documents/';
    expect(await cubit.addTriggerPoint(point('lost'))).toBe(false);
    // The error is the only state emitted, so no loaded state ever showed the point that could not
    // be saved.
    expect(states.map(String)).toEqual(['AttractionEditState.error(message: Failed to save trigger point)']);
    // Nothing acts until the attraction is loaded again.
    expect(await cubit.removeTriggerPoint('p')).toBe(false);
    files.failWritesUnder = undefined;
    // Loading again leaves the error state. The three seed points come back without "lost", and
    // the next write adds only 留 to them.
    await cubit.loadAttraction('A');
    expect(names(held(cubit).triggerPoints)).toEqual(['一', '二', '三']);
    await cubit.addTriggerPoint(point('kept', '留'));
    expect(names((await inFile()).triggerPoints)).toEqual(['一', '二', '三', '留']);
  });

  it('takes two quick changes in turn, so both reach the file', async () => {
    const { cubit } = await loaded();
    // None of the three calls is awaited before the next, so each must start from the result of
    // the one before. Working from the same starting list, the later writes would lose 新一. In
    // turn, the list grows to 一, 二, 三, 新一, 新二, and then "q" takes 二 out.
    const first = cubit.addTriggerPoint(point('n1', '新一'));
    const second = cubit.addTriggerPoint(point('n2', '新二'));
    const third = cubit.removeTriggerPoint('q');
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(names(held(cubit).triggerPoints)).toEqual(['一', '三', '新一', '新二']);
    expect(names((await inFile()).triggerPoints)).toEqual(['一', '三', '新一', '新二']);
  });

  it('does nothing in any state but loaded', async () => {
    const cubit = new AttractionEditCubit(new AttractionEditService());
    expect(await cubit.addTriggerPoint(point('n'))).toBe(false);
    await cubit.loadAttraction('A');
    // Not awaited, so that the cubit can be observed while it is still saving.
    const saving = cubit.saveAttraction(held(cubit));
    expect(cubit.state.variant).toBe('saving');
    expect(await cubit.addTriggerPoint(point('n'))).toBe(false);
    // Changes made during a full save are dropped, not queued: s9 is missing once the save ends,
    // and the refused point never reaches the file.
    await cubit.addSubAttraction(sub('s9'));
    await saving;
    expect(held(cubit).subAttractions.map((s) => s.id)).toEqual(['s1']);
    expect(names((await inFile()).triggerPoints)).toEqual(['一', '二', '三']);
  });

  it('saves the whole attraction and shows it as read back; a refused save is an error', async () => {
    const { cubit, states } = await loaded();
    await cubit.addSubAttraction(sub('s2'));
    await cubit.saveAttraction(held(cubit));
    // The first "loaded" comes from adding s2; the save itself gives "saving" and then "loaded".
    expect(states.map((s) => s.variant)).toEqual(['loaded', 'saving', 'loaded']);
    expect(held(cubit).subAttractions.map((s) => s.id)).toEqual(['s1', 's2']);
    expect((await inFile()).subAttractions.map((s) => s.id)).toEqual(['s1', 's2']);

    files.failWritesUnder = '/documents/';
    // The refused save still resolves, so a caller learns of the failure from the state and not
    // from a rejection.
    await cubit.saveAttraction(held(cubit));
    expect(String(states.at(-1))).toBe('AttractionEditState.error(message: Failed to save attraction)');
  });

  it("shows another page's write after a forced reload", async () => {
    const { cubit } = await loaded();
    const other = new AttractionEditCubit(new AttractionEditService());
    await other.loadAttraction('A');
    await other.removeTriggerPoint('q');
    // A plain load still shows the three points seen before, although the other cubit has already
    // removed 二 from the file. Only the forced load below picks that up.
    await cubit.loadAttraction('A');
    expect(names(held(cubit).triggerPoints)).toEqual(['一', '二', '三']);
    await cubit.loadAttraction('A', { forceReload: true });
    expect(names(held(cubit).triggerPoints)).toEqual(['一', '三']);
  });

  it('emits a new loaded state for every attraction it builds, equal or not', async () => {
    const { cubit, states } = await loaded();
    // Neither call matches a point, so both results have equal content. Two separate state objects
    // are still expected, which would fail if equal states were skipped or reused.
    await cubit.removeTriggerPoint('none');
    await cubit.removeTriggerPoint('none');
    expect(states).toHaveLength(2);
    expect(states[0]).not.toBe(states[1]);
    expect(states.every((s) => s instanceof AttractionEditLoaded)).toBe(true);
  });
});
