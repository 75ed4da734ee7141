import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { size } from './measure';

// Time to the first screen in headless chromium, and the gzip size of the JavaScript loaded
// before it, for the app and for a bare React + router page built the same way in the same run;
// and the app build's largest chunk against the size above which the build warns.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? size(7, 1));
const work = mkdtempSync(join(tmpdir(), 'first-screen-'));

const BARE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;
const BARE_MAIN = `import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
const router = createBrowserRouter([{ path: '/', element: <div data-testid="first-screen">hello</div> }]);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
`;

// Vite's default; the app's config does not change it.
const CHUNK_WARNING_KB = 500;
let largestChunk = { name: '', kB: 0 };

async function buildApp(): Promise<string> {
  const outDir = join(work, 'app');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'largest-chunk',
        generateBundle(_options, bundle) {
          for (const [name, output] of Object.entries(bundle)) {
            const kB = output.type === 'chunk' ? output.code.length / 1000 : 0;
            if (kB > largestChunk.kB) largestChunk = { name, kB };
          }
        },
      },
    ],
  });
  return outDir;
}

async function buildBare(): Promise<string> {
  const src = join(work, 'bare-src');
  mkdirSync(src);
  writeFileSync(join(src, 'index.html'), BARE_HTML);
  writeFileSync(join(src, 'main.tsx'), BARE_MAIN);
  // The bare page resolves react from the project's own install.
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'), 'dir');
  const outDir = join(work, 'bare');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: src,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves a build folder on loopback; unknown paths get index.html (client routes), /toy-api a 404. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = join(dir, path);
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) file = join(dir, 'index.html');
    } catch {
      file = path.startsWith('/toy-api') || extname(path) ? '' : join(dir, 'index.html');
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

const FIRST_SCREEN = '[data-testid="splash-screen"], [data-testid="first-screen"]';

async function measure(url: string): Promise<{ ms: number[]; jsGzip: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const ms: number[] = [];
  let jsGzip = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      await page.addInitScript((selector) => {
        const w = window as unknown as { __firstScreen?: number };
        new MutationObserver((_m, observer) => {
          if (document.querySelector(selector)) {
            w.__firstScreen = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      }, FIRST_SCREEN);
      const scripts = new Map<string, Promise<number>>();
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script')
          scripts.set(
            response.url(),
            response.body().then(
              (b) => gzipSync(b).length,
              () => 0,
            ),
          );
      });
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
      );
      ms.push(await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen));
      if (run === 0) {
        // Only what had arrived when the first screen showed; what loads after it does not count.
        const before = await page.evaluate(() => {
          const shown = (window as unknown as { __firstScreen: number }).__firstScreen;
          return performance
            .getEntriesByType('resource')
            .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= shown)
            .map((entry) => entry.name);
        });
        const sizes = await Promise.all(before.map((name) => scripts.get(name) ?? Promise.resolve(0)));
        jsGzip = sizes.reduce((a, b) => a + b, 0);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { ms, jsGzip };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const [appDir, bareDir] = [await buildApp(), await buildBare()];
  const app = await serve(appDir);
  const bare = await serve(bareDir);
  try {
    const bareResult = await measure(bare.url);
    const appResult = await measure(app.url);
    const appMs = median(appResult.ms);
    const bareMs = median(bareResult.ms);
    console.log(
      `first screen, median of ${RUNS}: app ${appMs.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms, ratio ${(appMs / bareMs).toFixed(2)}`,
    );
    console.log(
      `JS before it (gzip): app ${(appResult.jsGzip / 1024).toFixed(1)} KiB, bare ${(bareResult.jsGzip / 1024).toFixed(1)} KiB, ratio ${(appResult.jsGzip / bareResult.jsGzip).toFixed(2)}`,
    );
    console.log(
      `largest chunk: ${largestChunk.name} ${largestChunk.kB.toFixed(1)} kB, ${(largestChunk.kB / CHUNK_WARNING_KB).toFixed(2)}x the ${CHUNK_WARNING_KB} kB the build warns above`,
    );
  } finally {
    app.server.close();
    bare.server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
