import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './pages/home';
import { signedInOnMap } from './pages/map';

/** Ink of a stretch of the screen: how many pixels are dark, and the darkest one's luma. */
interface Ink {
  readonly dark: number;
  readonly darkest: number;
}

/** Reads a screenshot's pixels in the page (a PNG decodes there without a package of ours). */
async function inkOf(page: Page, png: Buffer): Promise<Ink> {
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(image, 0, 0);
    const { data: px } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    let darkest = 255;
    for (let i = 0; i < px.length; i += 4) {
      const luma = 0.299 * (px[i] ?? 0) + 0.587 * (px[i + 1] ?? 0) + 0.114 * (px[i + 2] ?? 0);
      if (luma < 140) dark++;
      darkest = Math.min(darkest, luma);
    }
    return { dark, darkest };
  }, png.toString('base64'));
}

test('the map labels show their names as crisp as text of the same face, once the fonts have loaded', async ({
  page,
}) => {
  const { map } = await signedInOnMap(page);
  await page.evaluate(() => document.fonts.ready);
  // Every label on the screen rests as an image.
  const resting = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="map-label"]')]
        .filter((label) => label.parentElement?.style.display !== 'none')
        .every((label) => label.parentElement?.querySelector('img') !== null),
    );
  await runUntil(page, resting, 10, 100);
  expect(await resting()).toBe(true);

  const ids = await map.labelIds();
  let checked = 0;
  for (const id of ids) {
    const label = map.label(id);
    if (!(await label.isVisible())) continue;
    const box = await label.boundingBox();
    const title = await label.getAttribute('aria-label');
    if (!box || !title) throw new Error(`label ${id} has no box or name`);
    // Only a label wholly on the screen shows all of its name.
    if (box.x < 0 || box.y < 0 || box.x + box.width > 375 || box.y + box.height > 812) continue;
    checked++;
    // The same column as page text in the label's face, size and colours, beside the map.
    await page.evaluate(
      ({ text, from }) => {
        const source = document.querySelector(`[data-testid="map-label"][data-id="${from}"]`) as HTMLElement;
        const reference = document.createElement('div');
        reference.id = 'label-reference';
        Object.assign(reference.style, {
          position: 'fixed',
          left: '0px',
          top: '0px',
          zIndex: '100000',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '10px 6px',
          fontFamily: getComputedStyle(source).fontFamily,
          fontSize: '12px',
          lineHeight: '13.2px',
          fontWeight: '400',
          color: 'rgba(0, 0, 0, 0.8)',
          background: 'rgb(227, 234, 235)',
        });
        for (const character of Array.from(text)) {
          const line = document.createElement('span');
          line.textContent = character;
          reference.append(line);
        }
        document.body.append(reference);
      },
      { text: title, from: id },
    );
    const referenceBox = await page.locator('#label-reference').boundingBox();
    if (!referenceBox) throw new Error('no reference');
    // Inside the bubble, clear of its rounded corners and its tail, where only the text is dark.
    const inside = (b: { x: number; y: number; width: number }) => ({
      x: b.x + 3,
      y: b.y + 6,
      width: b.width - 6,
      height: box.height - 8 - 12,
    });
    const reference = await inkOf(page, await page.screenshot({ clip: inside(referenceBox) }));
    await page.evaluate(() => document.getElementById('label-reference')?.remove());
    const shown = await inkOf(page, await page.screenshot({ clip: inside(box) }));
    // Glyphs that exist, as dark as text is and as much of them: not boxes, not blurred.
    expect(reference.dark, `reference of ${title}`).toBeGreaterThan(20 * Array.from(title).length);
    expect(shown.darkest, `label ${id} ${title}`).toBeLessThanOrEqual(reference.darkest + 35);
    expect(shown.dark / reference.dark, `label ${id} ${title}`).toBeGreaterThan(0.75);
    expect(shown.dark / reference.dark, `label ${id} ${title}`).toBeLessThan(1.33);
  }
  expect(checked).toBeGreaterThan(0);
});
