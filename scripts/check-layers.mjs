import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Plain Node, not tsx: the cruiser loads swc's visitor through an import that tsx resolves differently.
// Checks the import rules of .dependency-cruiser.cjs over src/ (part of `npm run lint`). The
// check fails when it finds no module at all, so a wrong path can never make it pass on nothing.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// The cruiser hands every TypeScript file to swc as plain TypeScript; JSX in .tsx files then
// reads as type assertions and fails to parse. swc is told which files hold JSX.
const require = createRequire(import.meta.url);
const swc = require('@swc/core');
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) =>
  parseFileSync(file, { ...options, syntax: 'typescript', tsx: file.endsWith('.tsx') });

const { cruise, format } = await import('dependency-cruiser');
const { default: extractOptions } = await import('dependency-cruiser/config-utl/extract-depcruise-options');

const options = await extractOptions('./.dependency-cruiser.cjs');
const { output } = await cruise(['src'], { ...options, outputType: 'json' });
const result = typeof output === 'string' ? JSON.parse(output) : output;

const modules = result.modules.filter((m) => m.source.startsWith('src/'));
if (modules.length === 0) {
  console.error('check-layers: no module found under src/; the rules checked nothing');
  process.exit(1);
}
// The first screen loads without the subsystems after it: no chain of static imports from the
// browser entry may reach one of their indexes, each of which pulls its whole subsystem in.
// Dynamic imports, type-only imports and the bundler's own queries (a worker's URL) do not count.
const ENTRY = 'src/main.tsx';
const LATER_INDEX = /^src\/(speaker|tour|voice|firmware|onboarding|map|editor)\/index\.ts$/;
const bySource = new Map(result.modules.map((m) => [m.source, m]));
const reachedFrom = new Map([[ENTRY, null]]);
const queue = [ENTRY];
let firstScreenLeak = null;
while (queue.length > 0 && !firstScreenLeak) {
  const source = queue.shift();
  for (const dep of bySource.get(source)?.dependencies ?? []) {
    if (dep.dynamic || dep.dependencyTypes.includes('type-only') || dep.module.includes('?')) continue;
    if (reachedFrom.has(dep.resolved)) continue;
    reachedFrom.set(dep.resolved, source);
    if (LATER_INDEX.test(dep.resolved)) {
      firstScreenLeak = dep.resolved;
      break;
    }
    queue.push(dep.resolved);
  }
}
if (firstScreenLeak) {
  const chain = [];
  for (let at = firstScreenLeak; at; at = reachedFrom.get(at)) chain.unshift(at);
  console.error(`\n  error first-screen-loads-no-later-subsystem: ${chain.join(' → ')}`);
  console.error('    Import what the first screen needs from its own module, or load the rest on demand.\n');
}
const report = await format(result, { outputType: 'err-long' });
process.stdout.write(report.output);
if (report.exitCode !== 0 || result.summary.error > 0 || firstScreenLeak) process.exit(1);
