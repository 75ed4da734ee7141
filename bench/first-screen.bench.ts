import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Route } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { serveBuild } from '../scripts/serve-build';
import { SCO_CLEANUP_SETTLE_MS } from '../src/voice/voice-service-startup';
import { type Goal, goalText, size } from './measure';

// Time to the first paint of the splash's picture and title in headless chromium, cold (a new
// context each run), for the web build (what a deployment ships) against a bare React + router
// page that shows the same picture and a title, built the same way in the same run; beside it
// the simulated build, whose start-up keeps the phone's settling wait after the SCO stop. The
// splash fades in, so that first frame draws it at opacity 0: the time until the picture is drawn
// at 10 % opacity is taken too, against the bare page with the same fade, with what the browser
// itself reports (first-contentful-paint, largest-contentful-paint). Also the gzip size of the
// JavaScript before the first screen of the web build (what the page loaded) and of the android
// build (worked out from its chunk graph: what its page's scripts import statically), and the web
// build's largest chunk against the size above which the build warns. Fonts are held back until
// the figures are taken: the first screen paints before they load.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? size(9, 1));
const JS_LOADS = size(5, 1);
const GOAL: Goal = { atMost: 1.3 };
const VISIBLE_GOAL: Goal = { atMost: 1.5 };
/** The JavaScript before the first screen, gzip, of the web and the android build. */
const JS_BUDGET_KIB = 130;
/** The opacity at which the picture counts as seen. */
const VISIBLE_OPACITY = 0.1;
const work = mkdtempSync(join(tmpdir(), 'first-screen-'));

// The splash's picture; the bare page shows the same file.
const PICTURE = 'assets/flavor_private/images/avatar.png';
const BARE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;
// The same fade as the splash's (its keyframes and timing), on the bare page's screen.
const FADE_CSS = `.app-splash-fade { animation: app-splash-fade 1200ms cubic-bezier(0.42, 0, 1, 1) both; }
@keyframes app-splash-fade { from { opacity: 0; } to { opacity: 1; } }`;
const bareMain = (fade: boolean) => `import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
${fade ? `const style = document.createElement('style');\nstyle.textContent = ${JSON.stringify(FADE_CSS)};\ndocument.head.append(style);` : ''}
const Screen = () => (
  <div data-testid="first-screen"${fade ? ' className="app-splash-fade"' : ''}>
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

/** Each build's chunks: the files a chunk imports statically. */
const chunkGraphs = new Map<string, Map<string, readonly string[]>>();

async function buildApp(platform: 'web' | 'sim' | 'android'): Promise<string> {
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
      plugins: [
        {
          name: 'chunk-graph',
          generateBundle(_options, bundle) {
            const graph = new Map<string, readonly string[]>();
            for (const [name, output] of Object.entries(bundle)) {
              if (output.type !== 'chunk') continue;
              graph.set(name, output.imports);
              const kB = output.code.length / 1000;
              if (platform === 'web' && kB > largestChunk.kB) largestChunk = { name, kB };
            }
            chunkGraphs.set(platform, graph);
          },
        },
      ],
    });
  } finally {
    if (before === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = before;
  }
  return outDir;
}

/**
 * The gzip size of the JavaScript a build's page loads before anything runs: the scripts its
 * index.html names and every chunk they import statically (a dynamic import loads later).
 */
function jsBeforeFirstScreen(platform: string, outDir: string): number {
  const graph = chunkGraphs.get(platform);
  if (!graph) throw new Error(`no chunk graph for the ${platform} build`);
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of graph.get(file) ?? []) visit(imported);
  };
  for (const file of named) visit(file);
  if (seen.size === 0) throw new Error(`no script in the ${platform} build's index.html`);
  let bytes = 0;
  for (const file of seen) bytes += gzipSync(readFileSync(join(outDir, file))).length;
  return bytes;
}

