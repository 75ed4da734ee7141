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
const report = await format(result, { outputType: 'err-long' });
process.stdout.write(report.output);
if (report.exitCode !== 0 || result.summary.error > 0) process.exit(1);
