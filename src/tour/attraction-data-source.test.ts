/*
 * Exercises the shared attraction list through its public calls: loading it from simulated assets,
 * replacing it with a service list, and letting the two overlap. Because the list under test is
 * static, each test begins by resetting it and starting a log capture. The tests then plant file
 * text or a failure, call the store, and judge it by the returned records, the recorded reads and
 * the logged messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { assetsPort } from '../platform/ports/assets';
import type { SimAssets } from '../platform/sim/assets';
import { AttractionDataSource } from './attraction-data-source';

/**
 * The full path as the simulated assets record it; the store itself names only the part from
 * `data/` and has the rest added by `FlavorAssetUtils.getAssetPath`.
 */
const FILE = 'assets/flavor_private/data/attractions.json';

/**
 * Builds a raw record that parses. Without a priority the key is absent, so the reader's default
 * applies, and `extra` is spread last so that a test can override a field with a bad value.
 */
const attraction = (id: string, priority?: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `景点${id}`,
  category: '景点',
  ...(priority === undefined ? {} : { priority }),
  x: 0.5,
  y: 0.5,
  triggerPoints: [],
  audioContent: { description: '讲解' },
  ...extra,
});
const fileOf = (attractions: unknown[]) => JSON.stringify({ mapData: { attractions } });

