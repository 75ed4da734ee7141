import type { TestProject } from 'vitest/node';
import { createStandins, type StandinServer, sendJson } from './standin/index';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in hub, started once outside the test workers. */
    standinUrl: string;
  }
}

/**
 * Starts the stand-ins once, in the main process, so that fake timers inside a test never
 * stop them. Test files run in parallel, so each asks the hub for a stand-in of its own
 * (/__admin/spawn) and resets only that one.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const quiet = { rest: {} };
  const hub = createStandins(quiet);
  const spawned = new Map<string, StandinServer>();
  hub.route('ADMIN', '/__admin/spawn', async ({ res }) => {
    const standin = createStandins(quiet);
    const url = await standin.start();
    spawned.set(url, standin);
    sendJson(res, 200, { url });
  });
  hub.route('ADMIN', '/__admin/release', async ({ url, res }) => {
    const target = url.searchParams.get('url') ?? '';
    const standin = spawned.get(target);
    spawned.delete(target);
    await standin?.stop();
    sendJson(res, 200, { ok: standin !== undefined });
  });
  project.provide('standinUrl', await hub.start());
  return async () => {
    await Promise.all([...spawned.values()].map((s) => s.stop()));
    await hub.stop();
  };
}
