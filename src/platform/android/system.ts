import { Device } from '@capacitor/device';

let apiLevel: Promise<number | null> | null = null;

/** The phone's API level, read once; `unknown` stands in while the plugin cannot tell it. */
export async function systemApiLevel(unknown: number): Promise<number> {
  apiLevel ??= Device.getInfo().then(
    (info) => (typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null),
    () => {
      apiLevel = null;
      return null;
    },
  );
  return (await apiLevel) ?? unknown;
}

/** Forgets the level read (tests that change the simulated phone's). */
export function resetSystemApiLevelForTests(): void {
  apiLevel = null;
}
