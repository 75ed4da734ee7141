import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** An RGB colour, 0 to 255 a channel. */
export type Rgb = readonly [number, number, number];

/**
 * A colour pair that the app's design itself gives a text: kept as given, printed with its
 * ratio rather than failed. `given` names the screen or element whose description gives it;
 * `where` (matched against the text's test id and words) narrows it to one place, and a pair
 * given only there (a translucent ink, a picture under it) leaves out its colours.
 */
export interface NamedPair {
  readonly given: string;
  readonly what: string;
  readonly where?: RegExp;
  readonly ink?: Rgb;
  readonly under?: Rgb;
}

const WHITE: Rgb = [255, 255, 255];
const PRIMARY: Rgb = [159, 169, 135];
const GREY: Rgb = [158, 158, 158];

export const NAMED_PAIRS: readonly NamedPair[] = [
  // Over the fill only: on the light grey track beyond a short fill white does not read, and
  // the figure is drawn dark there.
  {
    given: 'the volume bar',
    what: 'the volume figure in white over the fill in the primary colour',
    where: /^device-volume-value /,
    ink: WHITE,
    under: PRIMARY,
  },
  {
    given: 'the volume bar',
    what: 'the volume figure in white over the grey fill while not connected',
    where: /^device-volume-value /,
    ink: WHITE,
    under: GREY,
  },
  {
    given: 'the theme',
    what: 'white on the primary colour (buttons, the app bar)',
    ink: WHITE,
    under: PRIMARY,
  },
  {
    given: 'the theme',
    what: 'the primary colour on white (card titles, links)',
    ink: PRIMARY,
    under: WHITE,
  },
  {
    given: 'the attraction list',
    what: "the rows' distance in light grey 0xFF999999 on white",
    where: /^attraction-(distance|row)/,
    ink: [153, 153, 153],
    under: WHITE,
  },
  { given: 'the theme', what: "the theme's grey on white", ink: GREY, under: WHITE },
  {
    given: "the map's top overlay",
    what: 'the status text, black at 50 % opacity, on the top band',
    where: /^device-status /,
  },
  {
    given: 'the attraction list',
    what: 'the title "景点列表" in white over the gradient through the primary colour',
    where: /"景点列表"/,
    ink: WHITE,
  },
  {
    given: 'the connect wizard',
    what: "the wizard's line in grey on its light grey-blue page",
    where: /^wizard-screen "正在检测/,
  },
  {
    given: 'the device tab',
    what: 'the note "音频内容由AI生成" in the small hint type',
    where: /音频内容由AI生成/,
  },
  {
    given: 'the device information',
    what: "the battery chip's level in green on its light green ground",
    where: /^device-info-battery /,
  },
  { given: 'the personal information page', what: 'the red text button "注销账号"', where: /"注销账号"/ },
  {
    given: 'the sub-attraction editing list',
    what: 'the grey line "GPS 不可用" on the light green card',
    where: /"GPS 不可用"/,
  },
];

/** The ratio WCAG asks of normal text, and of large text (24 px, or bold from 18.7 px). */
export const READABLE = 4.5;
export const READABLE_LARGE = 3;

/** One text as drawn: the worst contrast most of its glyph pixels reach against what lies under them. */
export interface TextContrast {
  readonly what: string;
  readonly ratio: number;
  readonly needed: number;
  readonly ink: Rgb;
  readonly under: Rgb;
  readonly pixels: number;
}

const ATTRIBUTE = 'data-legibility-text';

/**
 * Marks every text of the app's screen (`#root`) that is shown, in view and not under another
 * layer (a dialog's barrier), or only the texts inside `within`; answers how many.
 */
