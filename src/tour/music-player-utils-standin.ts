/** What the speaker link calls of the one audio player; do-nothing until playback lands. */
export class MusicPlayerUtils {
  static readonly instance = new MusicPlayerUtils();

  get isPlaying(): boolean {
    return false;
  }

  async pause(): Promise<void> {}

  async resume(): Promise<void> {}
}
