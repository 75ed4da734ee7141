import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Runs every bench/*.bench.ts, each in a process of its own (a fresh heap, a clock of its own,
// and a crash that stops only that one). `--short` is what `npm test` runs: small sizes, few
// runs; its figures are printed, never judged, but a benchmark that fails fails the run.
const dir = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.find((a) => !a.startsWith('--'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (files.length === 0) {
  console.error(only ? `no benchmark matches "${only}"` : 'no benchmark found');
  process.exit(1);
}

// A benchmark that hangs fails instead of holding the run up.
const LIMIT_MS = (short ? 5 : 20) * 60_000;

const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}${short ? ' (short)' : ''}`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, file)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_SHORT: short ? '1' : '0' },
    timeout: LIMIT_MS,
    killSignal: 'SIGTERM',
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    failed.push(file);
    console.error(`!! ${file} failed (${run.signal ?? `exit ${run.status}`}) after ${seconds} s`);
  } else {
    console.log(`   (${seconds} s)`);
  }
}
if (failed.length > 0) {
  console.error(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