async function markTexts(page: Page, within: Locator | null): Promise<number> {
  const scope = within ? await within.elementHandle() : null;
  return page.evaluate(
    ([attribute, scope]) => {
      for (const el of document.querySelectorAll(`[${attribute}]`)) el.removeAttribute(attribute);
      const root = scope ?? document.getElementById('root');
      if (!root) throw new Error('no app root');
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const shown = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || Number(cs.opacity) === 0) return false;
        }
        return getComputedStyle(el).visibility === 'visible';
      };
      const layerOf = (el: Element) => el.closest('[aria-modal="true"]');
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let n = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || (node.textContent ?? '').trim() === '' || !shown(parent)) continue;
        if (parent.closest('svg')) continue;
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || r.right <= 0 || r.left >= vw || r.bottom <= 0 || r.top >= vh)
          continue;
        const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
        const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
        const hit = document.elementFromPoint(x, y);
        if (!hit || layerOf(hit) !== layerOf(parent)) continue;
        parent.setAttribute(attribute, '');
        n++;
      }
      return n;
    },
    [ATTRIBUTE, scope] as const,
  );
}

/**
 * How well each marked text stands out from the picture behind it: the texts are shot once in a
 * loud colour and once without their glyphs; the pixels that differ are the glyphs', and each is
 * rated by the WCAG contrast between the text's own colour (over that pixel, where it is
 * translucent) and the picture under it. A text's rating is the one that all but the worst 5 %
 * of its glyph pixels reach.
 */
async function rateMarked(page: Page): Promise<TextContrast[]> {
  // Each text's own inline colour is kept aside and put back as it was.
  const set = (color: string | null) =>
    page.evaluate(
      ({ attribute, color }) => {
        for (const el of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
          const saved = el.getAttribute(`${attribute}-color`);
          if (color === null) {
            if (saved === null) continue;
            const [value, priority] = JSON.parse(saved) as [string, string];
            if (value === '') el.style.removeProperty('color');
            else el.style.setProperty('color', value, priority);
            el.removeAttribute(`${attribute}-color`);
          } else {
            if (saved === null)
              el.setAttribute(
                `${attribute}-color`,
                JSON.stringify([el.style.getPropertyValue('color'), el.style.getPropertyPriority('color')]),
              );
            el.style.setProperty('color', color, 'important');
          }
        }
      },
      { attribute: ATTRIBUTE, color },
    );
  // What the texts are, before their colour is touched.
  const texts = await page.evaluate((attribute) => {
    const range = document.createRange();
    return [...document.querySelectorAll<HTMLElement>(`[${attribute}]`)].map((el) => {
      const cs = getComputedStyle(el);
      const rects: { x: number; y: number; w: number; h: number }[] = [];
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) rects.push({ x: r.left, y: r.top, w: r.width, h: r.height });
      }
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '(no test id)';
      return {
        what: `${id} "${(el.textContent ?? '').trim().slice(0, 30)}"`,
        color: cs.color,
        size: Number.parseFloat(cs.fontSize),
        weight: Number.parseInt(cs.fontWeight, 10) || 400,
        rects,
      };
    });
  }, ATTRIBUTE);
  const shot = async () =>
    (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  let withText: string;
  let without: string;
  try {
    await set('#ff00ff');
    withText = await shot();
    await set('transparent');
    without = await shot();
  } finally {
    await set(null);
  }
  const rated = await page.evaluate(
    async ({ withText, without, texts }) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return { data: context.getImageData(0, 0, bitmap.width, bitmap.height).data, width: bitmap.width };
      };
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const a = await pixels(withText);
      const u = await pixels(without);
      const scale = a.width / window.innerWidth;
      return texts.map((text) => {
        const [r, g, b, alpha = 1] = (text.color.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number) as number[];
        const ratings: { ratio: number; under: [number, number, number]; ink: [number, number, number] }[] =
          [];
        for (const rect of text.rects) {
          const x0 = Math.max(0, Math.floor(rect.x * scale));
          const y0 = Math.max(0, Math.floor(rect.y * scale));
          const x1 = Math.min(a.width, Math.ceil((rect.x + rect.w) * scale));
          const y1 = Math.min(a.data.length / 4 / a.width, Math.ceil((rect.y + rect.h) * scale));
          for (let y = y0; y < y1; y++)
            for (let x = x0; x < x1; x++) {
              const i = (y * a.width + x) * 4;
              const change =
                Math.abs(a.data[i]! - u.data[i]!) +
                Math.abs(a.data[i + 1]! - u.data[i + 1]!) +
                Math.abs(a.data[i + 2]! - u.data[i + 2]!);
              if (change < 60) continue;
              const under: [number, number, number] = [u.data[i]!, u.data[i + 1]!, u.data[i + 2]!];
              const ink: [number, number, number] = [
                alpha * r! + (1 - alpha) * under[0],
                alpha * g! + (1 - alpha) * under[1],
                alpha * b! + (1 - alpha) * under[2],
              ];
              const li = luminance(...ink);
              const lu = luminance(...under);
              ratings.push({ ratio: (Math.max(li, lu) + 0.05) / (Math.min(li, lu) + 0.05), under, ink });
            }
        }
        ratings.sort((x, y) => x.ratio - y.ratio);
        const worst = ratings[Math.floor(ratings.length * 0.05)];
        return {
          what: text.what,
          size: text.size,
          weight: text.weight,
          pixels: ratings.length,
          ratio: worst?.ratio ?? 0,
          ink: (worst?.ink ?? [r ?? 0, g ?? 0, b ?? 0]).map((v) => Math.round(v)) as [number, number, number],
          under: worst?.under ?? [0, 0, 0],
        };
      });
    },
    { withText, without, texts },
  );
  return rated
    .filter((t) => t.pixels > 0)
    .map((t) => ({
      what: t.what,
      ratio: t.ratio,
      needed: t.size >= 24 || (t.weight >= 700 && t.size >= 18.66) ? READABLE_LARGE : READABLE,
      ink: t.ink,
      under: t.under,
      pixels: t.pixels,
    }));
}

