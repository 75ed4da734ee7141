import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** How a method answers, as the bridge's plugin headers say: a promise, a callback, or nothing. */
export type ReturnType = 'promise' | 'callback' | 'none';

export interface DeclaredPlugin {
  readonly name: string;
  readonly methods: ReadonlyMap<string, ReturnType>;
}

/** What Capacitor's plugin base class declares for every plugin. */
const BASE_METHODS: ReadonlyArray<readonly [string, ReturnType]> = [
  ['addListener', 'none'],
  ['removeListener', 'none'],
  ['removeAllListeners', 'promise'],
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
];

const require = createRequire(import.meta.url);

/** The folder of an installed package. */
export function packageFolder(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(java|kt)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const RETURN_TYPES: Record<string, ReturnType> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: 'none',
};

/**
 * The plugins that the Android code under `folder` declares: each class annotated as a Capacitor
 * plugin, with the methods annotated as plugin methods (Java or Kotlin) and those of the base class.
 */
export function declaredPlugins(folder: string): DeclaredPlugin[] {
  const plugins: DeclaredPlugin[] = [];
  for (const file of sourceFiles(folder)) {
    const source = readFileSync(file, 'utf8');
    const annotation =
      /@CapacitorPlugin\b(\s*\(([\s\S]*?)\))?\s*(?:public\s+)?(?:final\s+)?class\s+(\w+)/.exec(source);
    if (!annotation) continue;
    const explicit = /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '');
    // Without a name the bridge uses the class's own.
    const name = explicit?.[1] ?? annotation[3]!;
    const methods = new Map<string, ReturnType>(BASE_METHODS);
    const method =
      /@PluginMethod\b(?:\s*\(([^)]*)\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*(?:(?:public|override|open)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
    for (const match of source.matchAll(method)) {
      const returns = /PluginMethod\.(RETURN_\w+)/.exec(match[1] ?? '')?.[1];
      methods.set(match[2]!, returns ? (RETURN_TYPES[returns] ?? 'promise') : 'promise');
    }
    plugins.push({ name, methods });
  }
  return plugins;
}

/** The plugins of an installed package's Android code. */
export function declaredPluginsOf(packageName: string, androidFolder = 'android/src/main'): DeclaredPlugin[] {
  return declaredPlugins(join(packageFolder(packageName), androidFolder));
}

/** The plugins built into Capacitor's Android library (HTTP, cookies, web view, system bars). */
export function builtInPlugins(): DeclaredPlugin[] {
  return declaredPluginsOf('@capacitor/android', 'capacitor/src/main/java/com/getcapacitor/plugin');
}
