import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

// The same lookup as e2e/chromium.ts (the config loader takes no local imports). A missing
// chromium fails the browser project in scripts/require-chromium.ts, naming the package,
// while the other projects still run.
function findChromium(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...dirs.flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]),
  ];
  return candidates.find((candidate) => {
    if (!candidate) return false;
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
const chromium = findChromium();

export default defineConfig({
  test: {
    globalSetup: ['./vitest.global-setup.ts'],
    // No test waits on the real clock; these only bound a test that hangs. A loaded machine
    // takes seconds to transform a screen's first import, which a 5 s bound mistook for a hang.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'standin/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts', 'src/platform/android/**', 'node_modules/**'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The android set against the plugins' own JavaScript on their Android path, with the
          // fake native bridge in place before anything imports @capacitor/core.
          name: 'android',
          // The bridge's web-view half patches the document and its request classes.
          environment: 'jsdom',
          include: ['src/platform/android/**/*.test.ts'],
          setupFiles: ['./src/platform/android/fake-bridge/setup.ts', './vitest.quiet-logs.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          globalSetup: ['./scripts/require-chromium.ts'],
          setupFiles: ['./vitest.quiet-logs.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: [
                  '--disable-gpu',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--autoplay-policy=no-user-gesture-required',
                  // The microphone: a generated beep instead of a device, granted without asking.
                  '--use-fake-device-for-media-stream',
                  '--use-fake-ui-for-media-stream',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
