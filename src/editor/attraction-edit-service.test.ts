/*
 * Drives AttractionEditService, once through AttractionEditCubit, over an in-memory file system
 * and simulated assets, and checks the local file's exact text, the log lines and what later reads
 * answer. Before each test the seed is put in as the asset only, so the first read of a service
 * makes the file unless the test wrote one itself. A new service has an empty cache, which is how
 * the tests see what really reached the file. Failures and races come from a failure switch on the
 * file system, from proxies that step in around replace, and from a hand-made lock shared by two
 * services.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { assetsPort } from '../platform/ports/assets';
import { fileSystemPort } from '../platform/ports/files';
import type { SimAssets } from '../platform/sim/assets';
import type { MemoryFileSystem } from '../platform/sim/memory-files';
import { Attraction } from '../tour';
import { AttractionEditCubit } from './attraction-edit-cubit';
import { AttractionEditService } from './attraction-edit-service';
import type { AttractionEditLoaded } from './attraction-edit-state';
import { readJson } from './json-reader';
import { addFormAtOpening, buildTriggerPoint, newPointBase } from './trigger-point-form';

/**
 * Has to equal the path the service builds in _assetPath, because the seed is stored in the
 * simulated assets under this key.
 */
const ASSET = 'assets/flavor_private/data/attractions.json';
/**
 * The documents directory joined with LOCAL_FILE_NAME. The expected log lines contain this path
 * too, so a change of either part shows up in both places.
 */
const FILE = '/documents/attractions.json';

// The edition's file as people write it: keys left out, a root member of its own, reals as "x.0".
const SEED = `{
  "version": 2.0,
  "mapData": {
    "name": "岚溪山",
    "attractions": [
      {
        "id": "A",
        "title": "山门",
        "category": "入口",
        "priority": 1,
        "x": 0.5,
        "y": 0.25,
        "triggerPoints": [
          { "id": "A1", "name": "牌坊", "latitude": 30.1, "longitude": 120.7, "triggerDistance": 15.0 },
          { "id": "A2", "name": "石阶", "latitude": 30.2, "longitude": 120.8, "triggerMode": "manual", "priority": 2 }
        ],
        "audioContent": { "description": "欢迎" },
        "extra": { "subImageUrl": "images/a.png" }
      },
      {
        "id": "B",
        "title": "听泉阁",
        "category": "楼阁",
        "x": 1,
        "y": 0.75,
        "triggerPoints": [],
        "audioContent": { "description": "泉声", "audioUrl": "https://example.com/b.mp3", "preferAudio": true }
      }
    ]
  },
  "updatedBy": "staff"
}`;

// After a point at the fix (30.1234567, 120.7654321), with no distance typed, is added to A.
const AFTER_ADD = `{
  "version": 2.0,
  "mapData": {
    "name": "岚溪山",
    "attractions": [
      {
        "id": "A",
        "title": "山门",
        "category": "入口",
        "priority": 1,
        "x": 0.5,
        "y": 0.25,
        "triggerPoints": [
          {
            "id": "A1",
            "name": "牌坊",
            "latitude": 30.1,
            "longitude": 120.7,
            "triggerDistance": 15.0,
            "triggerMode": "auto",
            "priority": 0,
            "description": null
          },
          {
            "id": "A2",
            "name": "石阶",
            "latitude": 30.2,
            "longitude": 120.8,
            "triggerDistance": 10.0,
            "triggerMode": "manual",
            "priority": 2,
            "description": null
          },
          {
            "id": "A-t1700000000000",
            "name": "东门口位置",
            "latitude": 30.123457,
            "longitude": 120.765432,
            "triggerDistance": 10.0,
            "triggerMode": "auto",
            "priority": 3,
            "description": null
          }
        ],
        "audioContent": {
          "description": "欢迎",
          "audioUrl": null,
          "preferAudio": false
        },
        "subAttractions": [],
        "imageUrl": null,
        "remarks": null,
        "extra": {
          "subImageUrl": "images/a.png"
        }
      },
      {
        "id": "B",
        "title": "听泉阁",
        "category": "楼阁",
        "priority": 999,
        "x": 1.0,
        "y": 0.75,
        "triggerPoints": [],
        "audioContent": {
          "description": "泉声",
          "audioUrl": "https://example.com/b.mp3",
          "preferAudio": true
        },
        "subAttractions": [],
        "imageUrl": null,
        "remarks": null,
        "extra": null
      }
    ]
  },
  "updatedBy": "staff"
}`;

