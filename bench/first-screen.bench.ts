import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Route } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { SCO_CLEANUP_SETTLE_MS } from '../src/voice/voice-service-startup';
import { type Goal, goalText, size } from './measure';

// Time to the first paint of the splash's picture and title in headless chromium, cold (a new
// context each run), for the web build (what a deployment ships) against a bare React + router
// page that shows the same picture and a title, built the same way in the same run; beside it
// the simulated build, whose start-up keeps the phone's settling wait after the SCO stop. Also
// the gzip size of the JavaScript loaded before the web build's first screen, and its largest
// chunk against the size above which the build warns. Fonts are held back until the figure is
// taken: the first screen paints before they load.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? size(9, 1));
const GOAL: Goal = { atMost: 1.5 };
const work = mkdtempSync(join(tmpdir(), 'first-screen-'));

// The splash's picture; the bare page shows the same file.
const PICTURE = 'assets/flavor_private/images/avatar.png';
const BARE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;
const BARE_MAIN = `import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
const Screen = () => (
  <div data-testid="first-screen">
    <img alt="" src="/${PICTURE}" style={{ width: 160, height: 160 }} />
    <div data-testid="first-screen-title">title</div>
  </div>
);
const router = createBrowserRouter([{ path: '/', element: <Screen /> }]);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
`;

// Vite's default; the app's config does not change it.
const CHUNK_WARNING_KB = 500;
let largestChunk = { name: '', kB: 0 };

async function buildApp(platform: 'web' | 'sim'): Promise<string> {
  const outDir = join(work, platform);
  const before = process.env.VITE_PLATFORM;
  // The set is fixed at build time from the environment, as a deployment's build fixes it.
  process.env.VITE_PLATFORM = platform;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins:
        platform === 'web'
          ? [
              {
                name: 'largest-chunk',
                generateBundle(_options, bundle) {
                  for (const [name, output] of Object.entries(bundle)) {
                    const kB = output.type === 'chunk' ? output.code.length / 1000 : 0;
                    if (kB > largestChunk.kB) largestChunk = { name, kB };
                  }
                },
              },
            ]
          : [],
    });
  } finally {
    if (before === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = before;
  }
  return outDir;
}

async function buildBare(): Promise<string> {
  const src = join(work, 'bare-src');
  mkdirSync(src);
  writeFileSync(join(src, 'index.html'), BARE_HTML);
  writeFileSync(join(src, 'main.tsx'), BARE_MAIN);
  // The bare page resolves react from the project's own install.
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'), 'dir');
  mkdirSync(join(src, 'public', dirname(PICTURE)), { recursive: true });
  copyFileSync(join(root, 'public', PICTURE), join(src, 'public', PICTURE));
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

// What the first paint must show: the splash's picture and its title (the app), the same
// picture and a title (the bare page). The background colour the HTML paints does not count.
const PAINTED = {
  picture: `img[src$="${PICTURE}"]`,
  title: '[data-testid="splash-title"], [data-testid="first-screen-title"]',
};

interface Painted {
  __painted?: number;
}

// The first frame that draws the picture (decoded) and the title (laid out); the time is taken
// once that frame has gone out. The splash fades in from transparent (an ease-in over 1.2 s), so
// its first pixels that differ from the page come some 180 ms after that frame: the browser's
// own paint timing (element timing, first-contentful-paint) waits for those and would time the
// fade's curve, not the start-up. A string, so that no helper of the TypeScript transform ends
// up in the page.
const WATCH_PAINT = `(() => {
  let decoded = null;
  let decoding = null;
  const frame = () => {
    const img = document.querySelector(${JSON.stringify(PAINTED.picture)});
    if (img && img !== decoding) {
      decoding = img;
      img.decode().then(() => { decoded = img; }, () => {});
    }
    const text = document.querySelector(${JSON.stringify(PAINTED.title)});
    if (img && decoded === img && img.isConnected && text && text.getClientRects().length > 0) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__painted = performance.now(); };
      channel.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Milliseconds from navigation to the first paint of everything in PAINTED, one page, cold. */
async function firstPaint(
  browser: Browser,
  url: string,
  jsSize: boolean,
): Promise<{ ms: number; jsGzip: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_PAINT);
    // The app's fonts load after the first screen: they are held until the figure is taken.
    const held: Route[] = [];
    await page.route(/\.(woff2?|ttf|otf)(\?|$)/, (route) => void held.push(route));
    const scripts = new Map<string, Promise<number>>();
    if (jsSize) {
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
    }
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as Painted).__painted !== undefined);
    const ms = await page.evaluate(() => (window as unknown as Painted).__painted!);
    let jsGzip = 0;
    if (jsSize) {
      // Only what had arrived by the first paint; what loads after it does not count.
      const before = await page.evaluate(
        (shown) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= shown)
            .map((entry) => entry.name),
        ms,
      );
      const sizes = await Promise.all(before.map((name) => scripts.get(name) ?? Promise.resolve(0)));
      jsGzip = sizes.reduce((a, b) => a + b, 0);
    }
    await Promise.all(held.map((route) => route.continue().catch(() => {})));
    return { ms, jsGzip };
  } finally {
    await context.close();
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(1)} / ${median(s).toFixed(1)} / ${s.at(-1)!.toFixed(1)}`;
};