/** The contrast of every text on the screen (or within `within`), against the pixels under it. */
export async function textContrasts(page: Page, within: Locator | null = null): Promise<TextContrast[]> {
  await markTexts(page, within);
  try {
    return await rateMarked(page);
  } finally {
    await page.evaluate((attribute) => {
      for (const el of document.querySelectorAll(`[${attribute}]`)) el.removeAttribute(attribute);
    }, ATTRIBUTE);
  }
}

/** How well one text stands out from the picture behind it (see `textContrasts`); 0 when it is not drawn. */
export async function glyphContrast(page: Page, text: Locator): Promise<number> {
  await fontsSettledForContrast(page);
  if (!(await text.boundingBox())) throw new Error('the text is not shown');
  const [first] = await textContrasts(page, text);
  return first?.ratio ?? 0;
}

/** In the glyphs users see: the app's own fonts once added, and every face a layout asked for loaded. */
async function fontsSettledForContrast(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.appFonts !== undefined);
  for (let pass = 0; pass < 2; pass++)
    await page.evaluate(async () => {
      void document.body.offsetHeight;
      await document.fonts.ready;
    });
}

const near = (a: Rgb, b: Rgb, tolerance: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The design's own pair that this ink on this ground, at this place, is, if any. */
export function namedPair(ink: Rgb, under: Rgb, place: string): NamedPair | undefined {
  return NAMED_PAIRS.find(
    (p) =>
      (p.where === undefined || p.where.test(place)) &&
      (p.ink === undefined || near(ink, p.ink, 12)) &&
      (p.under === undefined || near(under, p.under, 16)),
  );
}

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** One character drawn in the interface with no glyph of any font the page has, or of an emoji font. */
export interface GlyphProblem {
  readonly what: string;
  readonly char: string;
  readonly why: 'no glyph' | 'emoji';
}

/**
 * Every character of the screen's texts, drawn in its text's font on a canvas, against a
 * character no font has: drawn alike, it has no glyph either (the box of a missing glyph). An
 * emoji character would need an emoji font, which the interface does not rely on.
 */
export function glyphProblems(page: Page): Promise<GlyphProblem[]> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root) throw new Error('no app root');
    const canvas = new OffscreenCanvas(64, 64);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (font: string, char: string) => {
      context.clearRect(0, 0, 64, 64);
      context.font = font;
      context.textBaseline = 'middle';
      context.fillStyle = '#000';
      context.fillText(char, 4, 32);
      return { width: context.measureText(char).width, data: context.getImageData(0, 0, 64, 64).data };
    };
    const same = (x: ReturnType<typeof draw>, y: ReturnType<typeof draw>) =>
      Math.abs(x.width - y.width) < 0.01 && x.data.every((v, i) => v === y.data[i]);
    const missing = new Map<string, ReturnType<typeof draw>>();
    const problems: { what: string; char: string; why: 'no glyph' | 'emoji' }[] = [];
    const seen = new Set<string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent ?? '';
      if (!parent || text.trim() === '') continue;
      const cs = getComputedStyle(parent);
      if (cs.display === 'none' || cs.visibility !== 'visible') continue;
      const font = `${cs.fontStyle} ${cs.fontWeight} 40px ${cs.fontFamily}`;
      if (!missing.has(font)) missing.set(font, draw(font, '\u{10FFFD}'));
      const reference = missing.get(font)!;
      const what = parent.closest('[data-testid]')?.getAttribute('data-testid') ?? '(no test id)';
      for (const char of text) {
        if (/\s/u.test(char)) continue;
        const key = `${font}|${char}`;
        if (seen.has(key)) continue;
        seen.add(key);
        if (/\p{Extended_Pictographic}/u.test(char)) problems.push({ what, char, why: 'emoji' });
        else if (same(draw(font, char), reference)) problems.push({ what, char, why: 'no glyph' });
      }
    }
    return problems;
  });
}

