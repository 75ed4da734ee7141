import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { expectScreenReadable } from './legibility';

/** One text or control that does not fit as users see it. */
export interface FitProblem {
  readonly kind: 'spills' | 'cut' | 'overlap';
  /** Where: the nearest test id, the element and its text. */
  readonly what: string;
  readonly detail: string;
}

/** A text cut short with the ellipsis it is given (allowed where its Part asks for one). */
export interface Ellipsized {
  readonly testId: string;
  readonly text: string;
}

export interface FitReport {
  readonly texts: number;
  readonly controls: number;
  readonly ellipsized: readonly Ellipsized[];
  readonly problems: readonly FitProblem[];
}

/**
 * Waits until the app's own fonts have been added and every face the page uses has loaded, so
 * that what is measured is laid out in the glyphs users see.
 */
export async function fontsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.appFonts !== undefined);
  // A face starts loading once a layout needs one of its characters; a second pass catches faces
  // that the first one's swap brought in.
  for (let pass = 0; pass < 2; pass++) {
    await page.evaluate(async () => {
      void document.body.offsetHeight;
      await document.fonts.ready;
    });
  }
}

/**
 * Measures the app's screen (`#root`, without the simulator): each text against every box around
 * it, up to the first one that clips it or that is positioned on its own; each element that
 * ellipsizes its text (scrollWidth against clientWidth); and each two visible controls on top.
 */
export function measureFit(page: Page): Promise<FitReport> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root) throw new Error('no app root');
    const TOL = 1;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const problems: { kind: 'spills' | 'cut' | 'overlap'; what: string; detail: string }[] = [];
    const ellipsized: { testId: string; text: string }[] = [];

    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || Number(cs.opacity) === 0) return false;
      }
      return getComputedStyle(el).visibility === 'visible';
    };
    const testIdOf = (el: Element): string => el.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
    const name = (el: Element, text: string) =>
      `${testIdOf(el) || '(no test id)'} <${el.tagName.toLowerCase()}> "${text.trim().slice(0, 40)}"`;
    const round = (n: number) => Math.round(n * 10) / 10;
    const inView = (r: DOMRect) => r.right > 0 && r.left < vw && r.bottom > 0 && r.top < vh;
    const clipsOn = (v: string) => v !== 'visible';
    const scrollsOn = (v: string) => v === 'auto' || v === 'scroll';
    const ellipsizes = (cs: CSSStyleDeclaration) =>
      cs.textOverflow === 'ellipsis' ||
      ((cs as unknown as { webkitLineClamp?: string }).webkitLineClamp ?? 'none') !== 'none';

    // Texts that an ellipsis cuts short: their element's content is wider or taller than its box.
    for (const el of root.querySelectorAll('*')) {
      const cs = getComputedStyle(el);
      if (!ellipsizes(cs) || !shown(el)) continue;
      if (!inView(el.getBoundingClientRect())) continue;
      // One line cut across, or lines clamped below.
      const clamped = ((cs as unknown as { webkitLineClamp?: string }).webkitLineClamp ?? 'none') !== 'none';
      if (clamped ? el.scrollHeight > el.clientHeight + TOL : el.scrollWidth > el.clientWidth + TOL)
        ellipsized.push({ testId: testIdOf(el), text: (el.textContent ?? '').trim() });
    }

    let texts = 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || !shown(parent)) continue;
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const lines = range.getClientRects();
      if (rect.width === 0 || rect.height === 0 || lines.length === 0 || !inView(rect)) continue;
      texts++;
      // A line's glyph box is taller than a line height below the font's own, and not always
      // centred on it: up to that much above or below a box is the font's, not an overflow.
      const lineHeight = Number.parseFloat(getComputedStyle(parent).lineHeight);
      const glyphBox = lines[0]?.height ?? rect.height;
      const slackY = TOL + (Number.isFinite(lineHeight) ? Math.max(0, glyphBox - lineHeight) : 0);
      let inPositioned = false;
      for (let box: Element | null = parent; box && box !== document.body; box = box.parentElement) {
        const cs = getComputedStyle(box);
        if (cs.display === 'inline' || cs.display === 'contents') continue;
        const b = box.getBoundingClientRect();
        const outX = rect.left < b.left - TOL || rect.right > b.right + TOL;
        const outY = rect.top < b.top - slackY || rect.bottom > b.bottom + slackY;
        if (outX || outY) {
          const clipped = (outX && clipsOn(cs.overflowX)) || (outY && clipsOn(cs.overflowY));
          const scrolled = (outX && scrollsOn(cs.overflowX)) || (outY && scrollsOn(cs.overflowY));
          const away =
            rect.right <= b.left || rect.left >= b.right || rect.bottom <= b.top || rect.top >= b.bottom;
          const detail = `text ${round(rect.left)}..${round(rect.right)} x ${round(rect.top)}..${round(rect.bottom)}, box ${name(box, '')} ${round(b.left)}..${round(b.right)} x ${round(b.top)}..${round(b.bottom)}`;
          // Scrolled or paged out of view is not cut; an ellipsis is reported above.
          if (scrolled || (clipped && away)) break;
          if (clipped) {
            if (!ellipsizes(cs)) problems.push({ kind: 'cut', what: name(parent, text), detail });
            break;
          }
          if (!inPositioned) {
            problems.push({ kind: 'spills', what: name(parent, text), detail });
            break;
          }
        }
        // A box placed on its own need not hold its children; past it, only clipping counts.
        if (cs.position === 'absolute' || cs.position === 'fixed') inPositioned = true;
      }
    }

    const controls = [
      ...root.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="slider"], [role="tab"], [role="link"]',
      ),
    ].filter((el) => {
      if (!shown(el)) return false;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || !inView(r)) return false;
      // Only controls on top at their centre: one under a dialog or a sheet is not in the way.
      const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
      const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
    });
    // A field's padding is room it keeps for what sits on it (a button at its end): only where
    // its own text goes counts.
    const boxOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return r;
      const cs = getComputedStyle(el);
      const px = (v: string) => Number.parseFloat(v) || 0;
      const left = r.left + px(cs.borderLeftWidth) + px(cs.paddingLeft);
      const right = r.right - px(cs.borderRightWidth) - px(cs.paddingRight);
      const top = r.top + px(cs.borderTopWidth) + px(cs.paddingTop);
      const bottom = r.bottom - px(cs.borderBottomWidth) - px(cs.paddingBottom);
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const c = controls[j]!;
        if (a.contains(c) || c.contains(a)) continue;
        const ra = boxOf(a);
        const rc = boxOf(c);
        const w = Math.min(ra.right, rc.right) - Math.max(ra.left, rc.left);
        const h = Math.min(ra.bottom, rc.bottom) - Math.max(ra.top, rc.top);
        if (w > TOL && h > TOL)
          problems.push({
            kind: 'overlap',
            what: `${name(a, a.textContent ?? '')} and ${name(c, c.textContent ?? '')}`,
            detail: `${round(w)} x ${round(h)} px in common`,
          });
      }
    }
    return { texts, controls: controls.length, ellipsized, problems };
  });
}