try {
  const [webDir, simDir, bareDir] = [await buildApp('web'), await buildApp('sim'), await buildBare()];
  const servers = await Promise.all([serve(webDir), serve(simDir), serve(bareDir)]);
  const [web, sim, bare] = servers;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const ms = { web: [] as number[], sim: [] as number[], bare: [] as number[] };
    let jsGzip = { web: 0, bare: 0 };
    // The three take turns, so a change of the machine's load falls on all of them alike.
    for (let run = 0; run < RUNS; run++) {
      const first = run === 0;
      const b = await firstPaint(browser, bare!.url, first);
      const w = await firstPaint(browser, web!.url, first);
      const s = await firstPaint(browser, sim!.url, false);
      ms.bare.push(b.ms);
      ms.web.push(w.ms);
      ms.sim.push(s.ms);
      if (first) jsGzip = { web: w.jsGzip, bare: b.jsGzip };
    }
    const [webMs, simMs, bareMs] = [median(ms.web), median(ms.sim), median(ms.bare)];
    const ratio = webMs / bareMs;
    console.log(
      `first paint of the splash's picture and title, cold, median of ${RUNS}: web build ${webMs.toFixed(1)} ms, ` +
        `${ratio.toFixed(2)}x the bare React + router page (${bareMs.toFixed(1)} ms); ${goalText(ratio, GOAL)}`,
    );
    console.log(
      `  min / median / max: web ${spread(ms.web)} ms, bare ${spread(ms.bare)} ms; ` +
        `ratio of each run ${sorted(ms.web.map((v, i) => v / ms.bare[i]!))
          .map((r) => r.toFixed(2))
          .join(', ')}`,
    );
    console.log(
      `simulated build (waits ${SCO_CLEANUP_SETTLE_MS} ms after stopping SCO, as the phone does): ` +
        `${simMs.toFixed(1)} ms, ${(simMs / bareMs).toFixed(2)}x the bare page (min / median / max ${spread(ms.sim)} ms)`,
    );
    console.log(
      `JS before the web build's first screen (gzip): ${(jsGzip.web / 1024).toFixed(1)} KiB, bare ${(jsGzip.bare / 1024).toFixed(1)} KiB, ratio ${(jsGzip.web / jsGzip.bare).toFixed(2)}`,
    );
    console.log(
      `largest chunk of the web build: ${largestChunk.name} ${largestChunk.kB.toFixed(1)} kB, ${(largestChunk.kB / CHUNK_WARNING_KB).toFixed(2)}x the ${CHUNK_WARNING_KB} kB the build warns above`,
    );
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
