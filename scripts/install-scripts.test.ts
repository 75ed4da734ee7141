import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Lock {
  readonly packages: Record<string, { readonly hasInstallScript?: boolean }>;
}

const read = <T>(file: string): T =>
  JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')) as T;

describe('install scripts', () => {
  // npm runs no dependency's install script unless package.json says so, and warns about every
  // one it skipped: each gets a decision, so that an install stays quiet.
  it('every dependency with an install script has a decision in "allowScripts"', () => {
    const lock = read<Lock>('package-lock.json');
    const decided = read<{ allowScripts?: Record<string, boolean> }>('package.json').allowScripts ?? {};
    const withScripts = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(withScripts.length).toBeGreaterThan(0);
    expect(withScripts.filter((name) => !(name in decided))).toEqual([]);
  });
});
