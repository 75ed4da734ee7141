import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { serveBuild } from '../scripts/serve-build';
import { type Goal, goalText, size } from './measure';

// The map's frame time in headless chromium while it pans and zooms with every label shown,
// against the same page without the labels, built and measured in the same run, with the work
// per frame of the renderer's main thread and of compositing and raster from a trace of each
// run; then again with the CPU throttled to a phone's speed. The frame rate is not capped, so a
// frame lasts as long as its work; throttled, frames keep to the display's rate as a phone's do.
// Chromium slows only the renderer's main thread, by holding it in a spin that counts to whatever
// task it catches: with frames uncapped, whether the page without labels waited on its raster or
// on its main thread flipped from round to round, and its main thread's time with it (one page
// 0.8-2.8 times the other's within a run), while at the display's rate each page's main thread
// has the same room and its time follows its work.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? size(7, 1));
const FRAMES = size(600, 60);
const LABELS = size(48, 12);
// Every label shown should cost the map's frame, and each thread's share of it, at most 30 % more
// than the map alone; on a CPU as slow as a phone's, at most half again.
const GOAL: Goal = { atMost: 1.3 };
const THROTTLE = 4;
const THROTTLED_RUNS = Number(process.env.BENCH_THROTTLED_RUNS ?? size(7, 1));
const THROTTLED_GOAL: Goal = { atMost: 1.5 };
const work = mkdtempSync(join(tmpdir(), 'map-frames-'));

async function buildPage(): Promise<string> {
  const outDir = join(work, 'page');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: join(root, 'bench/map-frames'),
    configFile: false,
    publicDir: join(root, 'public'),
    plugins: [react()],
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The app's own build says the same of this notice: a module loaded on demand here and
      // imported outright by a later chunk still gets a chunk of its own.
      rolldownOptions: {
        onLog: (level, log, handler) => log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' || handler(level, log),
      },
    },
  });
  return outDir;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** How many labels stood on the screen at the frames of the labelled runs. */
const onScreen: number[] = [];

/** One page's run: its median frame interval and the work per frame of the threads that made the frames. */
interface Sample {
  readonly interval: number;
  /** The renderer's main thread: script, style, layout, paint, layerize. */
  readonly main: number;
  /** The renderer's compositor thread, its raster tasks and the display compositor. */
  readonly composite: number;
}

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly cat?: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's CPU time, where the trace has it. */
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/**
 * The CPU time a thread spent on its top-level tasks that began within [from, to]: the thread's
 * own clock of each outermost task (tasks may nest), so that another process's load on the
 * machine, which stretches a task's wall time, does not count.
 */
function busy(events: readonly TraceEvent[], from: number, to: number): number {
  const tasks = events.filter((e) => e.ts >= from && e.ts < to).sort((x, y) => x.ts - y.ts);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const e of tasks) {
    if (e.ts < end) continue;
    total += e.tdur ?? e.dur ?? 0;
    end = e.ts + (e.dur ?? 0);
  }
  return total;
}

/**
 * Milliseconds of work per frame on the renderer's main thread and on the threads that composite
 * and raster, between the run's first and last frame (marked by the page). Raster tasks run on
 * the renderer's pool threads; the display compositor runs in the GPU process, software-only here.
 */
function workPerFrame(
  trace: { traceEvents: TraceEvent[] },
  frames: number,
): { main: number; composite: number } {
  const events = trace.traceEvents;
  const threads = new Map<string, string>();
  const processes = new Map<number, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    if (e.name === 'process_name') processes.set(e.pid, e.args?.name ?? '');
  }
  const marks = events.filter((e) => e.name === 'map-frames-start' || e.name === 'map-frames-end');
  const from = marks.find((e) => e.name === 'map-frames-start')?.ts;
  const to = marks.find((e) => e.name === 'map-frames-end')?.ts;
  if (from === undefined || to === undefined) throw new Error('the trace holds no marks of the run');
  const renderer = marks[0]?.pid;
  const tasks = events.filter((e) => e.ph === 'X' && e.cat?.split(',').includes('toplevel'));
  const of = (keep: (e: TraceEvent, thread: string) => boolean) => {
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of tasks) {
      const key = `${e.pid}:${e.tid}`;
      if (!keep(e, threads.get(key) ?? '')) continue;
      byThread.set(key, [...(byThread.get(key) ?? []), e]);
    }
    let total = 0;
    for (const list of byThread.values()) total += busy(list, from, to);
    return total / 1000 / frames;
  };
  const compositor = of((e, thread) => e.pid === renderer && thread === 'Compositor');
  const raster = of((e) => e.pid === renderer && e.name === 'TaskGraphRunner::RunTask');
  const display = of(
    (e, thread) => processes.get(e.pid) === 'GPU Process' && thread === 'VizCompositorThread',
  );
  return {
    main: of((e, thread) => e.pid === renderer && thread === 'CrRendererMain'),
    composite: compositor + raster + display,
  };
}

