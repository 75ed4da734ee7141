import { FlavorAssetUtils } from '../flavor';
import { LogUtils } from '../logging';

/**
 * The font files behind the theme's family names. Each package's stylesheet is split by Unicode
 * range, so the browser fetches only the pieces whose characters a page shows; its rules are
 * renamed to the family the theme asks for.
 */
export interface FontSource {
  /** The family name the package's stylesheet declares. */
  readonly packageFamily: string;
  /** The package's stylesheet, its file addresses already resolved by the bundler. */
  readonly css: () => Promise<string>;
}

export const FONT_SOURCES: Readonly<Record<string, FontSource>> = {
  SourceHanSerifCN: {
    packageFamily: 'Noto Serif SC Variable',
    css: () => import('@fontsource-variable/noto-serif-sc/wght.css?inline').then((m) => m.default),
  },
  DongFangDaKai: {
    packageFamily: 'LXGW WenKai',
    css: () => import('lxgw-wenkai-webfont/lxgwwenkai-regular.css?inline').then((m) => m.default),
  },
};

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The `@font-face` rules of `css` under the family name `family`, each with `font-display: swap`.
 * Rules of other families are dropped. Answers no rules when the stylesheet declares none of
 * `packageFamily`.
 */
export function fontFaceRules(css: string, packageFamily: string, family: string): string[] {
  const named = new RegExp(`font-family:\\s*(['"])${literal(packageFamily)}\\1\\s*;`);
  const rules: string[] = [];
  for (const [rule] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    if (!named.test(rule)) continue;
    let renamed = rule.replace(named, `font-family: "${family}";`);
    renamed = /font-display\s*:/.test(renamed)
      ? renamed.replace(/font-display\s*:[^;}]*/, 'font-display: swap')
      : renamed.replace(/\s*\}$/, '\n  font-display: swap;\n}');
    rules.push(renamed);
  }
  return rules;
}

/** The families the edition names, without the empty name (the platform's default font). */
export function editionFontFamilies(): string[] {
  const names = [FlavorAssetUtils.getSourceHanFontFamily(), FlavorAssetUtils.getDongfangFontFamily()];
  return [...new Set(names.filter((name) => name !== ''))];
}

export const APP_FONTS_STYLE_ID = 'app-fonts';

/**
 * Adds the `@font-face` rules of `families` to the document in one style element, and marks the
 * root element with the families added (`data-app-fonts`, empty when there were none) once done.
 * A family without a source, or whose stylesheet fails to load, is left to the fallbacks of its
 * font stack.
 */
export async function installAppFonts(
  families: readonly string[] = editionFontFamilies(),
  doc: Document = document,
  sources: Readonly<Record<string, FontSource>> = FONT_SOURCES,
): Promise<string[]> {
  const loaded = await Promise.all(
    families.map(async (family): Promise<string[]> => {
      const source = sources[family];
      if (!source) return [];
      try {
        const faces = fontFaceRules(await source.css(), source.packageFamily, family);
        if (faces.length === 0) LogUtils.warning(`字体 ${family} 的样式表中没有 ${source.packageFamily}`);
        return faces;
      } catch (error) {
        LogUtils.warning(
          `字体 ${family} 加载失败：${error instanceof Error ? error.message : String(error)}`,
        );
        return [];
      }
    }),
  );
  const added = families.filter((_family, i) => (loaded[i]?.length ?? 0) > 0);
  const rules = loaded.flat();
  if (rules.length > 0 && !doc.getElementById(APP_FONTS_STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = APP_FONTS_STYLE_ID;
    style.textContent = rules.join('\n');
    doc.head.appendChild(style);
  }
  doc.documentElement.dataset.appFonts = added.join(' ');
  return added;
}

export { afterNextPaint } from './next-paint';
