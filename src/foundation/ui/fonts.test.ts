// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { F, Flavor } from '../flavor';
import {
  APP_FONTS_STYLE_ID,
  editionFontFamilies,
  FONT_SOURCES,
  fontFaceRules,
  installAppFonts,
} from './fonts';

/**
 * An ES module has no require of its own. This one is used only to resolve a package's stylesheet
 * to a path on disk.
 */
const require = createRequire(import.meta.url);

// The packages' stylesheets as shipped; the bundler only resolves their file addresses.
const SHIPPED: Record<string, string> = {
  SourceHanSerifCN: '@fontsource-variable/noto-serif-sc/wght.css',
  DongFangDaKai: 'lxgw-wenkai-webfont/lxgwwenkai-regular.css',
};

/** Whether some rule's unicode-range holds the character. */
function covered(rules: readonly string[], char: string): boolean {
  // Reads the whole code point rather than a UTF-16 unit, so characters outside the basic plane
  // would be compared correctly too.
  const code = char.codePointAt(0)!;
  return rules.some((rule) => {
    // A rule without a range yields the empty string, which parses to NaN. Both comparisons are
    // then false, so such a rule counts as covering nothing.
    const range = /unicode-range:\s*([^;}]*)/.exec(rule)?.[1] ?? '';
    return range.split(',').some((part) => {
      // For U+4e00-9fff the bounds are 0x4e00 and 0x9fff, and 米 at 0x7c73 falls inside. A part
      // with a single value has no second bound, so low and high are the same.
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      const low = Number.parseInt(from ?? '', 16);
      const high = to === undefined ? low : Number.parseInt(to, 16);
      return code >= low && code <= high;
    });
  });
}

// The installer skips adding a style element when one with its id is present, so one left over
// would hide the next test's result. The marker and the edition are shared state as well.
afterEach(() => {
  document.getElementById(APP_FONTS_STYLE_ID)?.remove();
  delete document.documentElement.dataset.appFonts;
  F.resetForTests();
});

describe('the shipped fonts', () => {
  it.each(Object.entries(SHIPPED))(
    '%s: split by Unicode range, swapped in, covering what the app writes',
    (family, file) => {
      const source = FONT_SOURCES[family]!;
      // Uses the family name the app itself is configured with. If an installed package declared
      // another name, no rule would match and the count below would fail.
      const rules = fontFaceRules(readFileSync(require.resolve(file), 'utf8'), source.packageFamily, family);
      // One file for the whole font would load megabytes for a single character.
      expect(rules.length).toBeGreaterThan(50);
      // Checked rule by rule, since a single face without a range or without swap would behave
      // differently from the rest of its family.
      for (const rule of rules) {
        expect(rule).toContain(`font-family: "${family}";`);
        expect(rule).toMatch(/font-display: swap/);
        expect(rule).toMatch(/unicode-range:/);
        expect(rule).toMatch(/url\([^)]*\.woff2/);
      }
      for (const char of '距离您：米岚溪竹林用户昵称固件升级（）·、。AaZz09') {
        // The character is passed as the assertion's message, so a failure names the one that no
        // range holds.
        expect(covered(rules, char), char).toBe(true);
      }
    },
  );
});

describe('fontFaceRules', () => {
  it.each([
    {
      name: 'renames single-quoted and keeps swap',
      css: "@font-face { font-family: 'Pkg'; font-display: swap; src: url(a.woff2); }",
      out: ['@font-face { font-family: "App"; font-display: swap; src: url(a.woff2); }'],
    },
    {
      name: 'turns another display into swap',
      css: '@font-face { font-family: "Pkg"; font-display: block; src: url(a.woff2); }',
      out: ['@font-face { font-family: "App"; font-display: swap; src: url(a.woff2); }'],
    },
    {
      name: 'adds swap where none is given',
      css: "@font-face { font-family: 'Pkg'; src: url(a.woff2); }",
      out: ['@font-face { font-family: "App"; src: url(a.woff2);\n  font-display: swap;\n}'],
    },
    {
      name: 'drops other families and everything that is not a face',
      css: "body { font-family: 'Pkg'; } @font-face { font-family: 'Pkg Mono'; src: url(m.woff2); } @font-face { font-family: 'Pkg'; font-display: swap; src: url(b.woff2); }",
      out: ['@font-face { font-family: "App"; font-display: swap; src: url(b.woff2); }'],
    },
    {
      name: 'answers nothing for a stylesheet without the family',
      css: "@font-face { font-family: 'Other'; }",
      out: [],
    },
  ])('$name', ({ css, out }) => {
    // Compares whole strings, so anything else changed in a rule would fail as well. Pkg Mono is
    // dropped because the closing quote must follow the package name directly, and the body rule
    // because only font-face blocks are searched.
    expect(fontFaceRules(css, 'Pkg', 'App')).toEqual(out);
  });
});

describe('installAppFonts', () => {
  // Carries no font-display, so the installer has to go through the branch that appends one.
  const face = (family: string) =>
    `@font-face { font-family: '${family}'; src: url(x.woff2); unicode-range: U+4e00-9fff; }`;

  it('adds nothing in the edition that keeps the platform font, and says so', async () => {
    F.resetForTests(Flavor.marlet);
    expect(editionFontFamilies()).toEqual([]);
    expect(await installAppFonts()).toEqual([]);
    expect(document.getElementById(APP_FONTS_STYLE_ID)).toBeNull();
    // An empty marker differs from a missing one: it tells that the installation ran to its end
    // and added no family.
    expect(document.documentElement.dataset.appFonts).toBe('');
  });

  it("adds the edition's families in one style element, once, and leaves a failed one to its fallbacks", async () => {
    F.resetForTests(Flavor.solvane);
    expect(editionFontFamilies()).toEqual(['SourceHanSerifCN', 'DongFangDaKai']);
    const sources = {
      SourceHanSerifCN: { packageFamily: 'Serif Pkg', css: async () => face('Serif Pkg') },
      DongFangDaKai: {
        packageFamily: 'Kai Pkg',
        css: async () => {
          // Rejects the loader's promise. The installer catches it per family, so the other
          // family's rules still arrive instead of the whole batch failing.
          throw new Error('offline');
        },
      },
    };
    expect(await installAppFonts(editionFontFamilies(), document, sources)).toEqual(['SourceHanSerifCN']);
    expect(document.documentElement.dataset.appFonts).toBe('SourceHanSerifCN');
    const style = document.getElementById(APP_FONTS_STYLE_ID);
    expect(style?.textContent).toContain('font-family: "SourceHanSerifCN";');
    // The package's own name must be gone from the rules, because the theme asks for the font by
    // the app's family name.
    expect(style?.textContent).not.toContain('Serif Pkg');

    // The second call loads and converts the stylesheets again, but finds the element by its id
    // and appends nothing.
    await installAppFonts(editionFontFamilies(), document, sources);
    expect(document.querySelectorAll(`#${APP_FONTS_STYLE_ID}`)).toHaveLength(1);
  });
});
