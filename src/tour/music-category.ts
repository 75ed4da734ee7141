/** Where the music files lie: the object store's music folder (no trailing "/"). */
const MUSIC_PATH = '/toy-prod/kesmarn/music';

let baseUrl: string = import.meta.env?.VITE_MUSIC_BASE_URL || '';

/** The music store's folder; until configured, the music path on the app's own origin. */
export function musicBaseUrl(): string {
  return baseUrl || MUSIC_PATH;
}

/** Points the music at an object-store host (a full address ending in the music folder). */
export function setMusicBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}

/** Makes the default music folder absolute against the address the app is served from. */
export function setMusicOrigin(origin: string): void {
  if (!import.meta.env?.VITE_MUSIC_BASE_URL) baseUrl = new URL(MUSIC_PATH, origin).href;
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
