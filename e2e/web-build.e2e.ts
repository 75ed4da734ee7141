import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { serveBuild } from '../scripts/serve-build';

// The web build as a deployment serves it: built, then served as static files. Its timing is
// not the development server's, and what the browser reports about its paints depends on it.
let outDir = '';
let server: Server | undefined;
let origin = '';

test.beforeAll(async () => {
  outDir = join(tmpdir(), `web-build-${process.pid}-${Date.now()}`);
  const before = process.env.VITE_PLATFORM;
  process.env.VITE_PLATFORM = 'web';
  try {
    await build({
      root: process.cwd(),
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = before;
  }
  const served = await serveBuild(outDir);
  server = served.server;
  origin = served.url.replace(/\/$/, '');
});

test.afterAll(() => {
  server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('the splash is what the browser reports as the first contentful and the largest paint', async ({
  page,
}) => {
  // What a real user's measurements read: chromium reports neither for content that first
  // shows under a page's entrance animation nested around the splash's own fade.
  await page.addInitScript(() => {
    const seen: Array<{ type: string; inSplash: boolean }> = [];
    (window as unknown as { __paints: typeof seen }).__paints = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ type: entry.name, inSplash: true });
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const element = (entry as PerformanceEntry & { element?: Element | null }).element;
        seen.push({
          type: entry.entryType,
          inSplash: element?.closest('[data-testid="splash-screen"]') != null,
        });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('splash-title')).toBeVisible();
  const paints = () => page.evaluate(() => (window as unknown as { __paints: unknown[] }).__paints);
  await expect
    .poll(paints, { timeout: 5_000 })
    .toContainEqual({ type: 'first-contentful-paint', inSplash: true });
  await expect
    .poll(paints, { timeout: 5_000 })
    .toContainEqual({ type: 'largest-contentful-paint', inSplash: true });
});
