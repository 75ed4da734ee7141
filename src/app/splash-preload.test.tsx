/*
 * Compares the pictures the rendered splash uses, both img sources and inline background images,
 * with the image preloads in index.html.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { installFakes, renderApp } from './testing';

let fakes: ReturnType<typeof installFakes> | undefined;
afterEach(() => fakes?.restore());

it("the page preloads the splash's pictures, and only those", async () => {
  fakes = installFakes();
  await renderApp('/');
  const splash = screen.getByTestId('splash-screen');
  // A set, since one picture may appear twice on the splash; the preloads stay a list, so a link
  // repeated in the page fails the comparison.
  const shown = new Set(Array.from(splash.querySelectorAll('img'), (image) => image.getAttribute('src')));
  for (const element of splash.querySelectorAll<HTMLElement>('[style]')) {
    for (const [, url] of element.style.backgroundImage.matchAll(/url\("?([^")]+)"?\)/g))
      shown.add(url ?? null);
  }
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
  const preloaded = Array.from(
    html.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g),
    ([, href]) => href,
  );
  expect(preloaded.sort()).toEqual([...shown].sort());
});