/**
 * Held by their concrete types, not as ports, so that the tests can reach the stored bytes and the
 * failure settings. A service made without options gets its files and assets from the same two
 * ports.
 */
let files: MemoryFileSystem;
let assets: SimAssets;

// The seed is set again each time because one test replaces the asset with an empty list. No local
// file is made here: tests that expect a first copy need the file system to start without one.
beforeEach(() => {
  files = fileSystemPort.get() as MemoryFileSystem;
  assets = assetsPort.get() as SimAssets;
  assets.files.set(ASSET, SEED);
});

/**
 * Undefined means that there is no file, which is different from a file with empty text; the
 * failed first read is checked by that difference.
 */
const fileText = () => (files.files.has(FILE) ? new TextDecoder().decode(files.files.get(FILE)) : undefined);
/**
 * Puts the bytes straight into the store, past writeBytes and replace, so neither the proxies nor
 * a write failure affect it. It also plays the other writer who changes the file behind a
 * service's back.
 */
const writeFile = (text: string) => files.files.set(FILE, new TextEncoder().encode(text));

/**
 * Builds a new instance and leaves the given one alone. That matters because the given one is
 * usually the object in a service's cache: changing it in place would make the checks on cached
 * titles meaningless. The id stays, so an update still finds its entry.
 */
function renamed(attraction: Attraction, title: string): Attraction {
  return new Attraction({ ...attraction, title });
}

