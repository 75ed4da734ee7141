import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { type Goal, goalText, size } from './measure';

// The map's frame time in headless chromium while it pans and zooms with every label shown,
// against the same page without the labels, built and measured in the same run. The frame rate
// is not capped, so a frame lasts as long as its work.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? size(5, 1));
const FRAMES = size(600, 60);
const LABELS = size(48, 12);
// Every label shown should cost the map at most half again its own frame.
const GOAL: Goal = { atMost: 1.5 };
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

/** How many labels stood on the screen at the frames of the labelled runs. */
const onScreen: number[] = [];

/** The median frame of one page of the bench, labelled or bare, in a fresh tab. */
async function frameMedian(browser: Browser, url: string, labels: boolean): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  try {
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
      onScreen.push(
        ...(await page.evaluate(() => (window as unknown as { __onScreen: () => number[] }).__onScreen())),
      );
    }
    return median(times);
  } finally {
    await page.close();
  }
}

/** Runs of both pages, one after the other in each run (the first of the pair alternates), so a load that comes and goes weighs on both. */
async function measure(url: string): Promise<{ bare: number[]; labelled: number[] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const bare: number[] = [];
  const labelled: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const labels of run % 2 === 0 ? [false, true] : [true, false]) {
        (labels ? labelled : bare).push(await frameMedian(browser, url, labels));
      }
    }
  } finally {
    await browser.close();
  }
  return { bare, labelled };
}

try {
  const page = await serve(await buildPage());
  try {
    const runs = await measure(page.url);
    const bare = median(runs.bare);
    const labelled = median(runs.labelled);
    const ratios = runs.labelled.map((l, i) => l / (runs.bare[i] ?? Number.NaN)).sort((a, b) => a - b);
    const ratio = labelled / bare;
    console.log(
      `map frame while panning and zooming, median of ${RUNS} runs of ${FRAMES} frames: ` +
        `${LABELS} labels ${labelled.toFixed(2)} ms, ${ratio.toFixed(2)}x the page without labels (${bare.toFixed(2)} ms); ` +
        `runs ${ratios[0]?.toFixed(2)}-${ratios.at(-1)?.toFixed(2)}x; ${goalText(ratio, GOAL)}; ` +
        `labels on the screen per frame ${Math.min(...onScreen)}-${Math.max(...onScreen)}, median ${median(onScreen)}`,
    );
  } finally {
    page.server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
