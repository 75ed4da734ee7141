/*
 * Runs the source check against the real repository, first as it stands and then with two
 * untracked files planted under android/.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidSources, GENERATED_SOURCES, strayAndroidSources } from './check-android-sources.mjs';

const root = join(import.meta.dirname, '..');

describe('the Android sources', () => {
  it('are only what the Capacitor CLI generated', () => {
    expect(androidSources(root)).toEqual(GENERATED_SOURCES);
    expect(strayAndroidSources(root)).toEqual([]);
  });

  it('counts a new Java or Kotlin file under android/ as stray, tracked or not', () => {
    // The folder lies inside the repository because git lists nothing outside it.
    const folder = mkdtempSync(join(root, 'android', 'app', 'src', 'main', 'stray-'));
    try {
      writeFileSync(join(folder, 'Native.kt'), 'class Native');
      writeFileSync(join(folder, 'Other.java'), 'class Other {}');
      // mkdtemp adds a random suffix to the folder, so only base names can be compared.
      const stray = strayAndroidSources(root).map((file) => file.slice(file.lastIndexOf('/') + 1));
      expect(stray).toEqual(['Native.kt', 'Other.java']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
