import { type Tone, tonesToMp3 } from '../audio/mp3';
import { sendMp3 } from '../audio/send';
import { type StandinServer, sendJson } from '../server';

/** The store's music folder; tracks are "<folder>/<n>.mp3". */
export const MUSIC_PREFIX = '/toy-prod/kesmarn/music/';

/** The folders the store holds (the nature folder is spelt so) and their base pitch. */
export const MUSIC_FOLDERS: Readonly<Record<string, { tracks: number; base: number }>> = {
  meditation: { tracks: 3, base: 196 },
  natrue: { tracks: 2, base: 294 },
  quiet: { tracks: 7, base: 262 },
};

const TRACK_SECONDS = 15;
const STEPS = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2];

function trackTones(base: number, n: number): Tone[] {
  const tones: Tone[] = [];
  for (let i = 0; tones.length * 1.5 < TRACK_SECONDS; i++) {
    const step = STEPS[(i * (n + 1)) % STEPS.length] ?? 1;
    tones.push({ frequency: base * step, seconds: 1.5 });
  }
  return tones;
}

/** The object store's music: every track is made on first request and kept. */
export function registerMusicStore(server: StandinServer): void {
  const made = new Map<string, Uint8Array>();
  const pattern = /^\/toy-prod\/kesmarn\/music\/([a-z]+)\/(\d+)\.mp3$/;
  for (const method of ['GET', 'HEAD']) {
    server.route(method, pattern, ({ url, req, res }) => {
      const [, folder = '', number = ''] = pattern.exec(url.pathname) ?? [];
      const entry = MUSIC_FOLDERS[folder];
      const n = Number(number);
      if (!entry || n < 1 || n > entry.tracks) {
        sendJson(res, 404, { error: 'no such track', path: url.pathname });
        return;
      }
      const key = `${folder}/${n}`;
      let bytes = made.get(key);
      if (!bytes) {
        bytes = tonesToMp3(trackTones(entry.base, n));
        made.set(key, bytes);
      }
      sendMp3(res, bytes, req.method);
    });
  }
}