/** The accessibility engine's serious and critical findings on the app's screen. */
export async function axeFindings(page: Page): Promise<{ rule: string; target: string; summary: string }[]> {
  // Each screen is one full-screen view of a phone app: no page landmarks to find.
  // Run in the page itself: the app has no frames, and a helper page of the engine's own would
  // not share the page's installed clock.
  const results = await new AxeBuilder({ page })
    .include('#root')
    .disableRules(['region'])
    .setLegacyMode(true)
    .analyze();
  const findings: { rule: string; target: string; summary: string }[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number }
        | undefined;
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast' && data?.fgColor && data.bgColor) {
        const rgb = (h: string) =>
          [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
        // The place as the pixel measure names it: the nearest test id and the words.
        const place = await page.evaluate((selector) => {
          const el = document.querySelector(selector);
          const id = el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '(no test id)';
          return `${id} "${(el?.textContent ?? '').trim().slice(0, 30)}"`;
        }, target);
        const pair = namedPair(rgb(data.fgColor), rgb(data.bgColor), place);
        if (pair) {
          console.log(
            `  named pair (${pair.given}: ${pair.what}): axe ${target} ${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1`,
          );
          continue;
        }
      }
      findings.push({
        rule: violation.id,
        target,
        summary: (node.failureSummary ?? violation.help).split('\n')[0]!,
      });
    }
  }
  return findings;
}

/**
 * The screen as users can read it: every text at its contrast (the design's own pairs printed, not
 * failed), every character with a glyph, and no serious finding of the accessibility engine.
 */
export async function expectScreenReadable(page: Page, screen: string): Promise<void> {
  const contrasts = await textContrasts(page);
  const low: string[] = [];
  for (const c of contrasts) {
    if (c.ratio >= c.needed) continue;
    const line = `${c.what}: ${hex(c.ink)} on ${hex(c.under)}, ${c.ratio.toFixed(2)}:1 (needs ${c.needed}:1)`;
    const pair = namedPair(c.ink, c.under, c.what);
    if (pair) console.log(`  named pair (${pair.given}: ${pair.what}): ${line}`);
    else low.push(line);
  }
  const glyphs = (await glyphProblems(page)).map(
    (g) => `${g.what}: "${g.char}" U+${g.char.codePointAt(0)!.toString(16).toUpperCase()} ${g.why}`,
  );
  const axe = (await axeFindings(page)).map((f) => `${f.rule}: ${f.target}: ${f.summary}`);
  console.log(
    `readable: ${screen}: ${contrasts.length} texts rated, ${low.length} below their contrast, ${glyphs.length} glyph problems, ${axe.length} accessibility findings`,
  );
  for (const line of [...low, ...glyphs, ...axe]) console.log(`  ${line}`);
  expect.soft(low, `${screen}: contrast`).toEqual([]);
  expect.soft(glyphs, `${screen}: glyphs`).toEqual([]);
  expect.soft(axe, `${screen}: accessibility`).toEqual([]);
}
