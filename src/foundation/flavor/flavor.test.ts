/*
 * Checks the edition lookups against a second, hand-written copy of the edition table, then the
 * set-once rule of `F`, the asset paths and the Bluetooth name matching. The current edition is
 * module state shared by all these tests, so each one puts `F` into the state it needs through
 * `resetForTests` before it reads anything that depends on the edition. A value changed in the
 * edition tables has to be changed in `TABLE` too, or that edition's test fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { F, FLAVOR_ORDER, Flavor, flavorFromName } from './flavor';
import { FlavorAssetUtils as U } from './flavor-asset-utils';

/**
 * Written out again rather than imported, so a colour changed in the edition table alone is
 * noticed here.
 */
const SAGE = 0xff9fa987;
const GREEN = 0xff54a26c;
const BLACK = 0xff000000;
const PALE = [0xfff0f2f7, 0xfff0f2f7, 0xfff0f2f7, 0xfff0f2f7];
const SOLVANE_VOICE = 'Kesmarn-Solvine师兄1106-增1';

// One row per edition: every lookup of the edition table.
const TABLE = [
  {
    flavor: Flavor.solvane,
    title: 'AI-Solvane',
    ns: 'KESMARN',
    prefix: 'Kesmarn-',
    voice: SOLVANE_VOICE,
    welcome: 'KESMARN SHAN',
    primary: SAGE,
    nav: SAGE,
    serif: 'SourceHanSerifCN',
    display: 'DongFangDaKai',
    mapBg: [0xffdde1d0, 0xffdde1d0, 0xff7fb1a8, 0xff7fb1a8],
    maxScale: 4,
    login: ['297w', '132h', 0.4, '25w', '32h'],
    splash: ['294w', '400h'],
    deviceInfo: [1.7, '12h'],
  },
  {
    flavor: Flavor.dulvik,
    title: 'Brallow',
    ns: 'DULVIKLANE',
    prefix: 'Pombel-',
    voice: 'Dulviklane-Pombelpom-0114-a',
    welcome: 'TARNHOLM',
    primary: GREEN,
    nav: BLACK,
    serif: 'SourceHanSerifCN',
    display: 'DongFangDaKai',
    mapBg: PALE,
    maxScale: 4,
    login: ['297w', '132h', 0.35, '25w', '25h'],
    splash: ['294w', '400h'],
    deviceInfo: [3, '23h'],
  },
  {
    flavor: Flavor.marlet,
    title: 'Tamsel导览员',
    ns: 'MARLET',
    prefix: 'Tamsel-',
    voice: 'Marletpark-Tamsel导览员-0114-a',
    welcome: 'TARNHOLM',
    primary: GREEN,
    nav: BLACK,
    serif: '',
    display: '',
    mapBg: PALE,
    maxScale: 4,
    login: ['255w', '196h', 0.35, '15w', '9h'],
    splash: ['299w', '420h'],
    deviceInfo: [3, '17h'],
  },
  {
    flavor: Flavor.fenrow,
    title: 'Fenrowgo',
    ns: 'FENROW',
    prefix: 'Yollet-',
    voice: 'Fenrow-Yollet-260119-a',
    welcome: 'MERIVALE',
    primary: SAGE,
    nav: BLACK,
    serif: 'SourceHanSerifCN',
    display: 'DongFangDaKai',
    mapBg: PALE,
    maxScale: 4,
    login: ['297w', '132h', 1, '1px', '1px'],
    splash: ['294w', '400h'],
    deviceInfo: [1, '1h'],
  },
  {
    flavor: Flavor.ostrel,
    title: '行.Ostrel',
    ns: 'OSTREL',
    prefix: 'Travvo-',
    voice: SOLVANE_VOICE,
    welcome: 'TARNHOLM',
    primary: GREEN,
    nav: BLACK,
    serif: 'SourceHanSerifCN',
    display: 'DongFangDaKai',
    mapBg: PALE,
    maxScale: 6,
    login: ['297w', '132h', 0.75, '1px', '5h'],
    splash: ['294w', '400h'],
    deviceInfo: [2, '12h'],
  },
  {
    flavor: Flavor.pellith,
    title: 'Pellith',
    ns: 'PELLITH',
    prefix: 'Kesmarn-',
    voice: SOLVANE_VOICE,
    welcome: 'TARNHOLM',
    primary: SAGE,
    nav: BLACK,
    serif: 'SourceHanSerifCN',
    display: 'DongFangDaKai',
    mapBg: PALE,
    maxScale: 4,
    login: ['297w', '132h', 1, '1px', '1px'],
    splash: ['294w', '400h'],
    deviceInfo: [1, '1h'],
  },
] as const;

/**
 * Folds a length into text such as `297w`, so one comparison covers both the number and the unit.
 */
const len = (l: { value: number; unit: string }) => `${l.value}${l.unit}`;

