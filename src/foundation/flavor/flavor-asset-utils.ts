/*
 * Answers what differs between editions: names, Bluetooth prefixes, voice, colours, fonts,
 * gradients and layout lengths. Each kind of value has a constant table with one entry per
 * edition, and the getters hand their table to `pick`, which reads the current edition from `F` at
 * call time. Nothing is cached, so this module can be loaded before the edition is fixed, but a
 * table getter called before then throws. `getAssetPath` gives the same answer for all editions.
 */
import { F, type Flavor } from './flavor';

/** A length in design units: 'w' scales as a width, 'h' as a height, 'px' is used unchanged. */
export interface DesignLength {
  readonly value: number;
  readonly unit: 'w' | 'h' | 'px';
}

export interface LinearGradientSpec {
  readonly begin: 'topCenter';
  readonly end: 'bottomCenter';
  /** 32-bit ARGB, evenly spaced. */
  readonly colors: readonly number[];
}

const w = (value: number): DesignLength => ({ value, unit: 'w' });
const h = (value: number): DesignLength => ({ value, unit: 'h' });
const px = (value: number): DesignLength => ({ value, unit: 'px' });

/**
 * The full key set makes the type check fail when an edition is added to `Flavor` but left out of
 * a table.
 */
type Row<T> = Readonly<Record<Flavor, T>>;

/**
 * Alpha sits in the top byte, here ff for opaque. Such values exceed the signed 32-bit range, so a
 * bitwise operator can turn them negative: `0xff000000 | 0` is -16777216.
 */
const BLACK = 0xff000000;
const GREEN = 0xff54a26c;
const SAGE = 0xff9fa987;
const SOLVANE_VOICE = 'Kesmarn-Solvine师兄1106-增1';
const PALE = 0xfff0f2f7;
/**
 * Four equal stops give one flat colour while keeping the gradient shape that `getMapBg` returns.
 * Five editions share this one object.
 */
const PALE_GRADIENT: LinearGradientSpec = {
  begin: 'topCenter',
  end: 'bottomCenter',
  colors: [PALE, PALE, PALE, PALE],
};

const NAMESPACE: Row<string> = {
  solvane: 'KESMARN',
  dulvik: 'DULVIKLANE',
  marlet: 'MARLET',
  fenrow: 'FENROW',
  ostrel: 'OSTREL',
  pellith: 'PELLITH',
};
const NAME_PREFIX: Row<string> = {
  solvane: 'Kesmarn-',
  dulvik: 'Pombel-',
  marlet: 'Tamsel-',
  fenrow: 'Yollet-',
  ostrel: 'Travvo-',
  pellith: 'Kesmarn-',
};
/**
 * Kept apart from `NAME_PREFIX`, since an edition may accept several prefixes or other ones than
 * it names devices with. The fenrow entries have no hyphen, so `Yollet1234` matches there, while
 * `Pombel7` does not match for dulvik.
 */
const MATCH_PREFIXES: Row<readonly string[]> = {
  solvane: ['Kesmarn-'],
  dulvik: ['Pombel-'],
  marlet: ['Tamsel-'],
  fenrow: ['Yollet', 'Lumsy'],
  ostrel: ['Travvo-'],
  pellith: ['Tamsel-'],
};
const VOICE: Row<string> = {
  solvane: SOLVANE_VOICE,
  dulvik: 'Dulviklane-Pombelpom-0114-a',
  marlet: 'Marletpark-Tamsel导览员-0114-a',
  fenrow: 'Fenrow-Yollet-260119-a',
  ostrel: SOLVANE_VOICE,
  pellith: SOLVANE_VOICE,
};
const WELCOME: Row<string> = {
  solvane: 'KESMARN SHAN',
  dulvik: 'TARNHOLM',
  marlet: 'TARNHOLM',
  fenrow: 'MERIVALE',
  ostrel: 'TARNHOLM',
  pellith: 'TARNHOLM',
};
const PRIMARY: Row<number> = {
  solvane: SAGE,
  dulvik: GREEN,
  marlet: GREEN,
  fenrow: SAGE,
  ostrel: GREEN,
  pellith: SAGE,
};
const NAV_SELECT: Row<number> = {
  solvane: SAGE,
  dulvik: BLACK,
  marlet: BLACK,
  fenrow: BLACK,
  ostrel: BLACK,
  pellith: BLACK,
};
const SERIF_FONT: Row<string> = {
  solvane: 'SourceHanSerifCN',
  dulvik: 'SourceHanSerifCN',
  marlet: '',
  fenrow: 'SourceHanSerifCN',
  ostrel: 'SourceHanSerifCN',
  pellith: 'SourceHanSerifCN',
};
const DISPLAY_FONT: Row<string> = {
  solvane: 'DongFangDaKai',
  dulvik: 'DongFangDaKai',
  marlet: '',
  fenrow: 'DongFangDaKai',
  ostrel: 'DongFangDaKai',
  pellith: 'DongFangDaKai',
};
/**
 * Evenly spaced, solvane's stops lie at 0, 1/3, 2/3 and 1, so the top and bottom thirds stay flat
 * and the blend falls in the middle third.
 */
