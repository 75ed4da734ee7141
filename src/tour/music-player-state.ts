import type { MusicCategory } from './music-category';

export interface MusicPlayerFields {
  readonly isPlaying: boolean;
  /** Title of what plays or last played. */
  readonly currentTrack: string | undefined;
  /** What plays: a web address or an asset name. */
  readonly audioPath: string | undefined;
  readonly isTtsLoading: boolean;
  readonly ttsError: string | undefined;
  /** Trigger key of the narration or clip. */
  readonly currentAttractionId: string | undefined;
  readonly currentCategory: MusicCategory | undefined;
  readonly currentMusicIndex: number | undefined;
}

const FIELDS = [
  'isPlaying',
  'currentTrack',
  'audioPath',
  'isTtsLoading',
  'ttsError',
  'currentAttractionId',
  'currentCategory',
  'currentMusicIndex',
] as const satisfies readonly (keyof MusicPlayerFields)[];

/** What the one player plays. A change names the fields it sets; `undefined` clears a field. */
export class MusicPlayerState implements MusicPlayerFields {
  readonly isPlaying: boolean;
  readonly currentTrack: string | undefined;
  readonly audioPath: string | undefined;
  readonly isTtsLoading: boolean;
  readonly ttsError: string | undefined;
  readonly currentAttractionId: string | undefined;
  readonly currentCategory: MusicCategory | undefined;
  readonly currentMusicIndex: number | undefined;

  constructor(fields: Partial<MusicPlayerFields> = {}) {
    this.isPlaying = fields.isPlaying ?? false;
    this.currentTrack = fields.currentTrack;
    this.audioPath = fields.audioPath;
    this.isTtsLoading = fields.isTtsLoading ?? false;
    this.ttsError = fields.ttsError;
    this.currentAttractionId = fields.currentAttractionId;
    this.currentCategory = fields.currentCategory;
    this.currentMusicIndex = fields.currentMusicIndex;
  }

  /** A copy with the named fields changed; a field given as `undefined` is cleared. */
  with(changes: Partial<MusicPlayerFields>): MusicPlayerState {
    const next: Record<string, unknown> = {};
    for (const key of FIELDS) next[key] = key in changes ? changes[key] : this[key];
    return new MusicPlayerState(next as Partial<MusicPlayerFields>);
  }

  equals(other: unknown): boolean {
    return other instanceof MusicPlayerState && FIELDS.every((key) => this[key] === other[key]);
  }

  toString(): string {
    return `MusicPlayerState(${FIELDS.map((key) => `${key}: ${String(this[key])}`).join(', ')})`;
  }
}