describe('edition table', () => {
  it('lists the editions in their order', () => {
    // Order matters beyond display: `F.title` finds its text by the edition's position in
    // `FLAVOR_ORDER`, so moving an edition there without moving its title would give it another
    // edition's.
    expect(FLAVOR_ORDER).toEqual(TABLE.map((r) => r.flavor));
  });

  it.each(TABLE)('$flavor', (row) => {
    // Bypasses the `appFlavor` setter, which would throw as soon as an edition is already fixed.
    F.resetForTests(row.flavor);
    expect(F.name).toBe(row.flavor);
    expect(F.title).toBe(row.title);
    expect(U.currentFlavor).toBe(row.flavor);
    expect(U.getNamespace()).toBe(row.ns);
    expect(U.getDeviceNamePrefix()).toBe(row.prefix);
    expect(U.getTTSAudioVoiceTone()).toBe(row.voice);
    expect(U.getWelcomeTarget()).toBe(row.welcome);
    expect(U.getPrimaryColor()).toBe(row.primary);
    expect(U.getNavSelectColor()).toBe(row.nav);
    expect(U.getSourceHanFontFamily()).toBe(row.serif);
    expect(U.getDongfangFontFamily()).toBe(row.display);
    // The expected object is built here, so it has to be compared by content; `toBe` would fail on
    // identity.
    expect(U.getMapBg()).toEqual({ begin: 'topCenter', end: 'bottomCenter', colors: row.mapBg });
    expect(U.getMaxScale()).toBe(row.maxScale);
    // Same order as the `login` tuples: width, height, scale, right, bottom. For marlet this gives
    // `255w`, `196h`, 0.35, `15w`, `9h`.
    expect([
      len(U.getLoginWidth()),
      len(U.getLoginHeight()),
      U.getLoginScale(),
      len(U.getLoginRight()),
      len(U.getLoginBottom()),
    ]).toEqual(row.login);
    expect([len(U.getSplashWidth()), len(U.getSplashHeight())]).toEqual(row.splash);
    expect([U.getDeviceInfoScale(), len(U.getDeviceInfoTop())]).toEqual(row.deviceInfo);
  });
});

describe('F', () => {
  it('is set once from the build-time name', () => {
    // Called without an edition, this empties the state left by earlier tests. The steps then
    // build on each other: the read throws while nothing is set, the first assignment succeeds,
    // and the second one throws.
    F.resetForTests();
    expect(() => F.appFlavor).toThrow();
    F.appFlavor = flavorFromName('ostrel');
    expect(F.title).toBe('行.Ostrel');
    expect(() => {
      F.appFlavor = Flavor.solvane;
    }).toThrow(/twice/);
    // Names are compared exactly, so the capital letter makes this one unknown although `solvane`
    // exists.
    expect(() => flavorFromName('Solvane')).toThrow(/Unknown edition/);
  });
});

describe('getAssetPath', () => {
  // The two rows with an inner `assets/` differ in their start: only a path that begins with
  // `assets/` has the inner one removed as well. An empty path yields the bare root.
  it.each([
    ['images/logo.png', 'assets/flavor_private/images/logo.png'],
    ['assets/images/logo.png', 'assets/flavor_private/images/logo.png'],
    ['assets/images/assets/x.png', 'assets/flavor_private/images/x.png'],
    ['images/assets/x.png', 'assets/flavor_private/images/assets/x.png'],
    ['data/attractions.json', 'assets/flavor_private/data/attractions.json'],
    ['', 'assets/flavor_private/'],
  ])('%s -> %s', (input, expected) => {
    // Runs each path under every edition, since the result must not depend on which one is
    // current.
    for (const flavor of FLAVOR_ORDER) {
      F.resetForTests(flavor);
      expect(U.getAssetPath(input)).toBe(expected);
    }
  });
});

describe('isBluetoothMatched', () => {
  beforeEach(() => F.resetForTests(Flavor.solvane));
  // Near misses stand beside the matches: wrong case, a missing hyphen, and a prefix that is not
  // at the start. The bare `Lumsy` matches because a name may equal its prefix, and an empty name
  // matches nothing, as no listed prefix is empty.
  it.each([
    [Flavor.solvane, 'Kesmarn-A1B2', true],
    [Flavor.solvane, 'kesmarn-A1B2', false],
    [Flavor.solvane, 'Kesmarn', false],
    [Flavor.solvane, 'X-Kesmarn-1', false],
    [Flavor.fenrow, 'Yollet-1234', true],
    [Flavor.fenrow, 'Yollet1234', true],
    [Flavor.fenrow, 'Lumsy', true],
    [Flavor.fenrow, 'Lumsy-9', true],
    [Flavor.fenrow, 'yollet-1234', false],
    [Flavor.fenrow, 'lumsy', false],
    [Flavor.pellith, 'Tamsel-0001', true],
    [Flavor.pellith, 'Kesmarn-0001', false],
    [Flavor.marlet, 'Tamsel-0001', true],
    [Flavor.dulvik, 'Pombel-7', true],
    [Flavor.ostrel, 'Travvo-7', true],
    [Flavor.ostrel, '', false],
  ])('%s: %s -> %s', (flavor, name, expected) => {
    F.resetForTests(flavor);
    expect(U.isBluetoothMatched(name)).toBe(expected);
  });

  it('pellith names speakers with the Kesmarn prefix although it matches Tamsel names', () => {
    F.resetForTests(Flavor.pellith);
    expect(U.getDeviceNamePrefix()).toBe('Kesmarn-');
    // The name built here is `Kesmarn-1234`, while pellith's match list holds just `Tamsel-`.
    // Merging the two prefix tables would break this.
    expect(U.isBluetoothMatched(`${U.getDeviceNamePrefix()}1234`)).toBe(false);
  });
});
