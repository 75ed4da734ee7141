import type { CSSProperties } from 'react';
import { FlavorAssetUtils } from '../flavor';
import { currentScale } from './scale';

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number, opacity?: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * (opacity ?? 1) * 1000) / 1000;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Short stacks: the faces the app ships, then a generic family. Every name in a stack is looked
// up when text is first laid out, and a phone has few of the desktop faces a long list would
// name, so each missing one cost the first layout a lookup for nothing; the generic family gives
// the system's own face of that kind.
const PLATFORM_DEFAULT_FONT = 'system-ui, sans-serif';

// The two families are the app's own fonts (fonts.ts adds them after the first screen); until
// they arrive, and for characters they lack, the system's face of the same kind stands in.
const FONT_STACKS: Record<string, string> = {
  SourceHanSerifCN: '"SourceHanSerifCN", serif',
  DongFangDaKai: '"DongFangDaKai", serif',
  // Not shipped: a phone's own sans-serif face stands for it.
  'PingFang SC': 'system-ui, sans-serif',
};

/** The CSS font stack of a family name; the empty name is the platform's default font. */
export function fontStack(family: string): string {
  if (family === '') return PLATFORM_DEFAULT_FONT;
  return FONT_STACKS[family] ?? `"${family}", ${PLATFORM_DEFAULT_FONT}`;
}

let primary: number | undefined;

export class AppColors {
  /** The edition's primary colour, read once and fixed from then on. */
  static get primary(): number {
    primary ??= FlavorAssetUtils.getPrimaryColor();
    return primary;
  }

  static readonly white = 0xffffffff;
  static readonly black = 0xff000000;
  static readonly textPrimary = 0xff212121;
  static readonly textSecondary = 0xff757575;
  static readonly surface = 0xfff0f2f7;
  static readonly secondary = 0xffdde1d0;
  static readonly error = 0xfff44336;
  static readonly grey = 0xff9e9e9e;
  static readonly border = 0xffe0e0e0;

  /** Tests switch editions; the app never does. */
  static resetForTests(): void {
    primary = undefined;
  }
}

export class Language {
  static readonly zh_CN = new Language('zh', 'CN', '简体中文');

  private constructor(
    readonly languageCode: string,
    readonly countryCode: string,
    readonly label: string,
  ) {}

  get locale(): string {
    return `${this.languageCode}-${this.countryCode}`;
  }

  get code(): string {
    return this.locale.toLowerCase();
  }

  toString(): string {
    return 'Language.zh_CN';
  }
}

export type TextStyle = CSSProperties & { fontSize: number; color: string };

function style(
  size: number,
  color: number,
  weight: number,
  lineHeight: number,
  extra: { fontFamily?: string; letterSpacing?: number } = {},
): TextStyle {
  const result: TextStyle = {
    fontSize: currentScale().sp(size),
    color: cssColor(color),
    fontWeight: weight,
    lineHeight,
  };
  if (extra.fontFamily !== undefined) result.fontFamily = fontStack(extra.fontFamily);
  if (extra.letterSpacing !== undefined) result.letterSpacing = extra.letterSpacing;
  return result;
}

const TEXT = AppColors.textPrimary;
const GREY = AppColors.textSecondary;

/**
 * The named text styles, built at every call from the current screen scale and the edition.
 * Styles without a family take the theme's.
 */
export class AppTextStyles {
  static get h1(): TextStyle {
    return style(32, TEXT, 700, 1.2);
  }
  static get h2(): TextStyle {
    return style(28, TEXT, 400, 1.2, { fontFamily: FlavorAssetUtils.getDongfangFontFamily() });
  }
  static get h3(): TextStyle {
    return style(24, TEXT, 600, 1.3);
  }
  static get h4(): TextStyle {
    return style(20, TEXT, 400, 1.3, { fontFamily: FlavorAssetUtils.getDongfangFontFamily() });
  }
  static get h5(): TextStyle {
    return style(18, TEXT, 500, 1.4);
  }
  static get h6(): TextStyle {
    return style(16, TEXT, 500, 1.4);
  }
  static get bodyLarge(): TextStyle {
    return style(16, TEXT, 400, 1.5);
  }
  static get bodyMedium(): TextStyle {
    return style(14, TEXT, 400, 1.5);
  }
  static get bodySmall(): TextStyle {
    return style(12, GREY, 400, 1.4);
  }
  static get labelLarge(): TextStyle {
    return style(14, TEXT, 500, 1.4);
  }
  static get labelMedium(): TextStyle {
    return style(12, TEXT, 500, 1.3);
  }
  static get labelSmall(): TextStyle {
    return style(10, GREY, 500, 1.3);
  }
  static get labelHintSmall(): TextStyle {
    return style(10, 0xffc3c8d9, 400, 1.3);
  }
  static get buttonMedium(): TextStyle {
    return style(14, AppColors.white, 600, 1.2);
  }
  static get navSelected(): TextStyle {
    return style(11, navSelectColor(), 600, 1.2, { letterSpacing: -0.2 });
  }
  static get navUnselected(): TextStyle {
    return style(11, AppColors.grey, 400, 1.2, { letterSpacing: -0.2 });
  }
}

function navSelectColor(): number {
  return FlavorAssetUtils.getNavSelectColor();
}

export interface ThemeData {
  readonly colors: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly background: number;
    readonly onBackground: number;
  };
  /** The family of all text. */
  readonly fontFamily: string;
  /** The theme as custom properties on the app's root element; the stylesheet reads them. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

export class AppTheme {
  static get lightTheme(): ThemeData {
    const colors = {
      primary: AppColors.primary,
      onPrimary: AppColors.white,
      secondary: AppColors.secondary,
      onSecondary: AppColors.textPrimary,
      error: AppColors.error,
      onError: AppColors.white,
      surface: AppColors.surface,
      onSurface: AppColors.textPrimary,
      background: AppColors.white,
      onBackground: AppColors.black,
    };
    const fontFamily = fontStack(FlavorAssetUtils.getSourceHanFontFamily());
    const vars: Record<string, string> = {
      '--app-font': fontFamily,
      '--app-display-font': fontStack(FlavorAssetUtils.getDongfangFontFamily()),
      '--app-primary-shadow': cssColor(colors.primary, 0.3),
      '--app-primary-10': cssColor(colors.primary, 0.1),
      '--app-nav-selected': cssColor(navSelectColor()),
      '--app-nav-unselected': cssColor(AppColors.grey),
      '--app-input-border': cssColor(AppColors.border),
    };
    for (const [name, value] of Object.entries(colors)) {
      vars[`--app-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(value);
    }
    return { colors, fontFamily, cssVariables: vars };
  }
}
