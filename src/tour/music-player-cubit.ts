/*
 * Drives one audio player for attraction narration, attraction clips and random music, and
 * publishes the result as a `MusicPlayerState`. Playback requests first interrupt a live voice
 * session, then start the player, and emit their state once it reports a start. Narration takes a
 * longer path: look up the attraction, convert its text to speech, play the returned address.
 * `pendingKey` is compared after the awaits on that path, so a request that lost its place leaves
 * the state alone. Events from the player's stream also correct the `isPlaying` flag, so pausing
 * needs no emission of its own when it succeeds.
 */
import { LogUtils } from '../foundation/logging';
import { Cubit } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';
import type { Attraction, SubAttraction } from './attraction';
import { AttractionDataSource } from './attraction-data-source';
import { tourCollaborators, type VoicePlaybackInterruption } from './collaborators';
import type { MusicCategory } from './music-category';
import { MusicPlayerState } from './music-player-state';
import { MusicPlayerUtils, PLAYER_STATE_NAMES, type PlayerState } from './music-player-utils';
import { TtsService } from './tts-service';

/**
 * Collaborators a caller may replace. An omitted one falls back to the shared instance, or to
 * `Math.random` for the track choice.
 */
export interface MusicPlayerCubitOptions {
  readonly player?: MusicPlayerUtils;
  readonly tts?: Pick<TtsService, 'convertTextToSpeech'>;
  readonly voice?: VoicePlaybackInterruption;
  /** A number in [0, 1); the track choice of `playRandomMusic`. */
  readonly random?: () => number;
}

