/*
 * Writes the vector drawings out as they are, then has Chromium render each raster drawing as an
 * inline SVG and saves a screenshot of it. One page serves every image in turn, resized and
 * refilled each time, so the loop must stay sequential.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { ICONS } from './assets/icons';
import { LOGO, RASTERS } from './assets/images';

// Draws the edition's placeholder images and icons (our own simple drawings) into
// public/assets/flavor_private/, and the browser tab's icon into public/. PNGs keep their
// transparency; JPEGs are flattened.
// Run: npx tsx scripts/make-assets.ts
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const root = join(publicDir, 'assets', 'flavor_private');

async function write(relative: string, data: string | Buffer): Promise<void> {
  const file = join(root, relative);
  // Names may hold subfolders; with `recursive`, a folder that already exists is no error.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

for (const [name, svg] of Object.entries(ICONS)) await write(name, svg);
await writeFile(
  join(publicDir, 'favicon.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">${LOGO}</svg>\n`,
);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  // At scale 1 a CSS pixel is one image pixel, so the file gets exactly the listed width and
  // height.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, { width, height, body }] of Object.entries(RASTERS)) {
    // The extension picks both the page background and the encoder, since JPEG has no alpha
    // channel.
    const jpeg = name.endsWith('.jpg');
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:${jpeg ? '#fff' : 'transparent'}">` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="display:block">${body}</svg></body></html>`,
    );
    // omitBackground removes the browser's default white, which would otherwise fill the
    // transparent parts.
    const image = jpeg
      ? await page.screenshot({ type: 'jpeg', quality: 82, clip: { x: 0, y: 0, width, height } })
      : await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await write(name, image);
  }
} finally {
  await browser.close();
}
console.log(
  `wrote ${Object.keys(ICONS).length} icons and ${Object.keys(RASTERS).length} images under ${root}`,
);
