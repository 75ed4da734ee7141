import { expect, type Locator, type Page, test } from '@playwright/test';
import { fontStack } from '../src/foundation/ui/theme';
import { openApp } from './pages/app';
import { ProfilePage } from './pages/profile';
import { fontsSettled } from './pages/text-fit';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/**
 * How well a text stands out from the picture behind it: the text is shot once in a loud
 * colour and once without its glyphs; the pixels that differ are the glyphs', and each is
 * rated by the WCAG contrast between the text's own colour and the picture under it. Answers
 * the rating that all but the worst 5 % of the glyph pixels reach.
 */
async function glyphContrast(page: Page, text: Locator): Promise<number> {
  // In the glyphs users see: the app's own fonts, once they have loaded.
  await fontsSettled(page);
  const box = await text.boundingBox();
  if (!box) throw new Error('the text is not shown');
  const color = await text.evaluate((el) => getComputedStyle(el).color);
  const shot = () => page.screenshot({ clip: box, animations: 'disabled' });
  await text.evaluate((el) => el.style.setProperty('color', '#ff00ff', 'important'));
  const withText = (await shot()).toString('base64');
  await text.evaluate((el) => el.style.setProperty('color', 'transparent', 'important'));
  const without = (await shot()).toString('base64');
  await text.evaluate((el) => el.style.removeProperty('color'));
  return page.evaluate(
    async ({ withText, without, color }) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const [r, g, b] = (color.match(/\d+/g) ?? ['0', '0', '0']).map(Number) as [number, number, number];
      const ink = luminance(r, g, b);
      const a = await pixels(withText);
      const under = await pixels(without);
      const ratings: number[] = [];
      for (let i = 0; i < a.length; i += 4) {
        const change =
          Math.abs(a[i]! - under[i]!) +
          Math.abs(a[i + 1]! - under[i + 1]!) +
          Math.abs(a[i + 2]! - under[i + 2]!);
        if (change < 60) continue;
        const back = luminance(under[i]!, under[i + 1]!, under[i + 2]!);
        ratings.push((Math.max(ink, back) + 0.05) / (Math.min(ink, back) + 0.05));
      }
      if (ratings.length === 0) return 0;
      ratings.sort((x, y) => x - y);
      return ratings[Math.floor(ratings.length * 0.05)]!;
    },
    { withText, without, color },
  );
}

// The contrast that normal-sized text needs to be read with ease.
const READABLE = 4.5;

test('the greeting on the sign-in screen stands out from the header picture', async ({ page }) => {
  await openApp(page);
  const header = page.getByTestId('login-header');
  await expect(header).toBeVisible();
  for (const line of ['WELCOME TO', 'KESMARN SHAN']) {
    const contrast = await glyphContrast(page, header.getByText(line, { exact: true }));
    expect(contrast, line).toBeGreaterThanOrEqual(READABLE);
  }
});

test('the nickname on the profile stands out from the top picture, short or long', async ({ page }) => {
  const { profile } = await ProfilePage.signedIn(page);
  await expect(profile.nickname).toHaveText('用户昵称');
  // The home shell's first prompt closes by itself after its countdown; nothing dims the page.
  await page.clock.runFor(4000);
  await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
  expect(await glyphContrast(page, profile.nickname), '用户昵称').toBeGreaterThanOrEqual(READABLE);
  // The longest nickname the page takes (10 characters), in wide letters too.
  for (const nickname of ['十个字的很长昵称示例', 'MMMMMMMMMM']) {
    await profile.nickname.evaluate((el, text) => {
      el.textContent = text;
    }, nickname);
    expect(await glyphContrast(page, profile.nickname), nickname).toBeGreaterThanOrEqual(READABLE);
  }
});

test('the nickname stands out in the platform font too, as the edition without fonts of its own shows it', async ({
  page,
}) => {
  const { profile } = await ProfilePage.signedIn(page);
  await page.clock.runFor(4000);
  await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
  // The edition whose font lookups are empty writes everything in the platform's default font.
  await profile.nickname.evaluate((el, family) => el.style.setProperty('font-family', family), fontStack(''));
  for (const nickname of ['用户昵称', '十个字的很长昵称示例', 'MMMMMMMMMM']) {
    await profile.nickname.evaluate((el, text) => {
      el.textContent = text;
    }, nickname);
    expect(await glyphContrast(page, profile.nickname), nickname).toBeGreaterThanOrEqual(READABLE);
  }
});