/**
 * Measures the screen shown now, after the fonts have settled, and expects it to fit and to be
 * readable; answers the report for further checks. Prints one line per screen, and one for what
 * it found readable.
 */
export async function expectScreenFits(page: Page, screen: string): Promise<FitReport> {
  await fontsSettled(page);
  // What arrives a moment later (a list loaded, a page faded in) is measured too: the screen
  // counts as settled once two looks a moment apart find the same texts and controls.
  let report = await measureFit(page);
  for (let look = 0; look < 10; look++) {
    await page.waitForTimeout(150);
    const again = await measureFit(page);
    const same = again.texts === report.texts && again.controls === report.controls;
    report = again;
    if (same) break;
  }
  // FIT_SHOTS=<folder> keeps a picture of each screen measured, to look at by eye.
  if (process.env.FIT_SHOTS)
    await page.screenshot({ path: join(process.env.FIT_SHOTS, `${screen.replace(/[^\w]+/g, '-')}.png`) });
  const cut = report.ellipsized.map((e) => `${e.testId || '?'} "${e.text.slice(0, 24)}"`).join(', ');
  console.log(
    `text fit: ${screen}: ${report.texts} texts, ${report.controls} controls, ${report.problems.length} problems${cut ? `; ellipsized: ${cut}` : ''}`,
  );
  for (const p of report.problems) console.log(`  ${p.kind}: ${p.what}: ${p.detail}`);
  expect(report.texts, `${screen}: texts measured`).toBeGreaterThan(0);
  expect.soft(report.problems, screen).toEqual([]);
  // Laid out within its boxes is not yet legible: its contrast, glyphs and roles too.
  await expectScreenReadable(page, screen);
  return report;
}