/** One page of the bench, labelled or bare, in a fresh tab; `throttle` slows its CPU that many times. */
async function sample(browser: Browser, url: string, labels: boolean, throttle: number): Promise<Sample> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  try {
    await page.goto(`${url}?labels=${labels ? 1 : 0}&count=${LABELS}`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    if (labels) await page.waitForSelector('[data-testid="map-label"]');
    // Set on the page as it now stands: a navigation may move it to another renderer.
    if (throttle > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await browser.startTracing(page, { categories: ['__metadata', 'toplevel', 'blink.user_timing'] });
    const times = await page.evaluate(
      (frames) => (window as unknown as { __run: (n: number) => Promise<number[]> }).__run(frames),
      FRAMES,
    );
    const traced = JSON.parse((await browser.stopTracing()).toString());
    const work = workPerFrame(traced, times.length);
    if (labels) {
      const shown = await page.locator('[data-testid="map-label"]').count();
      if (shown !== LABELS) throw new Error(`expected every one of ${LABELS} labels, ${shown} shown`);
      onScreen.push(
        ...(await page.evaluate(() => (window as unknown as { __onScreen: () => number[] }).__onScreen())),
      );
    }
    return { interval: median(times), ...work };
  } finally {
    await page.close();
  }
}

/**
 * Rounds of both pages. The two pages of a round run at the same time, each in a browser of its
 * own, so that whatever else the machine is doing then weighs on both alike; which browser shows
 * which page alternates from round to round.
 */
async function measure(
  url: string,
  rounds: number,
  throttle: number,
): Promise<{ bare: Sample[]; labelled: Sample[] }> {
  const uncapped = throttle > 1 ? [] : ['--disable-gpu-vsync', '--disable-frame-rate-limit'];
  const launch = () =>
    chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...uncapped] });
  const browsers = await Promise.all([launch(), launch()]);
  const bare: Sample[] = [];
  const labelled: Sample[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const [first, second] = round % 2 === 0 ? browsers : [...browsers].reverse();
      if (!first || !second) throw new Error('a browser did not start');
      const [b, l] = await Promise.all([
        sample(first, url, false, throttle),
        sample(second, url, true, throttle),
      ]);
      bare.push(b);
      labelled.push(l);
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
  return { bare, labelled };
}

const FIGURES = [
  ['frame interval', 'interval'],
  ['main thread', 'main'],
  ['compositor and raster', 'composite'],
] as const;

/** One line per figure: the labelled page's median against the bare page's, and the spread of the rounds' ratios. */
function report(title: string, runs: { bare: Sample[]; labelled: Sample[] }, goal: Goal): void {
  const lines = FIGURES.map(([name, key]) => {
    const labelled = median(runs.labelled.map((s) => s[key]));
    const bare = median(runs.bare.map((s) => s[key]));
    const ratios = runs.labelled
      .map((s, i) => s[key] / (runs.bare[i]?.[key] ?? Number.NaN))
      .sort((a, b) => a - b);
    const ratio = labelled / bare;
    return (
      `  ${name}: ${labelled.toFixed(2)} ms against ${bare.toFixed(2)} ms, ${ratio.toFixed(2)}x ` +
      `(rounds ${ratios[0]?.toFixed(2)}-${ratios.at(-1)?.toFixed(2)}x); ${goalText(ratio, goal)}`
    );
  });
  console.log(`${title}\n${lines.join('\n')}`);
}

try {
  const page = await serveBuild(await buildPage());
  try {
    report(
      `map frame while panning and zooming, ${LABELS} labels against the page without labels, ` +
        `median of ${RUNS} rounds of ${FRAMES} frames (per frame):`,
      await measure(page.url, RUNS, 1),
      GOAL,
    );
    report(
      `the same with the CPU throttled ${THROTTLE}x at the display's rate, median of ${THROTTLED_RUNS} rounds:`,
      await measure(page.url, THROTTLED_RUNS, THROTTLE),
      THROTTLED_GOAL,
    );
    console.log(
      `  labels on the screen per frame ${Math.min(...onScreen)}-${Math.max(...onScreen)}, median ${median(onScreen)}`,
    );
  } finally {
    page.server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
