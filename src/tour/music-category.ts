import { builtInServiceUrl, type ServiceAddressEnv } from '../foundation/config';

/** Where the music files lie: the object store's music folder (no trailing "/"). */
const MUSIC_PATH = '/toy-prod/kesmarn/music';

interface MusicEnv extends ServiceAddressEnv {
  readonly VITE_MUSIC_BASE_URL?: string;
}

let baseUrl: string = import.meta.env?.VITE_MUSIC_BASE_URL || '';

/**
 * The built-in music folder: `VITE_MUSIC_BASE_URL` when the build names one, otherwise the
 * music path on the service host as every built-in service address has it
 * (`builtInServiceUrl`: the app's own origin in development builds, whose server passes it on
 * to the stand-in; https on the host of `VITE_API_BASE_URL` otherwise).
 */
export function defaultMusicBaseUrl(
  env: MusicEnv = import.meta.env ?? {},
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (env.VITE_MUSIC_BASE_URL) return env.VITE_MUSIC_BASE_URL.replace(/\/+$/, '');
  return builtInServiceUrl('http', MUSIC_PATH, env, origin);
}

/** The music store's folder; until configured, the music path on the app's own origin. */
export function musicBaseUrl(): string {
  return baseUrl || MUSIC_PATH;
}

/** Points the music at an object-store host (a full address ending in the music folder). */
export function setMusicBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}

/** Makes the default music folder absolute, for the address the app is served from. */
export function setMusicOrigin(origin: string, env: MusicEnv = import.meta.env ?? {}): void {
  if (!env.VITE_MUSIC_BASE_URL) baseUrl = defaultMusicBaseUrl(env, origin);
}

/** The three kinds of music, each a numbered set of tracks in its own folder. */
export class MusicCategory {
  static readonly meditation = new MusicCategory('meditation', 'meditation', '冥想', 1, 3);
  // The store's folder is spelt so.
  static readonly nature = new MusicCategory('nature', 'natrue', '自然', 1, 2);
  static readonly quiet = new MusicCategory('quiet', 'quiet', '静谧', 1, 7);

  static readonly values: readonly MusicCategory[] = [
    MusicCategory.meditation,
    MusicCategory.nature,
    MusicCategory.quiet,
  ];

  private constructor(
    readonly name: string,
    readonly folder: string,
    readonly title: string,
    readonly firstTrack: number,
    readonly lastTrack: number,
  ) {}

  getMusicUrl(n: number): string {
    if (!Number.isInteger(n) || n < this.firstTrack || n > this.lastTrack)
      throw new RangeError(`Index ${n} out of range [${this.firstTrack}, ${this.lastTrack}]`);
    return `${musicBaseUrl()}/${this.folder}/${n}.mp3`;
  }

  /** A uniformly random track number from 1 to the last track. */
  getRandomIndex(random: () => number = Math.random): number {
    return 1 + Math.floor(random() * this.lastTrack);
  }

  toString(): string {
    return `MusicCategory.${this.name}`;
  }
}