let assets: SimAssets;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // Without this, a list loaded by an earlier test would still count as loaded and no read would
  // happen.
  AttractionDataSource.resetForTests();
  assets = assetsPort.get() as SimAssets;
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe('loading the edition file', () => {
  it('loads the sample file once, transformed and sorted by priority', async () => {
    const list = await AttractionDataSource.getAllAttractions();
    expect(list.map((a) => a.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    // Attraction 2 has both own points and sub-attractions, so loading moves its points into
    // `2_main` and leaves its own list empty.
    const pavilion = list[1]!;
    expect(pavilion.triggerPoints).toEqual([]);
    expect(pavilion.subAttractions.map((s) => s.id)).toEqual(['2_main', '201', '202']);
    // Compares by identity: the lookup hands out the stored record itself, and the single recorded
    // read below shows that it did not load again.
    expect(await AttractionDataSource.getAttractionById('4')).toBe(list[3]);
    expect(assets.reads).toEqual([FILE]);
    expect(logs.messages()).toContain('✅ Loaded 6 attractions successfully [625]');
  });

  it('keeps the file order among equal priorities and puts a missing priority last', async () => {
    // The sort compares 5, 999, 5, 998, 5, 1, since an absent priority reads as 999. That puts
    // `none` after `late`, while c, a, b keep their file order.
    assets.files.set(
      FILE,
      fileOf([
        attraction('c', 5),
        attraction('none'),
        attraction('a', 5),
        attraction('late', 998),
        attraction('b', 5),
        attraction('first', 1),
      ]),
    );
    const ids = (await AttractionDataSource.getAllAttractions()).map((a) => a.id);
    expect(ids).toEqual(['first', 'c', 'a', 'b', 'late', 'none']);
  });

  it('gives readers copies that share the records', async () => {
    const first = await AttractionDataSource.getAllAttractions();
    // Shortens only the caller's array. The records inside are shared, which the identity check
    // below confirms.
    first.pop();
    const second = await AttractionDataSource.getAllAttractions();
    expect(second).toHaveLength(6);
    expect(second[0]).toBe(first[0]);
  });

  it.each([
    ['not JSON', '{ mapData:'],
    ['no mapData', '{"attractions": []}'],
    ['attractions not a list', '{"mapData": {"attractions": {}}}'],
    [
      'a malformed attraction',
      fileOf([
        attraction('1'),
        {
          ...attraction('2'),
          triggerPoints: [{ id: 'p', name: 'p', latitude: 1, longitude: 2, triggerMode: 'AUTO' }],
        },
      ]),
    ],
    // JSON reads 1e400 as Infinity; taken in, it would be written on as null.
    [
      'one trigger point at 1e400',
      `{"mapData": {"attractions": [${JSON.stringify(attraction('1'))}, ${JSON.stringify(
        attraction('2', 2, { triggerPoints: [{ id: 'p', name: 'p', latitude: 30, longitude: 120 }] }),
      ).replace('"longitude":120', '"longitude":1e400')}]}}`,
    ],
  ])('leaves an empty list, marked loaded, for a file with %s', async (_name, text) => {
    // The texts fail at different stages: parsing, finding the list, or reading a record. One bad
    // record discards the whole file, including the valid attraction 1.
    assets.files.set(FILE, text);
    expect(await AttractionDataSource.getAllAttractions()).toEqual([]);
    // This second call does not retry, because a failed load also counts as loaded; hence one read
    // and one error message in total.
    expect(await AttractionDataSource.getAttractionById('1')).toBeUndefined();
    expect(assets.reads).toHaveLength(1);
    expect(logs.messages().filter((m) => m.startsWith('❌ Error loading attractions: '))).toHaveLength(1);
  });

  it('treats a missing file the same way', async () => {
    assets.failures.set(FILE, new Error('not found'));
    expect(await AttractionDataSource.getAllAttractions()).toEqual([]);
    expect(logs.messages()).toContain('❌ Error loading attractions: not found');
  });

  it('shares one read between callers that arrive while it runs', async () => {
    // Both calls start before the read settles, so the second must join the pending load instead
    // of starting its own.
    const [a, b] = await Promise.all([
      AttractionDataSource.getAllAttractions(),
      AttractionDataSource.getAttractionById('2'),
    ]);
    expect(a).toHaveLength(6);
    expect(b?.id).toBe('2');
    expect(assets.reads).toHaveLength(1);
  });
});

describe('the service list', () => {
  it('replaces the file list, transformed and sorted, and no file is read after it', async () => {
    // Nothing has been loaded yet, so this call alone must mark the store as loaded; otherwise the
    // next getter would read the file.
    await AttractionDataSource.setAttractions([
      attraction('9', 2),
      attraction('8', 1, {
        triggerPoints: [{ id: 'p', name: 'p', latitude: 30, longitude: 120 }],
        subAttractions: [
          {
            id: '81',
            parentAttractionId: '8',
            title: 's',
            category: 'c',
            triggerPoints: [],
            audioContent: { description: 'd' },
          },
        ],
      }),
    ]);
    const list = await AttractionDataSource.getAllAttractions();
    expect(list.map((a) => a.id)).toEqual(['8', '9']);
    expect(list[0]!.subAttractions.map((s) => s.id)).toEqual(['8_main', '81']);
    expect(assets.reads).toEqual([]);
    expect(logs.messages()).toContain('✅ Loaded 2 attractions successfully [698]');
  });

  it('replaces a list loaded from the file', async () => {
    await AttractionDataSource.getAllAttractions();
    await AttractionDataSource.setAttractions([attraction('x')]);
    expect((await AttractionDataSource.getAllAttractions()).map((a) => a.id)).toEqual(['x']);
  });

  it('fails on a malformed element and keeps the stored list', async () => {
    await AttractionDataSource.getAllAttractions();
    // The second element has text where `x` needs a number. The valid first element must not be
    // stored either.
    await expect(
      AttractionDataSource.setAttractions([attraction('x'), { ...attraction('y'), x: 'left' }]),
    ).rejects.toThrow('x');
    expect(await AttractionDataSource.getAllAttractions()).toHaveLength(6);
  });

  it('is never overwritten by a file load that was still reading', async () => {
    // The promise executor runs synchronously, so `release` is assigned before it is used, which
    // the compiler cannot see.
    let release!: (text: string) => void;
    const slowRead = new Promise<string>((resolve) => {
      release = resolve;
    });
    const original = assets.readText.bind(assets);
    assets.readText = (path) => (path === FILE ? slowRead : original(path));

    // Must not be awaited here: the read stays pending until `release` runs, so the test would
    // hang. Starting the load first and releasing it last makes the service's list arrive in the
    // middle.
    const reading = AttractionDataSource.getAllAttractions();
    await AttractionDataSource.setAttractions([attraction('service')]);
    release(fileOf([attraction('file')]));
    // The caller that started the load sees the service's list too.
    expect((await reading).map((a) => a.id)).toEqual(['service']);
    expect((await AttractionDataSource.getAllAttractions()).map((a) => a.id)).toEqual(['service']);
    // The `[625]` message is logged only after a file list is stored, so its absence shows that
    // the late result was dropped.
    expect(logs.messages().some((m) => m.includes('[625]'))).toBe(false);
  });
});