describe('AttractionEditService', () => {
  it('writes a point taken at the fix, rounded as the form shows it, and a fresh service reads it back', async () => {
    const cubit = new AttractionEditCubit(new AttractionEditService());
    await cubit.loadAttraction('A');
    const held = (cubit.state as AttractionEditLoaded).attraction;
    const form = addFormAtOpening({ latitude: 30.1234567, longitude: 120.7654321 });
    // The emptied distance ends up as 10.0 in the file, and the count of 2 points already held
    // leads to priority 3. The latitude 30.1234567 is written as 30.123457, with six decimals.
    const built = buildTriggerPoint(
      { ...form.texts, distance: '' },
      newPointBase('A-t1700000000000', held.triggerPoints.length),
    );
    // Gives the form's own message when the test input is refused, and narrows the type so that
    // built.point can be used below.
    if (!built.ok) throw new Error(built.message);

    expect(await cubit.addTriggerPoint(built.point)).toBe(true);
    // The whole text is compared, so B counts as well. Nobody edited B, yet its entry changes from
    // the seed: x goes from 1 to 1.0 and the missing priority becomes 999, because a save passes
    // every attraction through fromJson and toJson.
    expect(fileText()).toBe(AFTER_ADD);

    // The cubit shows the copy it changed in memory and does not read it back after adding a
    // point. Comparing it with a fresh read proves that page and file agree.
    const again = await new AttractionEditService().getAttractionById('A');
    expect(again?.triggerPoints.map((p) => p.toJson())).toEqual(
      (cubit.state as AttractionEditLoaded).attraction.triggerPoints.map((p) => p.toJson()),
    );
    const root = readJson(fileText() ?? '') as { mapData: { attractions: unknown[] } };
    expect(root.mapData.attractions.map((a) => Attraction.fromJson(a).id)).toEqual(['A', 'B']);
  });

  it('copies the asset unchanged on the first read and from then on reads only the file', async () => {
    const logs = captureLogs();
    const first = await new AttractionEditService().getAttractionById('B');
    expect(first?.audioContent.preferAudio).toBe(true);
    // The first copy writes the asset's text as it was read, not a re-encoded form, so the keys
    // left out in the seed are still left out. Only an update brings the file into the model's
    // form.
    expect(fileText()).toBe(SEED);
    expect(logs.messages()).toEqual([
      `📂 First time loading, copying from assets to: ${FILE}`,
      '✅ Local copy created successfully',
      '📍 Loaded 2 attractions',
    ]);

    // With the asset emptied, a service that went back to it could not find A, so the title below
    // can only come from the file.
    assets.files.set(ASSET, '{"mapData": {"attractions": []}}');
    logs.clear();
    expect((await new AttractionEditService().getAttractionById('A'))?.title).toBe('山门');
    expect(logs.messages()[0]).toBe(`📂 Loading attractions from local copy: ${FILE}`);
    expect([...files.files.keys()]).toEqual([FILE]);
  });

  it('answers false and writes nothing for an id the file does not hold', async () => {
    const service = new AttractionEditService();
    const a = await service.getAttractionById('A');
    const logs = captureLogs();
    // The update returns as soon as no entry has the id, before anything is written. Even a save
    // without changes would show, since it would turn the seed's text into the model's form.
    expect(await service.updateAttraction(new Attraction({ ...a!, id: 'Z' }))).toBe(false);
    expect(fileText()).toBe(SEED);
    expect(logs.messages()).toContain('Attraction not found: Z');
    expect(await service.getAttractionById('Z')).toBeUndefined();
  });

  it('leaves the old file whole when a write stops half way, and keeps the change out of its cache', async () => {
    const service = new AttractionEditService();
    const a = (await service.getAttractionById('A'))!;
    expect(await service.updateAttraction(renamed(a, '山门一'))).toBe(true);
    const written = fileText();

    // From here on the write of the temporary file fails, so replace is not reached. The first
    // rename went through before, which gives the file and the cache a known title to fall back
    // to.
    files.failWritesUnder = '/documents/';
    const logs = captureLogs();
    expect(await service.updateAttraction(renamed(a, '山门二'))).toBe(false);
    expect(fileText()).toBe(written);
    expect([...files.files.keys()]).toEqual([FILE]);
    // The middle part is 16 random hex digits, new for each write, so the message can only be
    // matched by a pattern.
    const temporary = `${FILE}\\.[0-9a-f]{16}\\.new`;
    // One failure gives two lines: _saveAttractionsData logs it and throws it on, then
    // updateAttraction logs it again and turns it into false.
    expect(logs.messages().filter((m) => m.startsWith('Failed'))).toEqual([
      expect.stringMatching(
        new RegExp(`^Failed to save attractions data: Cannot write ${temporary}: no space left on device$`),
      ),
      expect.stringMatching(
        new RegExp(`^Failed to update attraction: Cannot write ${temporary}: no space left on device$`),
      ),
    ]);
    // Answered from the cache. An update puts the list it has just read there before writing, and
    // the changed list only after the file is confirmed to hold it, so the refused title never
    // gets in.
    expect((await service.getAttractionById('A'))?.title).toBe('山门一');

    // The next save writes its own change only.
    files.failWritesUnder = undefined;
    const b = (await service.getAttractionById('B'))!;
    expect(await service.updateAttraction(renamed(b, '听泉阁一'))).toBe(true);
    const titles = (await new AttractionEditService().getAttractionById('A'))?.title;
    expect(titles).toBe('山门一');
  });

  it("keeps another page's change: each update reads the file again and replaces only its own attraction", async () => {
    const first = new AttractionEditService();
    const second = new AttractionEditService();
    const a = (await first.getAttractionById('A'))!;
    const b = (await second.getAttractionById('B'))!;
    // Both start before either write has ended.
    const results = await Promise.all([
      first.updateAttraction(renamed(a, '山门新')),
      second.updateAttraction(renamed(b, '听泉阁新')),
      first.updateAttraction(renamed(a, '山门再新')),
    ]);
    // The turns run in the order of the calls: A becomes 山门新, then B becomes 听泉阁新, then A becomes
    // 山门再新. The second service read the file between the two changes of A, so its cache keeps 山门新
    // until it reloads.
    expect(results).toEqual([true, true, true]);
    const fresh = new AttractionEditService();
    expect((await fresh.getAttractionById('A'))?.title).toBe('山门再新');
    expect((await fresh.getAttractionById('B'))?.title).toBe('听泉阁新');
    // A service holds the file as its own last write found it, and all of it after a reload.
    expect((await first.getAttractionById('B'))?.title).toBe('听泉阁新');
    expect((await second.getAttractionById('A'))?.title).toBe('山门新');
    await second.reloadAttractions();
    expect((await second.getAttractionById('A'))?.title).toBe('山门再新');
  });

  it('uses the first of two attractions with one id for lookups and updates', async () => {
    const root = readJson(SEED) as { mapData: { attractions: unknown[] } };
    // Made from B's entry but with the id A, and placed second. Lookup and update must both settle
    // on the first match; otherwise a page could show one entry and overwrite the other.
    const twin = { ...(root.mapData.attractions[1] as object), id: 'A', title: '第二个A' };
    writeFile(JSON.stringify({ mapData: { attractions: [root.mapData.attractions[0], twin] } }));
    const service = new AttractionEditService();
    const a = (await service.getAttractionById('A'))!;
    expect(a.title).toBe('山门');
    expect(await service.updateAttraction(renamed(a, '改'))).toBe(true);
    const list = (readJson(fileText() ?? '') as { mapData: { attractions: { title: string }[] } }).mapData
      .attractions;
    expect(list.map((x) => x.title)).toEqual(['改', '第二个A']);
  });

  // The third column tells whether the text decodes to a root object. If it does, the root is
  // cached before the attraction list is checked and found bad, so later lookups return early
  // without a list. If not, nothing is cached and every lookup reads the file and fails again.
  it.each([
    ['text that is no JSON', '{"mapData": ', false, 'Invalid JSON'],
    ['a root that is no object', '[]', false, 'not a JSON object'],
    ['no "mapData" object', '{"mapData": []}', true, '"mapData" is not an object'],
    ['no "attractions" array', '{"mapData": {"attractions": {}}}', true, '"attractions" is not an array'],
    [
      'an attraction that is no object',
      '{"mapData": {"attractions": [1]}}',
      true,
      'attraction 0 is not an object',
    ],
    [
      'a latitude that JSON makes infinite',
      SEED.replace('"latitude": 30.1', '"latitude": 1e400'),
      true,
      'latitude must be a number from -90 to 90, not Infinity',
    ],
  ])(
    'fails the read of %s; lookups and updates then find nothing until a reload',
    async (_, text, decodes, message) => {
      writeFile(text);
      const service = new AttractionEditService();
      const logs = captureLogs();
      await expect(service.getAttractionById('A')).rejects.toThrow(message);
      expect(logs.messages().at(-1)).toMatch(/^Failed to load attractions data: /);
      expect(logs.messages().at(-1)).toContain(message);
      if (decodes) expect(await service.getAttractionById('A')).toBeUndefined();
      else await expect(service.getAttractionById('A')).rejects.toThrow(message);
      // Taken from the seed because the broken file cannot supply an attraction. The update reads
      // the file itself, meets the same error and answers false before writing, so the text stays
      // as it was.
      const someone = Attraction.fromJson(
        (readJson(SEED) as { mapData: { attractions: unknown[] } }).mapData.attractions[0],
      );
      expect(await service.updateAttraction(someone)).toBe(false);
      expect(fileText()).toBe(text);

      // Mending the file is not enough where the root is already cached; the reload clears root
      // and list, which forces a new read.
      writeFile(SEED);
      await service.reloadAttractions();
      expect((await service.getAttractionById('A'))?.title).toBe('山门');
    },
  );

  it('fails the first read when neither the file nor the asset can be read, and makes no file', async () => {
    assets.failures.set(ASSET, new Error('Asset missing'));
    await expect(new AttractionEditService().getAttractionById('A')).rejects.toThrow('Asset missing');
    // The asset is read before anything is written, so its failure leaves no empty or partial file
    // that a later read would take for the local copy.
    expect(fileText()).toBeUndefined();
  });
});

