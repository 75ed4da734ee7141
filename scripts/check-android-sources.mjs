import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Nothing native is compiled or run on these machines, so no Java or Kotlin is written by hand:
// android/ holds only the activity the Capacitor CLI generated (its example tests, which test
// nothing of the app's and could not run here, are left out).
export const GENERATED_SOURCES = ['android/app/src/main/java/com/kesmarn/guide/MainActivity.java'];

/** The *.java and *.kt files under android/, tracked or not (ignored build output left out). */
export function androidSources(cwd) {
  const listed = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'android/*.java', 'android/*.kt'],
    { cwd, encoding: 'utf8' },
  );
  return listed.split('\n').filter(Boolean).sort();
}

export function strayAndroidSources(cwd) {
  return androidSources(cwd).filter((file) => !GENERATED_SOURCES.includes(file));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const stray = strayAndroidSources(root);
  if (stray.length > 0) {
    console.error(
      `android/ holds Java or Kotlin that the Capacitor CLI did not generate:\n  ${stray.join('\n  ')}`,
    );
    process.exit(1);
  }
}