const MAP_BG: Row<LinearGradientSpec> = {
  solvane: {
    begin: 'topCenter',
    end: 'bottomCenter',
    colors: [0xffdde1d0, 0xffdde1d0, 0xff7fb1a8, 0xff7fb1a8],
  },
  dulvik: PALE_GRADIENT,
  marlet: PALE_GRADIENT,
  fenrow: PALE_GRADIENT,
  ostrel: PALE_GRADIENT,
  pellith: PALE_GRADIENT,
};
const MAX_SCALE: Row<number> = { solvane: 4, dulvik: 4, marlet: 4, fenrow: 4, ostrel: 6, pellith: 4 };
const LOGIN_WIDTH: Row<DesignLength> = {
  solvane: w(297),
  dulvik: w(297),
  marlet: w(255),
  fenrow: w(297),
  ostrel: w(297),
  pellith: w(297),
};
const LOGIN_HEIGHT: Row<DesignLength> = {
  solvane: h(132),
  dulvik: h(132),
  marlet: h(196),
  fenrow: h(132),
  ostrel: h(132),
  pellith: h(132),
};
const LOGIN_SCALE: Row<number> = {
  solvane: 0.4,
  dulvik: 0.35,
  marlet: 0.35,
  fenrow: 1,
  ostrel: 0.75,
  pellith: 1,
};
/**
 * Units differ within the row, so a caller must read `unit` as well as `value`: 25 scales with the
 * width, 1 stays as it is.
 */
const LOGIN_RIGHT: Row<DesignLength> = {
  solvane: w(25),
  dulvik: w(25),
  marlet: w(15),
  fenrow: px(1),
  ostrel: px(1),
  pellith: px(1),
};
const LOGIN_BOTTOM: Row<DesignLength> = {
  solvane: h(32),
  dulvik: h(25),
  marlet: h(9),
  fenrow: px(1),
  ostrel: h(5),
  pellith: px(1),
};
const SPLASH_WIDTH: Row<DesignLength> = {
  solvane: w(294),
  dulvik: w(294),
  marlet: w(299),
  fenrow: w(294),
  ostrel: w(294),
  pellith: w(294),
};
const SPLASH_HEIGHT: Row<DesignLength> = {
  solvane: h(400),
  dulvik: h(400),
  marlet: h(420),
  fenrow: h(400),
  ostrel: h(400),
  pellith: h(400),
};
const DEVICE_INFO_SCALE: Row<number> = {
  solvane: 1.7,
  dulvik: 3,
  marlet: 3,
  fenrow: 1,
  ostrel: 2,
  pellith: 1,
};
const DEVICE_INFO_TOP: Row<DesignLength> = {
  solvane: h(12),
  dulvik: h(23),
  marlet: h(17),
  fenrow: h(1),
  ostrel: h(12),
  pellith: h(1),
};

const ASSET_ROOT = 'assets/flavor_private/';

/**
 * The cast hides a miss from the type check. `currentFlavor` lower-cases the name, so each
 * `Flavor` value must be lower case itself, or the lookup yields undefined.
 */
function pick<T>(row: Row<T>): T {
  return row[FlavorAssetUtils.currentFlavor as Flavor];
}

/** Everything the edition selects, answered at once. */
export class FlavorAssetUtils {
  static get currentFlavor(): string {
    return F.name.toLowerCase();
  }

  /**
   * A path that starts with `assets/` loses every `assets/` in it, not just the first:
   * `assets/images/assets/x.png` becomes `assets/flavor_private/images/x.png`. Any other path is
   * appended whole, so `images/assets/x.png` keeps its inner folder.
   */
  static getAssetPath(path: string): string {
    const rest = path.startsWith('assets/') ? path.split('assets/').join('') : path;
    return ASSET_ROOT + rest;
  }

  static getNamespace(): string {
    return pick(NAMESPACE);
  }

  static getDeviceNamePrefix(): string {
    return pick(NAME_PREFIX);
  }

  /**
   * Case counts, and the prefix must open the name; one matching prefix is enough.
   */
  static isBluetoothMatched(deviceName: string): boolean {
    return pick(MATCH_PREFIXES).some((prefix) => deviceName.startsWith(prefix));
  }

  static getTTSAudioVoiceTone(): string {
    return pick(VOICE);
  }

  static getWelcomeTarget(): string {
    return pick(WELCOME);
  }

  static getPrimaryColor(): number {
    return pick(PRIMARY);
  }

  static getNavSelectColor(): number {
    return pick(NAV_SELECT);
  }

  static getSourceHanFontFamily(): string {
    return pick(SERIF_FONT);
  }

  static getDongfangFontFamily(): string {
    return pick(DISPLAY_FONT);
  }

  static getMapBg(): LinearGradientSpec {
    return pick(MAP_BG);
  }

  static getMaxScale(): number {
    return pick(MAX_SCALE);
  }

  static getLoginWidth(): DesignLength {
    return pick(LOGIN_WIDTH);
  }

  static getLoginHeight(): DesignLength {
    return pick(LOGIN_HEIGHT);
  }

  static getLoginScale(): number {
    return pick(LOGIN_SCALE);
  }

  static getLoginRight(): DesignLength {
    return pick(LOGIN_RIGHT);
  }

  static getLoginBottom(): DesignLength {
    return pick(LOGIN_BOTTOM);
  }

  static getSplashWidth(): DesignLength {
    return pick(SPLASH_WIDTH);
  }

  static getSplashHeight(): DesignLength {
    return pick(SPLASH_HEIGHT);
  }

  static getDeviceInfoScale(): number {
    return pick(DEVICE_INFO_SCALE);
  }

  static getDeviceInfoTop(): DesignLength {
    return pick(DEVICE_INFO_TOP);
  }
}
