import type { AudioSession } from '../ports/audio-session';

/** A page has no audio session to activate: the browser lets it play whenever it may play at all. */
export class WebAudioSession implements AudioSession {
  async activate(): Promise<boolean> {
    return true;
  }
}
