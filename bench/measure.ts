// What every benchmark shares: the short mode that `npm test` runs, and figures printed as
// ratios against a baseline measured in the same run, so they mean the same on any machine.

/** Set by `bench/run.ts --short`: small sizes and few runs, only to prove the benchmark still runs. */
export const SHORT = process.env.BENCH_SHORT === '1';

/** The full-size figure, or the small one in the short mode. */
export function size<T>(full: T, short: T): T {
  return SHORT ? short : full;
}

/** Nanoseconds per round of `body`, best of a few runs (the first one warms the code up). */
export function nsPerRound(rounds: number, body: (round: number) => void, runs = size(5, 2)): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) body(i);
    best = Math.min(best, performance.now() - start);
  }
  return (best * 1e6) / rounds;
}

/** The same for a body that awaits. */
export async function nsPerRoundAsync(
  rounds: number,
  body: (round: number) => Promise<void>,
  runs = size(5, 2),
): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await body(i);
    best = Math.min(best, performance.now() - start);
  }
  return (best * 1e6) / rounds;
}

export function formatNs(ns: number): string {
  return ns >= 10_000 ? `${(ns / 1000).toFixed(1)} µs` : `${ns.toFixed(0)} ns`;
}

/** A bound a figure should keep: the project's own, set against what a user would compare it with. */
export type Goal = { readonly atMost: number } | { readonly atLeast: number };

/** "goal at most 2x: met": the goal and whether the figure keeps it (in the short mode, only printed). */
export function goalText(value: number, goal: Goal, unit = 'x'): string {
  const [met, bound] =
    'atMost' in goal
      ? [value <= goal.atMost, `at most ${goal.atMost}${unit}`]
      : [value >= goal.atLeast, `at least ${goal.atLeast}${unit}`];
  return `goal ${bound}: ${met ? 'met' : 'missed'}`;
}

/** "value, ratio x baseline; goal": the figure to compare between runs is the ratio. */
export function ratioLine(
  what: string,
  value: number,
  baseline: number,
  baselineName: string,
  goal?: Goal,
): string {
  const ratio = value / baseline;
  const line = `${what}: ${formatNs(value)}, ${ratio.toFixed(2)}x ${baselineName} (${formatNs(baseline)})`;
  return goal ? `${line}; ${goalText(ratio, goal)}` : line;
}

/** Keeps a result alive so the optimiser cannot drop the work that made it. */
export let sink = 0;
export function consume(value: number): void {
  sink += value;
}
