/*
 * Exercises the screen scale, the text styles and theme, and the colour and font-stack helpers
 * against worked values. The styles and the theme are rebuilt on each read from module-wide state:
 * the current scale, the chosen edition and a primary colour that is remembered once read. A test
 * therefore sets that state first and reads the getters after. The hook below restores the scale
 * and forgets the colour but leaves the edition, so a test that depends on one picks its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { F, Flavor } from '../flavor';
import { FONT_SOURCES } from './fonts';
import { ScreenScale, setCurrentScale } from './scale';
import { AppColors, AppTextStyles, AppTheme, cssColor, fontStack, Language } from './theme';

// Without the colour reset, the first edition whose primary is read would decide it for the tests
// that follow.
afterEach(() => {
  setCurrentScale(new ScreenScale(375, 812));
  AppColors.resetForTests();
});

describe('ScreenScale', () => {
  // For 750 x 600 the width factor is 750 / 375 = 2 and the height factor 700 / 812, so h(10) is
  // about 8.62, and the radius follows the height.
  it.each([
    // width, height, w(10), h(10), sp(10), r(10)
    { size: [375, 812], w: 10, h: 10, sp: 10, r: 10 },
    { size: [750, 600], w: 20, h: 7000 / 812, sp: 20, r: 7000 / 812 },
    // Short screens count as 700 high; tall ones scale up.
    { size: [375, 500], w: 10, h: 7000 / 812, sp: 10, r: 7000 / 812 },
    { size: [375, 1624], w: 10, h: 20, sp: 10, r: 10 },
    // The radius takes the smaller factor, whichever it is.
    { size: [187.5, 812], w: 5, h: 10, sp: 5, r: 5 },
  ])('$size: widths, heights, fonts and radii', ({ size, w, h, sp, r }) => {
    const s = new ScreenScale(size[0]!, size[1]!);
    expect(s.w(10)).toBeCloseTo(w, 9);
    expect(s.h(10)).toBeCloseTo(h, 9);
    expect(s.sp(10)).toBeCloseTo(sp, 9);
    expect(s.r(10)).toBeCloseTo(r, 9);
  });

  it('resolves the edition table lengths by their unit', () => {
    // Twice the design frame in both directions, so both factors are exactly 2 and exact equality
    // holds; a px length passes through unscaled.
    const s = new ScreenScale(750, 1624);
    expect(s.len({ value: 25, unit: 'w' })).toBe(50);
    expect(s.len({ value: 32, unit: 'h' })).toBe(64);
    expect(s.len({ value: 1, unit: 'px' })).toBe(1);
  });
});

describe('AppTextStyles and AppTheme', () => {
  it.each([
    { edition: Flavor.solvane, nav: 0xff9fa987, h2Font: 'DongFangDaKai', themeFont: 'SourceHanSerifCN' },
    { edition: Flavor.dulvik, nav: 0xff000000, h2Font: 'DongFangDaKai', themeFont: 'SourceHanSerifCN' },
    { edition: Flavor.marlet, nav: 0xff000000, h2Font: '', themeFont: '' },
    { edition: Flavor.fenrow, nav: 0xff000000, h2Font: 'DongFangDaKai', themeFont: 'SourceHanSerifCN' },
    { edition: Flavor.ostrel, nav: 0xff000000, h2Font: 'DongFangDaKai', themeFont: 'SourceHanSerifCN' },
    { edition: Flavor.pellith, nav: 0xff000000, h2Font: 'DongFangDaKai', themeFont: 'SourceHanSerifCN' },
  ])('$edition: selected tab colour and font families', ({ edition, nav, h2Font, themeFont }) => {
    // Must come before the getters are read, since they ask for the edition's values at that
    // moment.
    F.resetForTests(edition);
    expect(AppTextStyles.navSelected.color).toBe(cssColor(nav));
    expect(AppTextStyles.h2.fontFamily).toBe(fontStack(h2Font));
    expect(AppTextStyles.h4.fontFamily).toBe(fontStack(h2Font));
    expect(AppTheme.lightTheme.fontFamily).toBe(fontStack(themeFont));
    // Styles that name no family inherit the theme's.
    expect(AppTextStyles.bodyMedium.fontFamily).toBeUndefined();
  });

  it('gives the empty family the platform default, the same as every other text of that edition', () => {
    F.resetForTests(Flavor.marlet);
    expect(AppTextStyles.h2.fontFamily).toBe(AppTheme.lightTheme.fontFamily);
    expect(AppTextStyles.h2.fontFamily).not.toMatch(/DongFang|Kai/);
  });

  // Fonts follow the width factor alone: 300 / 375 = 0.8, and 14 * 0.8 = 11.2.
  it.each([
    [375, 812, 14],
    [750, 600, 28],
    [750, 2000, 28],
    [300, 812, 11.2],
  ])('bodyMedium on a %d x %d screen is %d px, whatever the height', (width, height, size) => {
    setCurrentScale(new ScreenScale(width, height));
    expect(AppTextStyles.bodyMedium.fontSize).toBeCloseTo(size, 9);
  });

  it('fixes the primary colour at its first use', () => {
    F.resetForTests(Flavor.dulvik);
    expect(AppColors.primary).toBe(0xff54a26c);
    // Only the edition changes here; the colour stored by the read above stays, and the theme
    // takes it through the same getter.
    F.resetForTests(Flavor.solvane);
    expect(AppColors.primary).toBe(0xff54a26c);
    expect(AppTheme.lightTheme.cssVariables['--app-primary']).toBe(cssColor(0xff54a26c));
  });

  it('describes the one language', () => {
    expect(Language.zh_CN.locale).toBe('zh-CN');
    expect(Language.zh_CN.code).toBe('zh-cn');
    expect(Language.zh_CN.label).toBe('简体中文');
  });
});

describe('cssColor', () => {
  it('turns ARGB into CSS, with extra opacity', () => {
    expect(cssColor(0xff9fa987)).toBe('rgb(159, 169, 135)');
    expect(cssColor(0xffe0e0e0, 0.3)).toBe('rgba(224, 224, 224, 0.3)');
    // Alpha 0x80 is 128 / 255 = 0.50196, rounded to three decimals.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('fontStack', () => {
  const GENERIC = new Set(['serif', 'sans-serif', 'system-ui']);
  it.each(['SourceHanSerifCN', 'DongFangDaKai', 'PingFang SC', '', 'Other Face'])(
    '"%s": the faces the app ships and generic families only, a generic one last',
    (family) => {
      // Splitting at commas is enough because no family listed here contains one; the quotes go so
      // that names compare bare.
      const names = fontStack(family)
        .split(',')
        .map((name) => name.trim().replace(/^"|"$/g, ''));
      const named = names.filter((name) => !GENERIC.has(name));
      // An unknown family is asked for by name (it may be one the page adds), then the default.
      expect(named).toEqual(family in FONT_SOURCES || family === 'Other Face' ? [family] : []);
      expect(GENERIC.has(names.at(-1)!)).toBe(true);
    },
  );
});