describe('the local file keeps what it does not model', () => {
  it('writes the root and "mapData" members back in their order, reals as reals', async () => {
    const service = new AttractionEditService();
    const b = (await service.getAttractionById('B'))!;
    // B is put back unchanged, and the file is still written in full. A plain JavaScript number
    // would print 2.0 as 2, so the check on "version" shows that the number's text was kept.
    expect(await service.updateAttraction(b)).toBe(true);
    const text = fileText() ?? '';
    expect(text.startsWith('{\n  "version": 2.0,\n  "mapData": {\n    "name": "岚溪山",\n')).toBe(true);
    expect(text.endsWith('\n  "updatedBy": "staff"\n}')).toBe(true);
  });
});

describe('the local file keeps the numbers it only carries', () => {
  it('writes each root and "mapData" number back as its text was read; attractions go through the model', async () => {
    // These values do not survive a trip through a JavaScript number: 1e400 becomes Infinity,
    // 1e-400 becomes 0, 12345678901234567890 loses its last digits, and 1E2 prints as 100.
    writeFile(
      SEED.replace(
        '"version": 2.0,',
        '"version": 2.0, "huge": 1e400, "serial": 12345678901234567890, "list": [1E2, -0.0, 7],',
      ).replace(
        '"name": "岚溪山",',
        '"name": "岚溪山", "scale": 0.1000000000000000055511151231257827, "zoom": {"max": 1e-400}, ',
      ),
    );
    const service = new AttractionEditService();
    const a = (await service.getAttractionById('A'))!;
    expect(await service.updateAttraction(renamed(a, '山门新'))).toBe(true);
    const text = fileText() ?? '';
    for (const kept of [
      '"version": 2.0',
      '"huge": 1e400',
      '"serial": 12345678901234567890',
      '[\n    1E2,\n    -0.0,\n    7\n  ]',
      '"scale": 0.1000000000000000055511151231257827',
      '"max": 1e-400',
    ])
      expect(text).toContain(kept);
    // The attractions are the model's own form.
    expect(text).toContain('"x": 1.0,');
    expect((await new AttractionEditService().getAttractionById('A'))?.title).toBe('山门新');
  });
});

