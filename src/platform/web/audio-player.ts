/*
 * Drives one media element and mirrors it as player states. Commands set the state themselves,
 * while the element's events report what no command started, such as the natural end. Sources are
 * first turned into an address; files and bytes get an object URL, which `halt` revokes before the
 * next source is taken or when the player stops.
 */
import { PlayerStateBase } from '../player-state-base';
import type { AudioContextConfig, AudioPlayer, AudioPlayerFactory, AudioSource } from '../ports/audio-player';
import type { FileSystem } from '../ports/files';

/** The browser's media element. Sound routing is the system's: the audio context is only kept. */
export class WebAudioPlayer extends PlayerStateBase implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private objectUrl: string | undefined;
  audioContext: AudioContextConfig | undefined;

  constructor(
    private readonly files: FileSystem,
    element?: HTMLAudioElement,
  ) {
    super();
    this.element = element ?? new Audio();
    this.element.preload = 'auto';
    this.element.addEventListener('ended', () => {
      this.setState('completed');
      this.notifyComplete();
    });
    // A pause the page did not ask for (the system took the audio away).
    this.element.addEventListener('pause', () => {
      // `pause()` has already changed the state when its event arrives, so it is not reported
      // twice. Browsers also fire this event at the natural end, which the `ended` check leaves to
      // the other listener.
      if (this.current === 'playing' && !this.element.ended) this.setState('paused');
    });
  }

  async play(source: AudioSource): Promise<void> {
    this.checkUsable();
    this.halt();
    // Leaving 'playing' at once also keeps the pause event caused by `halt` from being taken for
    // an outside interruption.
    if (this.current === 'playing' || this.current === 'paused') this.setState('stopped');
    this.element.src = await this.addressOf(source);
    // Rejects on a refused autoplay (NotAllowedError), an unplayable source, or a later load.
    await this.element.play();
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.checkUsable();
    if (this.current !== 'playing') return;
    this.setState('paused');
    this.element.pause();
  }

  async resume(): Promise<void> {
    this.checkUsable();
    if (this.current !== 'paused') return;
    await this.element.play();
    this.setState('playing');
  }

  async stop(): Promise<void> {
    this.checkUsable();
    const wasActive = this.current === 'playing' || this.current === 'paused' || this.current === 'completed';
    this.halt();
    if (wasActive) this.setState('stopped');
  }

  async release(): Promise<void> {
    this.halt();
    this.setState('disposed');
  }

  async setAudioContext(config: AudioContextConfig): Promise<void> {
    this.audioContext = config;
  }

  private async addressOf(source: AudioSource): Promise<string> {
    switch (source.kind) {
      case 'url':
        return source.url;
      case 'asset':
        // With a leading slash, '/a/b' would become '//a/b', which a browser reads as an address
        // on host a.
        if (source.path.startsWith('/') || source.path.split('/').includes('..'))
          throw new Error(`Invalid asset path "${source.path}"`);
        return `/${source.path}`;
      case 'file':
        // A file source carries no type of its own, so MPEG audio is assumed.
        return this.blobAddress(await this.files.readBytes(source.path), 'audio/mpeg');
      case 'bytes':
        return this.blobAddress(source.bytes, source.mimeType ?? 'audio/mpeg');
    }
  }

  private blobAddress(bytes: Uint8Array, type: string): string {
    // The URL keeps the bytes in memory until it is revoked, so it is remembered for `halt`.
    this.objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    return this.objectUrl;
  }

  /** Stops the element and lets go of its source; a pending play() is rejected by the browser. */
  private halt(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    // Removing the attribute alone leaves the old media loaded; `load()` makes the element drop
    // it.
    this.element.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  constructor(private readonly files: FileSystem) {}

  createPlayer(): WebAudioPlayer {
    return new WebAudioPlayer(this.files);
  }
}
