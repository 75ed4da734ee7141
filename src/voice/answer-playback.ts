import { LogUtils, PerformanceTimer } from '../foundation/logging';
import { type AudioContextConfig, type AudioPlayer, audioPlayerPort } from '../platform/ports/audio-player';

const TAG = 'UnifiedVoiceService';
const timer = new PerformanceTimer(TAG);

/** The answer goes to the speaker over the same SCO link as the microphone. */
export const VOICE_COMMUNICATION_CONTEXT: AudioContextConfig = {
  isSpeakerphoneOn: false,
  audioMode: 'inCommunication',
  stayAwake: false,
  contentType: 'speech',
  usageType: 'voiceCommunication',
  audioFocus: 'gain',
};

/**
 * The spoken answer's player: each complete MP3 sentence plays from memory in the order it
 * arrived, the next one waiting in the queue while one plays. Audio is taken only while
 * `ttsBuffering` is set (after a release, or once a new answer starts) and never while
 * push-to-talk is held.
 */
export class AnswerPlayback {
  answerPlayer: AudioPlayer | null = null;
  sentenceQueue: Uint8Array[] = [];
  ttsBuffering = false;
  _isPlaying = false;
  playCount = 0;
  private playerStartMarked = false;
  /** Raised by every reset and new answer: a play begun before it must not touch the state. */
  private epoch = 0;
  private offPlayerState: (() => void) | null = null;

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  initializeAudioPlayer(): void {
    const player = audioPlayerPort.get().createPlayer();
    this.offPlayerState = player.onStateChanged((state) => {
      if (state !== 'completed' || !this._isPlaying || this.answerPlayer !== player) return;
      LogUtils.info(`${TAG}: Playback completed naturally`);
      this._isPlaying = false;
      void this._handlePlaybackCompleted();
    });
    this.answerPlayer = player;
    LogUtils.info(`${TAG}: Audio player initialized with A2DP mode (will switch to SCO during recording)`);
  }

  /** Stops what plays, drops the queue and takes no more audio until the next release or answer. */
  async _stopAudioPlayback(): Promise<void> {
    this.epoch++;
    try {
      this.ttsBuffering = false;
      this._isPlaying = false;
      // The port's stop also lets go of the source; its release would end the player for good.
      await this.answerPlayer?.stop();
      this.sentenceQueue = [];
      this.playCount = 0;
    } catch (error) {
      LogUtils.error(`${TAG}: Error stopping audio playback`, error);
    }
  }

  async _setScoAudioContext(): Promise<void> {
    const player = this.answerPlayer;
    if (!player) return;
    try {
      await player.setAudioContext(VOICE_COMMUNICATION_CONTEXT);
      LogUtils.info(`${TAG}: ✅ AudioContext set to SCO mode (voice communication)`);
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to set SCO audio context`, error);
    }
  }

  /** "tts_state" "starting": the server begins a new answer. */
  async startNewAnswer(): Promise<void> {
    this.epoch++;
    if (this._isPlaying) {
      await this.answerPlayer?.stop();
      this._isPlaying = false;
    }
    this.sentenceQueue = [];
    this._startTtsSession();
  }

  private _startTtsSession(): void {
    this.ttsBuffering = true;
    this._isPlaying = false;
    this.sentenceQueue = [];
    this.playCount = 0;
    this.playerStartMarked = false;
    LogUtils.info(`${TAG}: ✅ TTS session ready - all state cleared (AudioContext unchanged)`);
  }

  /** One complete sentence has arrived: played now, queued behind the one that plays, or dropped. */
  async acceptSentence(bytes: Uint8Array, userRecording: boolean): Promise<void> {
    if (userRecording || !this.ttsBuffering || bytes.length === 0) return;
    if (this._isPlaying) {
      this.sentenceQueue.push(new Uint8Array(bytes));
      return;
    }
    await this._playCompleteSentence(new Uint8Array(bytes));
  }

  async _playCompleteSentence(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || !this.answerPlayer || this._isPlaying) return;
    await this.playInOrder(bytes, 'Failed to play complete sentence');
  }

  private async _handlePlaybackCompleted(): Promise<void> {
    const next = this.sentenceQueue.shift();
    if (next) {
      await this.playInOrder(next, 'Failed to play from queue');
      return;
    }
    this._isPlaying = false;
    timer.logInteractionTiming('TTS_PLAYBACK_COMPLETE');
    PerformanceTimer.stopInteraction();
  }

  /**
   * Plays `first`; a sentence that cannot be played is skipped for the next one in the queue,
   * so those that arrived meanwhile still play in their order.
   */
  private async playInOrder(first: Uint8Array, failure: string): Promise<void> {
    const player = this.answerPlayer;
    const epoch = this.epoch;
    let bytes: Uint8Array | undefined = first;
    while (bytes && player) {
      this._isPlaying = true;
      this.playCount++;
      try {
        await player.play({ kind: 'bytes', bytes, mimeType: 'audio/mpeg' });
        if (epoch === this.epoch && !this.playerStartMarked) {
          this.playerStartMarked = true;
          timer.logInteractionTiming('PLAYER_STARTED (Android complete sentence)');
        }
        return;
      } catch (error) {
        LogUtils.error(`${TAG}: ${failure}`, error);
        // A reset or a new answer meanwhile owns the state now.
        if (epoch !== this.epoch) return;
        this._isPlaying = false;
        bytes = this.sentenceQueue.shift();
        if (bytes) LogUtils.warning(`${TAG}: Retrying with next item in queue`);
      }
    }
  }

  /** The shutdown: the player goes for good. */
  async dispose(): Promise<void> {
    const player = this.answerPlayer;
    this.offPlayerState?.();
    this.offPlayerState = null;
    this.answerPlayer = null;
    await player?.release();
  }
}
