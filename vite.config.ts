import react from '@vitejs/plugin-react';
import { createLogger, defineConfig, loadEnv, type Plugin } from 'vite';

const EDITIONS = ['solvane', 'dulvik', 'marlet', 'fenrow', 'ostrel', 'pellith'];
const edition = process.env.VITE_EDITION ?? 'solvane';
if (!EDITIONS.includes(edition)) {
  throw new Error(`VITE_EDITION must be one of ${EDITIONS.join(', ')}; got "${edition}"`);
}

// The stand-ins' address; scripts/start.ts sets it after starting them.
const standin = process.env.STANDIN_URL ?? 'http://127.0.0.1:8787';

// What the start-up begins before anything else: opening the secret store's database, which
// takes tens of milliseconds on the browser's side. The build makes it an entry of its own that
// the page loads ahead of the app's, so that it runs before the app's chunk has even arrived;
// in development the entry imports it first instead.
const EARLY = 'src/app/open-secrets-early.ts';

function startEarly(): Plugin {
  return {
    name: 'start-early',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: EARLY, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.facadeModuleId?.endsWith(EARLY),
        );
        const app = '<script type="module"';
        if (!chunk || !html.includes(app))
          throw new Error(`start-early: no chunk or no app script for ${EARLY}`);
        // Module scripts run in the order the page lists them: this one before the app's.
        return html.replace(
          app,
          `<script type="module" crossorigin src="/${chunk.fileName}"></script>\n    ${app}`,
        );
      },
    },
  };
}

// The voice server drops connections on purpose (a stand-in's admin route, a test of the
// reconnect); the socket it resets is that drop, not a fault of the proxy, so it is not printed.
// Any other proxy error still is.
const logger = createLogger();
const logError = logger.error.bind(logger);
logger.error = (message, options) => {
  const code = (options?.error as NodeJS.ErrnoException | undefined)?.code;
  if (/ws proxy (socket )?error/.test(message) && (code === 'ECONNRESET' || code === 'EPIPE')) return;
  logError(message, options);
};

// Each platform set's installer, put in the place of src/platform/chosen-set.ts: a build holds the
// modules of the set it names and none of another set's folder.
const PLATFORM_SETS: Record<string, string> = {
  sim: "export { installSimulatedPlatform as installPlatformSet } from './sim/browser';",
  web: "export { installWebPlatform as installPlatformSet } from './web/install';",
  android: "export { installAndroidPlatform as installPlatformSet } from './android/install';",
};
const CHOSEN_SET = '/src/platform/chosen-set.ts';

function chosenPlatformSet(platform: string): Plugin {
  const code = PLATFORM_SETS[platform];
  if (code === undefined)
    throw new Error(`VITE_PLATFORM must be "sim", "web" or "android"; got "${platform}"`);
  return {
    name: 'chosen-platform-set',
    enforce: 'pre',
    load(id) {
      return id.split('?')[0]!.endsWith(CHOSEN_SET) ? code : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  customLogger: logger,
  plugins: [
    react(),
    startEarly(),
    chosenPlatformSet(loadEnv(mode, process.cwd(), 'VITE_').VITE_PLATFORM || 'sim'),
  ],
  define: {
    'import.meta.env.VITE_EDITION': JSON.stringify(edition),
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/toy-api': { target: standin, changeOrigin: true },
      '/toy-prod': { target: standin, changeOrigin: true },
      '/zubrix': { target: standin, changeOrigin: true, ws: true },
      '/docs': { target: standin, changeOrigin: true },
      '/__admin': { target: standin, changeOrigin: true },
    },
  },
  worker: { format: 'es' },
  // Every browser the app runs in (a current web view, a current browser) preloads modules itself.
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onLog(level, log, handler) {
        // Said of a module that one chunk loads on demand and a later chunk imports outright
        // (the permission prompts): the build still gives it a chunk of its own, off the
        // first screen's path, so the notice is no fault.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
        handler(level, log);
      },
    },
  },
}));
