import { relative } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

type SetName = 'sim' | 'web' | 'android';

// What belongs to one set alone: the simulated world (its speaker, GPS, phone, panel and the
// panel's sections elsewhere in the app) and the android set's plugins and adapters. The web
// set's folder is the browser's, which all three use.
const PRIVATE: Record<SetName, RegExp> = {
  sim: /^src\/platform\/sim\/|^src\/.*\/[^/]*-sim-[^/]*\.tsx?$/,
  web: /^$/,
  android: /^src\/platform\/android\/|^node_modules\/@capacitor/,
};

interface Listed {
  /** Every module in the build's chunks, lazy ones included. */
  readonly modules: readonly string[];
  /** Who brought each module in. */
  readonly importers: ReadonlyMap<string, readonly string[]>;
}

async function modulesOf(set: SetName): Promise<Listed> {
  const root = process.cwd();
  const rel = (id: string) => relative(root, id.split('?')[0]!);
  const before = process.env.VITE_PLATFORM;
  process.env.VITE_PLATFORM = set;
  const modules = new Set<string>();
  const importers = new Map<string, string[]>();
  try {
    await build({
      root,
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: { write: false, minify: false },
      plugins: [
        {
          name: 'list-modules',
          generateBundle(_options: unknown, bundle: Rolldown.OutputBundle) {
            for (const output of Object.values(bundle)) {
              if (output.type !== 'chunk') continue;
              for (const id of Object.keys(output.modules)) {
                const name = rel(id);
                modules.add(name);
                const info = this.getModuleInfo(id);
                importers.set(name, [...(info?.importers ?? []), ...(info?.dynamicImporters ?? [])].map(rel));
              }
            }
          },
        },
      ],
    });
  } finally {
    if (before === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = before;
  }
  return { modules: [...modules].sort(), importers };
}

describe('each build holds its own platform set only', () => {
  it.each<SetName>(['web', 'android', 'sim'])(
    'the %s build has no module of another set’s own folder',
    async (set) => {
      const { modules, importers } = await modulesOf(set);
      const own = modules.filter((m) => m.startsWith('src/'));
      // A build that listed nothing would pass on nothing.
      expect(own).toContain('src/main.tsx');
      expect(own).toContain(
        {
          sim: 'src/platform/sim/browser.ts',
          web: 'src/platform/web/install.ts',
          android: 'src/platform/android/install.ts',
        }[set],
      );
      const foreign = modules
        .filter((m) =>
          (Object.keys(PRIVATE) as SetName[]).some((other) => other !== set && PRIVATE[other].test(m)),
        )
        .map((m) => `${m} <= ${(importers.get(m) ?? []).join(', ')}`);
      expect(foreign, `modules of the ${set} build:\n${own.join('\n')}`).toEqual([]);
    },
    120_000,
  );
});