function describe(error: unknown): string {
  // An `Error` with an empty message is described by its name, so `new Error('')` gives "Error"
  // and not a blank text in the state. A thrown non-error such as `'x'` gives "x".
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Narration text goes to the service on one line: each run of line breaks becomes a space. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/**
 * Decides between address and asset when a stored path is replayed. The prefix test is
 * case-sensitive, and whatever fails it counts as an asset name.
 */
function isWebAddress(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://');
}

/**
 * The app-wide owner of what plays: attraction narration, attraction clips and music. Only the
 * newest narration request may change the state; an older one's results are dropped.
 */
export class MusicPlayerCubit extends Cubit<MusicPlayerState> {
  private readonly player: MusicPlayerUtils;
  /**
   * Kept as a function, like `voice` below, so the shared default is looked up at use and not
   * while the cubit is being constructed.
   */
  private readonly tts: () => Pick<TtsService, 'convertTextToSpeech'>;
  private readonly voice: () => VoicePlaybackInterruption;
  private readonly random: () => number;
  /**
   * Undefined while no narration is in flight. `runNarration` sets it, and both `runNarration` and
   * `stopTts` clear it; a running request compares it with its own key through `isStale`.
   */
  private pendingKey: string | undefined;
  private readonly unsubscribe: Unsubscribe;

  constructor(options: MusicPlayerCubitOptions = {}) {
    super(new MusicPlayerState());
    this.player = options.player ?? MusicPlayerUtils.instance;
    const tts = options.tts;
    this.tts = () => tts ?? TtsService.instance;
    const voice = options.voice;
    this.voice = () => voice ?? tourCollaborators().voicePlayback;
    this.random = options.random ?? Math.random;
    // The player must be assigned before this line. The returned function is kept so that
    // `onClose` can end the listening.
    this.unsubscribe = this.player.stateStream.listen((state) => this.onPlayerState(state));
  }

  /** The key of the narration request that may still change the state. */
  get pendingTtsKey(): string | undefined {
    return this.pendingKey;
  }

  /**
   * Narrates an attraction. False when the request was cancelled before its audio started (a
   * newer narration, a stop, other audio); a failure still answers true, as it was not cut off.
   */
  async playAttractionTts(attractionId: string): Promise<boolean> {
    // Awaited before `runNarration`, so the loading state and the pending key appear once the
    // voice session has given way. If the interruption rejects, no narration begins and the caller
    // gets the error.
    await this.interruptVoice(
      '🎙️ TTS playback requested, interrupting active voice session...',
      '🎙️ Voice session interrupted, ready for TTS playback',
    );
    return this.runNarration(attractionId, () => this.attractionRequest(attractionId));
  }

  /** Narrates a sub-attraction; answers as `playAttractionTts` does. */
  async playSubAttractionTts(parentId: string, subAttraction: SubAttraction): Promise<boolean> {
    await this.interruptVoice(
      '🎙️ Sub-attraction TTS playback requested, interrupting active voice session...',
      '🎙️ Voice session interrupted, ready for sub-attraction TTS playback',
    );
    // The joined key keeps a part apart from its parent: parent `a1` and part `s2` give `a1_s2`.
    // Pressing the card of `a1` while the part plays therefore starts the parent's own narration
    // instead of pausing the part.
    const key = `${parentId}_${subAttraction.id}`;
    return this.runNarration(key, () => this.subAttractionRequest(key, parentId, subAttraction));
  }

  /** The play button of an attraction card. */
  async toggleAttractionAudio(attraction: Attraction): Promise<void> {
    const key = attraction.id;
    const audioUrl = attraction.audioContent.audioUrl;
    try {
      const state = this.state;
      if (state.currentAttractionId === key && state.isPlaying) {
        // Narration is paused and keeps its track, so the next press can resume it. A clip is
        // stopped and its fields are cleared, so the next press plays it from the start.
        if (!audioUrl) {
          this.pauseMusic();
        } else {
          await this.player.stop();
          this.emit(
            this.state.with({
              isPlaying: false,
              currentTrack: undefined,
              audioPath: undefined,
              currentAttractionId: undefined,
            }),
          );
        }
        return;
      }
      if (!audioUrl) {
        // The same key alone is not enough to resume: after a failed narration the id is still
        // set. A track must be named too, since `resumeMusic` refuses to work without one;
        // otherwise a new narration is requested.
        if (state.currentAttractionId === key && !state.isPlaying && state.currentTrack !== undefined)
          await this.resumeMusic();
        else await this.playAttractionTts(key);
        return;
      }
      await this.interruptVoice(
        '🎵 Local audio playback requested, interrupting active voice session...',
        '🎵 Voice session interrupted, ready for local audio playback',
      );
      // A stop or a newer play that came first leaves the state to them.
      if (!(await this.player.play(audioUrl))) return;
      // Reads `this.state` again after the awaits, so changes made in the meantime are kept. The
      // category and index are cleared because the clip replaces any music that set them.
      this.emit(
        this.state.with({
          isPlaying: true,
          currentTrack: attraction.title,
          audioPath: audioUrl,
          currentAttractionId: key,
          ttsError: undefined,
          currentCategory: undefined,
          currentMusicIndex: undefined,
        }),
      );
    } catch (error) {
      LogUtils.error(`❌ Error toggling attraction audio for ${attraction.title}: ${describe(error)}`, error);
      // Passed on after logging, so the caller must handle a rejection here, whereas `resumeMusic`
      // and `playRandomMusic` turn a player failure into `ttsError`.
      throw error;
    }
  }

  /** Resumes a paused player, or plays again from the start what the state names. */
  async resumeMusic(): Promise<void> {
    await this.interruptVoice(
      '🎵 Music resume requested, interrupting active voice session...',
      '🎵 Voice session interrupted, ready to resume music playback',
    );
    const { currentTrack, audioPath } = this.state;
    if (currentTrack === undefined || audioPath === undefined) {
      LogUtils.warning('⚠️ Cannot resume: no audio source available');
      this.emit(this.state.with({ isPlaying: false, ttsError: 'No audio to resume' }));
      return;
    }
    try {
      const playerState = this.player.currentState;
      if (playerState === 'paused') {
        await this.player.resume();
      } else if (playerState === 'completed' || playerState === 'stopped') {
        LogUtils.warning(`⚠️ Player is ${PLAYER_STATE_NAMES[playerState]}, replaying from start`);
        // A stop or a newer play that came first leaves the state to them.
        if (!(await this.player.play(audioPath, { isAsset: !isWebAddress(audioPath) }))) return;
      } else {
        LogUtils.warning(
          `⚠️ Player in unexpected state: ${PLAYER_STATE_NAMES[playerState]}, will try to resume`,
        );
        await this.player.resume();
      }
      this.emit(this.state.with({ isPlaying: true }));
    } catch (error) {
      LogUtils.error('❌ Failed to resume music, will restart playback', error);
      // Clearing the track and path matters for the card button: with the id kept but no track,
      // its next press requests a fresh narration instead of trying to resume again.
      this.emit(
        this.state.with({
          isPlaying: false,
          ttsError: 'Resume failed, please play again',
          currentTrack: undefined,
          audioPath: undefined,
        }),
      );
    }
  }

  /** Pauses the player; the state follows from the player's own event. */
  pauseMusic(): void {
    // Shared by the two ways `pause` can fail, a rejected promise and a direct throw. Nobody
    // awaits the pause, so an uncaught rejection would otherwise go unhandled.
    const failed = (error: unknown) => {
      LogUtils.error('❌ Failed to pause music', error);
      this.emit(this.state.with({ isPlaying: false }));
    };
    try {
      this.player.pause().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Stops the player without waiting for it. */
  stopMusic(): void {
    // Leaves `currentAttractionId` as it is. Callers that need another value set it afterwards, as
    // `stopTts` and `runNarration` do.
    const stopped = this.state.with({ isPlaying: false, currentTrack: undefined, audioPath: undefined });
    const failed = (error: unknown) => {
      LogUtils.error('❌ Failed to stop music', error);
      this.emit(this.state.with({ isPlaying: false, currentTrack: undefined, audioPath: undefined }));
    };
    try {
      this.player.stop().catch(failed);
    } catch (error) {
      failed(error);
      return;
    }
    this.emit(stopped);
  }

  /** Drops the pending narration and stops the player. */
  stopTts(): void {
    // Cleared before the player is stopped. A request still waiting for its data or its speech
    // then finds itself stale and does not start audio after the stop.
    if (this.pendingKey !== undefined) {
      LogUtils.info(`🚫 Stopping TTS and cancelling request for: ${this.pendingKey}`);
      this.pendingKey = undefined;
    }
    this.stopMusic();
    this.emit(this.state.with({ isTtsLoading: false, currentAttractionId: undefined, ttsError: undefined }));
  }

  /** Plays a random track of the category; never fails (a failure ends in the state). */
  async playRandomMusic(category: MusicCategory): Promise<void> {
    try {
      await this.interruptVoice(
        '🎲 Random music playback requested, interrupting active voice session...',
        '🎲 Voice session interrupted, ready for random music playback',
      );
      if (this.state.isPlaying) await this.player.stop();
      // One index serves the address, the title and `currentMusicIndex`, so the three agree.
      // Drawing again for any of them could name a different track from the one playing.
      const n = category.getRandomIndex(this.random);
      const url = category.getMusicUrl(n);
      LogUtils.info(`播放随机音乐: ${url}`);
      // A stop or a newer play that came first leaves the state to them.
      if (!(await this.player.play(url, { isAsset: false }))) return;
      this.emit(
        this.state.with({
          isPlaying: true,
          currentTrack: `${category.title} - ${n}`,
          audioPath: url,
          currentCategory: category,
          currentMusicIndex: n,
          ttsError: undefined,
          currentAttractionId: undefined,
        }),
      );
    } catch (error) {
      // The voice interruption lies inside the `try` as well, so its failure ends here like a
      // playback failure.
      this.emit(this.state.with({ isPlaying: false, ttsError: `播放失败: ${describe(error)}` }));
    }
  }

  /**
   * Ends the listening to player events but does not stop the player, so audio that is playing
   * goes on.
   */
  protected override async onClose(): Promise<void> {
    this.unsubscribe();
  }

  private async interruptVoice(before: string, after: string): Promise<void> {
    const voice = this.voice();
    // Either an active recording or an open connection is reason enough to interrupt. With
    // neither, playback proceeds without a log line.
    if (!voice.isRecording && !voice.isWebSocketConnected) return;
    LogUtils.info(before);
    await voice.interruptVoiceForMediaPlayback();
    LogUtils.info(after);
  }

  private async runNarration(key: string, request: () => Promise<boolean>): Promise<boolean> {
    if (this.pendingKey !== undefined && this.pendingKey !== key) {
      LogUtils.info(`🚫 Cancelling previous TTS request for: ${this.pendingKey}`);
      this.pendingKey = undefined;
    }
    // Must come before the emission below: `stopMusic` clears the old track and path, and the
    // loading state is then built on that cleared state.
    if (this.state.isPlaying) this.stopMusic();
    this.emit(
      this.state.with({
        isTtsLoading: true,
        currentAttractionId: key,
        ttsError: undefined,
        currentCategory: undefined,
        currentMusicIndex: undefined,
      }),
    );
    // Set before `request` is called, because the request compares this field with its key after
    // its first await and would otherwise drop itself as stale.
    this.pendingKey = key;
    const notCancelled = await request();
    // A newer narration may own the field by now. If `a1` ends after `a2` has begun, the field
    // holds `a2` and must stay, or `a2` would be taken for cancelled.
    if (this.pendingKey === key) {
      this.pendingKey = undefined;
    }
    return notCancelled;
  }

  /**
   * True both when another narration took over and when `stopTts` left no key at all.
   */
  private isStale(key: string): boolean {
    return this.pendingKey !== key;
  }

  private async attractionRequest(key: string): Promise<boolean> {
    try {
      const attraction = await AttractionDataSource.getAttractionById(key);
      if (this.isStale(key)) {
        LogUtils.info(`⏭️ TTS request cancelled (attraction changed), skipping: ${key}`);
        return false;
      }
      const description = attraction?.audioContent.description ?? '';
      // An unknown attraction and one with a blank description end alike. The answer is still true
      // because nothing cancelled the request.
      if (!attraction || description.trim() === '') {
        this.emit(this.state.with({ isTtsLoading: false, ttsError: '未找到景点介绍内容' }));
        return true;
      }
      // The `await` is needed: without it a rejection from `speak` would bypass the `catch` below
      // and leave the loading flag set.
      return await this.speak(key, oneLine(description), `${attraction.title} - TTS播报`);
    } catch (error) {
      // A cancelled request must not write its error over the state of whatever replaced it.
      if (this.isStale(key)) return false;
      this.emit(this.state.with({ isTtsLoading: false, ttsError: `TTS播报失败: ${describe(error)}` }));
      return true;
    }
  }

  private async subAttractionRequest(key: string, parentId: string, sub: SubAttraction): Promise<boolean> {
    try {
      const parent = await AttractionDataSource.getAttractionById(parentId);
      if (this.isStale(key)) {
        LogUtils.info(`⏭️ TTS request cancelled (attraction changed), skipping: ${key}`);
        return false;
      }
      // The parent is required even when the part has its own text, since its title goes into the
      // track name.
      if (!parent) {
        this.emit(this.state.with({ isTtsLoading: false, ttsError: '未找到景点信息' }));
        return true;
      }
      const own = sub.audioContent.description;
      // A blank description falls back to an arrival phrase: parent `A` and part `B` are spoken as
      // `已到达A-B`.
      const text = own.trim() === '' ? `已到达${parent.title}-${sub.title}` : oneLine(own);
      return await this.speak(key, text, `${parent.title}-${sub.title} - TTS播报`);
    } catch (error) {
      if (this.isStale(key)) return false;
      this.emit(this.state.with({ isTtsLoading: false, ttsError: `TTS播报失败: ${describe(error)}` }));
      return true;
    }
  }

  private async speak(key: string, text: string, track: string): Promise<boolean> {
    const response = await this.tts().convertTextToSpeech(text);
    // Checked again because the conversion takes time during which the user may have moved on. Its
    // own rejection is left to the calling request method.
    if (this.isStale(key)) {
      LogUtils.info(`⏭️ TTS request cancelled (during API), skipping: ${key}`);
      return false;
    }
    const url = response.data;
    // All three signs of success must agree: code 0, the success flag and an address to play.
    if (response.code !== 0 || !response.success || url === undefined) {
      this.emit(this.state.with({ isTtsLoading: false, ttsError: response.message }));
      return true;
    }
    let started: boolean;
    // Has its own `catch` so that a playback failure reads differently from a failed lookup or
    // conversion.
    try {
      started = await this.player.play(url, { isAsset: false });
    } catch (error) {
      if (this.isStale(key)) return false;
      this.emit(this.state.with({ isTtsLoading: false, ttsError: `播放TTS音频失败: ${describe(error)}` }));
      return true;
    }
    // Must precede the `started` check, since clearing `isTtsLoading` for a stale request would
    // switch off the loading sign of the newer one.
    if (this.isStale(key)) return false;
    if (!started) {
      // Stopped, or replaced by other audio, before it could start.
      this.emit(this.state.with({ isTtsLoading: false }));
      return false;
    }
    // The attraction id is not set here; `runNarration` stored it when loading began.
    this.emit(
      this.state.with({
        isPlaying: true,
        currentTrack: track,
        audioPath: url,
        isTtsLoading: false,
        ttsError: undefined,
      }),
    );
    return true;
  }

  private onPlayerState(state: PlayerState): void {
    LogUtils.info(`📣 MusicPlayerCubit monitor - Player state changed: ${PLAYER_STATE_NAMES[state]}`);
    if (state === 'completed') {
      LogUtils.info('🎵 Audio playback completed, clearing state');
      // Clears the id too, so the next press of the same card starts over instead of resuming.
      this.emit(
        this.state.with({
          isPlaying: false,
          currentTrack: undefined,
          audioPath: undefined,
          currentAttractionId: undefined,
        }),
      );
    }
    // A pause changes the flag alone and keeps track, path and id, which `resumeMusic` and the
    // card button rely on. States not named here leave the flag as it was.
    if (state === 'paused' || state === 'completed' || state === 'stopped')
      this.emit(this.state.with({ isPlaying: false }));
    else if (state === 'playing') this.emit(this.state.with({ isPlaying: true }));
  }
}
