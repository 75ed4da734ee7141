import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { size } from './measure';

// The map's frame time in headless chromium while it pans and zooms with every label shown,
// against the same page without the labels, built and measured in the same run. The frame rate
// is not capped, so a frame lasts as long as its work.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? size(5, 1));
const FRAMES = size(600, 60);
const LABELS = size(48, 12);
const work = mkdtempSync(join(tmpdir(), 'map-frames-'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
};

async function buildPage(): Promise<string> {
  const outDir = join(work, 'page');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: join(root, 'bench/map-frames'),
    configFile: false,
    publicDir: join(root, 'public'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = join(dir, path === '/' ? 'index.html' : path);
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) file = '';
    } catch {
      file = '';
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function measure(url: string, labels: boolean): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const medians: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(`${url}?labels=${labels ? 1 : 0}&count=${LABELS}`);
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      if (labels) await page.waitForSelector('[data-testid="map-label"]');
      const times = await page.evaluate(
        (frames) => (window as unknown as { __run: (n: number) => Promise<number[]> }).__run(frames),
        FRAMES,
      );
      if (labels) {
        const shown = await page.locator('[data-testid="map-label"]').count();
        if (shown !== LABELS) throw new Error(`expected every one of ${LABELS} labels, ${shown} shown`);
      }
      medians.push(median(times));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return medians;
}

try {
  const page = await serve(await buildPage());
  try {
    const bare = median(await measure(page.url, false));
    const labelled = median(await measure(page.url, true));
    console.log(
      `map frame while panning and zooming, median of ${RUNS} runs of ${FRAMES} frames: ` +
        `${LABELS} labels ${labelled.toFixed(2)} ms, no labels ${bare.toFixed(2)} ms, ratio ${(labelled / bare).toFixed(2)}`,
    );
  } finally {
    page.server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