describe('writers in other tabs', () => {
  /** The origin's lock as the browser gives it: one holder at a time, in the order asked. */
  function originLock() {
    // Each request waits for the end of the one before. The tail swallows failures, so work that
    // throws does not block the next holder, while its own caller still gets the error.
    let tail: Promise<unknown> = Promise.resolve();
    const lock = {
      held: false,
      names: [] as string[],
      request: ((name: string, work: () => Promise<unknown>) => {
        // Noted when the lock is asked for, not when it is granted.
        lock.names.push(name);
        const run = tail.then(async () => {
          lock.held = true;
          try {
            return await work();
          } finally {
            lock.held = false;
          }
        });
        tail = run.catch(() => {});
        return run;
      }) as LockManager['request'],
    };
    return lock;
  }

  it("takes the origin's lock for the first copy, every read and the whole read-and-write of an update", async () => {
    const lock = originLock();
    const outside: string[] = [];
    const watched = new Proxy(files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function' || key === 'documentsDirectory') return value;
        return (...args: unknown[]) => {
          // Looks at the lock at the moment of the call and notes the method's name, so a failing
          // check tells which call ran outside. Calls are applied to the real file system, so what
          // it calls within itself is not noted.
          if (!lock.held) outside.push(String(key));
          return value.apply(target, args);
        };
      },
    });
    // Two services with one lock act as two tabs. With a lock given, the module's own queue of
    // turns is not used, so the order comes from the lock alone.
    const first = new AttractionEditService({ files: watched, locks: lock });
    const second = new AttractionEditService({ files: watched, locks: lock });
    const [a, b] = await Promise.all([first.getAttractionById('A'), second.getAttractionById('B')]);
    expect(
      await Promise.all([
        first.updateAttraction(renamed(a!, '山门新')),
        second.updateAttraction(renamed(b!, '听泉阁新')),
      ]),
    ).toEqual([true, true]);
    await first.reloadAttractions();
    expect(outside).toEqual([]);
    expect(new Set(lock.names)).toEqual(new Set(['attraction-edit-file']));
    expect((await first.getAttractionById('A'))?.title).toBe('山门新');
    expect((await first.getAttractionById('B'))?.title).toBe('听泉阁新');
  });

  const LEFT = [
    '/documents/attractions.json.0123456789abcdef.new',
    '/documents/attractions.json.fedcba9876543210.new',
  ];
  // Both end in .new but miss the pattern of the service's temporary names: "backup" is not 16 hex
  // digits, and the other belongs to a different file.
  const NOT_OURS = ['/documents/attractions.json.backup.new', '/documents/notes.json.0123456789abcdef.new'];
  const leaveCutSaves = () => {
    for (const path of [...LEFT, ...NOT_OURS]) files.files.set(path, new TextEncoder().encode('{"mapData":'));
  };
  const leftBeside = () => [...files.files.keys()].filter((k) => k.endsWith('.new')).sort();

  it("removes the temporary files of saves cut short, under the origin's lock, and only those", async () => {
    writeFile(SEED);
    leaveCutSaves();
    const lock = originLock();
    const service = new AttractionEditService({ locks: lock });
    const a = (await service.getAttractionById('A'))!;
    expect(leftBeside()).toEqual([...NOT_OURS].sort());
    // The first read has already swept the folder, so the leftovers are put back to show that an
    // update sweeps in its own turn as well.
    leaveCutSaves();
    expect(await service.updateAttraction(renamed(a, '山门新'))).toBe(true);
    expect(leftBeside()).toEqual([...NOT_OURS].sort());
    expect(JSON.parse(fileText()!).mapData.attractions[0].title).toBe('山门新');
  });

  it('leaves them where the browser has no origin-wide lock: another tab may be writing one', async () => {
    writeFile(SEED);
    leaveCutSaves();
    // No lock is passed, so the service looks for the browser's; the test needs an environment
    // without navigator.locks, since with it the leftovers would be swept.
    const service = new AttractionEditService();
    const a = (await service.getAttractionById('A'))!;
    expect(await service.updateAttraction(renamed(a, '山门新'))).toBe(true);
    expect(leftBeside()).toEqual([...LEFT, ...NOT_OURS].sort());
  });

  it('never removes the temporary file of a save in flight in another tab', async () => {
    // The file must exist before the first service reads. Otherwise the first copy would go
    // through the held replace and wait there for a release that comes only later.
    writeFile(SEED);
    const lock = originLock();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inFlight: string | undefined;
    // The first tab's save stops between writing its temporary file and putting it in place.
    const slow = new Proxy(files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'replace') return typeof value === 'function' ? value.bind(target) : value;
        return async (source: string, to: string) => {
          inFlight = source;
          await held;
          await target.replace(source, to);
        };
      },
    });
    const first = new AttractionEditService({ files: slow, locks: lock });
    const second = new AttractionEditService({ locks: lock });
    const [a, b] = await Promise.all([first.getAttractionById('A'), second.getAttractionById('B')]);
    const saving = first.updateAttraction(renamed(a!, '山门新'));
    // Lets pending work go on until the save has reached replace, when its temporary file is
    // written and the lock is still held.
    while (inFlight === undefined) await new Promise((resolve) => setImmediate(resolve));
    const other = second.updateAttraction(renamed(b!, '听泉阁新'));
    // Gives the second save time to sweep if it did not wait for the lock. The check that follows
    // would then miss the temporary file.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(files.files.has(inFlight)).toBe(true);
    release();
    expect(await Promise.all([saving, other])).toEqual([true, true]);
    const titles = JSON.parse(fileText()!).mapData.attractions.map((x: { title: string }) => x.title);
    // The second save read the file only after the first had replaced it, so both titles are
    // there.
    expect(titles).toEqual(['山门新', '听泉阁新']);
    expect(leftBeside()).toEqual([]);
  });

  it('answers false when another writer replaced the file after its own write, without its change', async () => {
    const service = new AttractionEditService();
    const a = (await service.getAttractionById('A'))!;
    const other = fileText() ?? '';
    // A tab that holds no shared lock writes the file it read before, just after this write.
    const racing = new Proxy(files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'replace') return typeof value === 'function' ? value.bind(target) : value;
        // The old text goes back right after the replace, so the service's check finds neither the
        // text it wrote nor A with the new title, and the update fails although its write
        // succeeded.
        return async (source: string, to: string) => {
          await target.replace(source, to);
          writeFile(other);
        };
      },
    });
    const logs = captureLogs();
    const racer = new AttractionEditService({ files: racing });
    await racer.getAttractionById('A');
    expect(await racer.updateAttraction(renamed(a, '山门新'))).toBe(false);
    expect(logs.messages().at(-1)).toBe(
      'Failed to update attraction: the file does not hold the change of A',
    );
    expect((await racer.getAttractionById('A'))?.title).toBe('山门');

    // Another writer's change to another attraction does not make its own change count as lost.
    const b = (await service.getAttractionById('B'))!;
    const alongside = new Proxy(files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'replace') return typeof value === 'function' ? value.bind(target) : value;
        // Here the text differs from what was written only in "updatedBy". The check then falls
        // back to comparing B's entry alone, which matches, so the update counts as saved.
        return async (source: string, to: string) => {
          await target.replace(source, to);
          writeFile((fileText() ?? '').replace('"updatedBy": "staff"', '"updatedBy": "another tab"'));
        };
      },
    });
    expect(
      await new AttractionEditService({ files: alongside }).updateAttraction(renamed(b, '听泉阁新')),
    ).toBe(true);
  });
});
