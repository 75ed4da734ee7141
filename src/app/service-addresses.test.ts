/*
 * Reads the build command out of README.md, applies its settings as the environment, and checks
 * that the REST, voice, firmware and music addresses all land on the host named there. The
 * environment must be stubbed and the module cache reset before the address modules are imported.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The settings the README's command for the APK gives the build, with a host put in. */
function apkBuildSettings(host: string): Record<string, string> {
  const readme = readFileSync(join(process.cwd(), 'README.md'), 'utf8');
  // The placeholder is replaced before matching because it contains a space, which the pattern
  // does not accept inside a value. At least one NAME=value pair must precede the command.
  const line = readme
    .split('\n')
    .map((l) => l.trim().replaceAll('<service host>', host))
    .find((l) => /^(\w+=\S+\s+)+npm run android:sync$/.test(l));
  if (!line) throw new Error("README.md has no command line setting variables for 'npm run android:sync'");
  const settings: Record<string, string> = {};
  // "A=1 B=2 npm run android:sync" gives { A: '1', B: '2' }; the words of the command have no "="
  // and are passed over.
  for (const [, name, value] of line.matchAll(/(\w+)=(\S+)/g)) settings[name!] = value!;
  return settings;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('the service addresses of the APK built as the README says', () => {
  it('all point at the host the README has the builder name', async () => {
    const host = 'guide.example.com';
    const settings = apkBuildSettings(host);
    // One setting is all the builder gives, so the other addresses have to be derived from it.
    expect(Object.keys(settings)).toEqual(['VITE_API_BASE_URL']);
    // What the sync's build sets besides: the android set, a production build.
    vi.stubEnv('VITE_PLATFORM', 'android');
    vi.stubEnv('DEV', false);
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
    vi.resetModules();
    const { apiBaseUrl } = await import('../foundation/network/api-config');
    const { defaultVoiceWebSocketUrl } = await import('../foundation/config/voice-server');
    const { defaultOtaCheckUrl } = await import('../firmware/ota-check-url');
    const { musicBaseUrl, setMusicOrigin, MusicCategory } = await import('../tour/music-category');
    // The web view's own origin on the phone, which serves the bundle and proxies nothing.
    const origin = 'https://localhost';
    // An address that fell back to the page's origin would have the host "localhost" and fail the
    // comparison below.
    setMusicOrigin(origin);
    const addresses = {
      rest: apiBaseUrl(),
      voice: defaultVoiceWebSocketUrl(undefined, origin),
      firmwareCheck: defaultOtaCheckUrl(undefined, origin),
      music: musicBaseUrl(),
      track: MusicCategory.quiet.getMusicUrl(1),
    };
    for (const [name, address] of Object.entries(addresses)) {
      const url = new URL(address);
      expect(url.host, name).toBe(host);
      expect(['https:', 'wss:'], name).toContain(url.protocol);
    }
    expect(addresses.music).toBe(`https://${host}/toy-prod/kesmarn/music`);
  });
});
