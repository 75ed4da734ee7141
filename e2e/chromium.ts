import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium, from CHROMIUM_PATH or PATH; never downloaded. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error(
    'No chromium found for the browser tests. Install Debian\'s package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/** The font families fontconfig knows for Chinese; empty when there are none or no fontconfig. */
function chineseFontFamilies(): string {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    return '';
  }
}

/**
 * The browser tests see Chinese as users do only with a CJK face installed: without one, every
 * character outside the app's own fonts is a box of one fixed width, and text that overflows for
 * users fits in the tests. Fails naming the package.
 */
export function requireCjkFont(families: () => string = chineseFontFamilies): void {
  if (families().trim() !== '') return;
  throw new Error(
    'No CJK font found for the browser tests (fc-list :lang=zh lists none). Install Debian\'s package "fonts-noto-cjk" (apt-get install fonts-noto-cjk).',
  );
}