async function buildBare(fade: boolean): Promise<string> {
  const name = fade ? 'bare-fade' : 'bare';
  const src = join(work, `${name}-src`);
  mkdirSync(src);
  writeFileSync(join(src, 'index.html'), BARE_HTML);
  writeFileSync(join(src, 'main.tsx'), bareMain(fade));
  // The bare page resolves react from the project's own install.
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'), 'dir');
  mkdirSync(join(src, 'public', dirname(PICTURE)), { recursive: true });
  copyFileSync(join(root, 'public', PICTURE), join(src, 'public', PICTURE));
  const outDir = join(work, name);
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

// What the first paint must show: the splash's picture and its title (the app), the same
// picture and a title (the bare page). The background colour the HTML paints does not count.
const PAINTED = {
  picture: `img[src$="${PICTURE}"]`,
  title: '[data-testid="splash-title"], [data-testid="first-screen-title"]',
};

interface Painted {
  __painted?: number;
  __visible?: number;
  __paints?: { fcp: number | undefined; lcp: number | undefined };
}

// The first frame that draws the picture (decoded) and the title (laid out); the time is taken
// once that frame has gone out. The splash fades in from transparent (an ease-in over 1.2 s), so
// that frame draws it at opacity 0: the watch goes on to the first frame that draws the picture
// at VISIBLE_OPACITY (its own opacity and its ancestors', multiplied), the first the user can
// see. The browser's own paint timing (first-contentful-paint, largest-contentful-paint) is kept
// beside them. A string, so that no helper of the TypeScript transform ends up in the page.
const WATCH_PAINT = `(() => {
  const paints = { fcp: undefined, lcp: undefined };
  window.__paints = paints;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') paints.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      if (entries.length > 0) paints.lcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  let decoded = null;
  let decoding = null;
  const afterFrame = (key) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window[key] = performance.now(); };
    channel.port2.postMessage(0);
  };
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node instanceof Element; node = node.parentElement)
      value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  let drawn = false;
  const frame = () => {
    const img = document.querySelector(${JSON.stringify(PAINTED.picture)});
    if (img && img !== decoding) {
      decoding = img;
      img.decode().then(() => { decoded = img; }, () => {});
    }
    const text = document.querySelector(${JSON.stringify(PAINTED.title)});
    if (img && decoded === img && img.isConnected && text && text.getClientRects().length > 0) {
      if (!drawn) {
        drawn = true;
        afterFrame('__painted');
      }
      if (opacity(img) >= ${VISIBLE_OPACITY}) {
        afterFrame('__visible');
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Load {
  /** The bench's point: the first frame that draws everything in PAINTED. */
  readonly ms: number;
  /** The first frame that draws the picture at VISIBLE_OPACITY. */
  readonly visibleMs: number;
  /** What the browser reports; undefined when it reports nothing. */
  readonly fcp: number | undefined;
  readonly lcp: number | undefined;
  readonly jsGzip: number;
}

/** Milliseconds from navigation to the first paint of everything in PAINTED, one page, cold. */
async function firstPaint(browser: Browser, url: string, jsSize: boolean): Promise<Load> {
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
    await page.waitForFunction(() => (window as unknown as Painted).__visible !== undefined);
    // A frame or two for the browser's own paint entries, which it hands over after the frame.
    await page.waitForTimeout(100);
    const { ms, visibleMs, fcp, lcp } = await page.evaluate(() => {
      const w = window as unknown as Painted;
      return { ms: w.__painted!, visibleMs: w.__visible!, fcp: w.__paints?.fcp, lcp: w.__paints?.lcp };
    });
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
    return { ms, visibleMs, fcp, lcp, jsGzip };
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

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const budget = (bytes: number) =>
  `goal under ${JS_BUDGET_KIB} KiB: ${bytes < JS_BUDGET_KIB * 1024 ? 'met' : 'missed'}`;
/** "312.4 ms (of 9)" or "not reported": the browser's own paint timing, median of the loads that had it. */
const reported = (values: readonly (number | undefined)[]) => {
  const had = values.filter((v): v is number => v !== undefined);
  return had.length === 0
    ? 'not reported'
    : `${median(had).toFixed(1)} ms (in ${had.length} of ${values.length})`;
};

try {
  const webDir = await buildApp('web');
  const simDir = await buildApp('sim');
  const androidDir = await buildApp('android');
  const bareDir = await buildBare(false);
  const fadeDir = await buildBare(true);
  const servers = await Promise.all([
    serveBuild(webDir),
    serveBuild(simDir),
    serveBuild(bareDir),
    serveBuild(fadeDir),
  ]);
  const [web, sim, bare, fade] = servers;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const loads = { web: [] as Load[], sim: [] as Load[], bare: [] as Load[], fade: [] as Load[] };
    // They take turns, so a change of the machine's load falls on all of them alike.
    for (let run = 0; run < RUNS; run++) {
      loads.bare.push(await firstPaint(browser, bare!.url, false));
      loads.web.push(await firstPaint(browser, web!.url, false));
      loads.fade.push(await firstPaint(browser, fade!.url, false));
      loads.sim.push(await firstPaint(browser, sim!.url, false));
    }
    // What has arrived by the first paint depends on that load's timing (a chunk asked for after
    // the app's first frame may land before the picture is decoded): the median of a few loads,
    // apart from the timed ones, whose scripts are not read back.
    const js = { web: [] as number[], bare: [] as number[] };
    for (let run = 0; run < JS_LOADS; run++) {
      js.web.push((await firstPaint(browser, web!.url, true)).jsGzip);
      js.bare.push((await firstPaint(browser, bare!.url, true)).jsGzip);
    }
    const jsGzip = { web: median(js.web), bare: median(js.bare) };
    const ms = {
      web: loads.web.map((l) => l.ms),
      sim: loads.sim.map((l) => l.ms),
      bare: loads.bare.map((l) => l.ms),
    };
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
    const visible = { web: loads.web.map((l) => l.visibleMs), fade: loads.fade.map((l) => l.visibleMs) };
    const [webVisible, fadeVisible] = [median(visible.web), median(visible.fade)];
    console.log(
      `the picture drawn at ${VISIBLE_OPACITY * 100} % opacity, cold, median of ${RUNS}: web build ${webVisible.toFixed(1)} ms, ` +
        `${(webVisible / fadeVisible).toFixed(2)}x the bare page with the same fade (${fadeVisible.toFixed(1)} ms); ` +
        goalText(webVisible / fadeVisible, VISIBLE_GOAL),
    );
    console.log(
      `  min / median / max: web ${spread(visible.web)} ms, bare with the fade ${spread(visible.fade)} ms`,
    );
    console.log(
      `  as the browser reports them: first-contentful-paint web ${reported(loads.web.map((l) => l.fcp))}, ` +
        `bare with the fade ${reported(loads.fade.map((l) => l.fcp))}, simulated ${reported(loads.sim.map((l) => l.fcp))}; ` +
        `largest-contentful-paint web ${reported(loads.web.map((l) => l.lcp))}, ` +
        `bare with the fade ${reported(loads.fade.map((l) => l.lcp))}`,
    );
    console.log(
      `simulated build (waits ${SCO_CLEANUP_SETTLE_MS} ms after stopping SCO, as the phone does): ` +
        `${simMs.toFixed(1)} ms, ${(simMs / bareMs).toFixed(2)}x the bare page (min / median / max ${spread(ms.sim)} ms)`,
    );
    console.log(
      `JS before the web build's first screen (gzip, what the page had loaded by then, median of ${JS_LOADS} loads): ${kib(jsGzip.web)}; ` +
        `${budget(jsGzip.web)} (its chunk graph: ${kib(jsBeforeFirstScreen('web', webDir))}; the bare page ${kib(jsGzip.bare)})`,
    );
    const androidJs = jsBeforeFirstScreen('android', androidDir);
    console.log(
      `JS before the android build's first screen (gzip, from its chunk graph): ${kib(androidJs)}; ${budget(androidJs)}`,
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
