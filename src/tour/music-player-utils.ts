import { LogUtils } from '../foundation/logging';
import { delay, type Stream, StreamController, TimeoutError, withTimeout } from '../foundation/stream';
import {
  type AudioContextConfig,
  type AudioPlayer,
  type AudioSource,
  audioPlayerPort,
  type PlayerState,
} from '../platform/ports/audio-player';
import { type FileSystem, fileSystemPort, joinPath } from '../platform/ports/files';
import { type HttpClient, httpPort } from '../platform/ports/http';
import { phoneStateChannel, remoteControlChannel } from '../speaker/channels';
import { AUDIO_CACHE_FOLDER, cacheFileName } from './audio-cache';
import { type AppForegroundFlag, tourCollaborators } from './collaborators';

export type { PlayerState } from '../platform/ports/audio-player';

/** The names of the player's states in log lines. */
export const PLAYER_STATE_NAMES: Readonly<Record<PlayerState, string>> = {
  stopped: '已停止',
  playing: '播放中',
  paused: '已暂停',
  completed: '播放完成',
  disposed: '已释放',
};

/** The lock-screen side that the player keeps informed. */
export interface NowPlayingReporter {
  setupRemoteCommandCenter(): Promise<boolean | null>;
  updateNowPlayingInfo(isPlaying: boolean): Promise<boolean | null>;
}

/** The phone-call channel's side that a taken-up narration offer ends. */
export interface CallInterruption {
  interruptEnd(): void;
}

/** A failure of the player wrapper; its text says which operation failed. */
export class AudioPlayerException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AudioPlayerException';
  }
}

const MAX_RETRIES = 3;
const RETRY_STEP_MS = 2_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;

const PLAYBACK_CONTEXT: AudioContextConfig = {
  isSpeakerphoneOn: false,
  audioMode: 'normal',
  stayAwake: true,
  contentType: 'speech',
  usageType: 'voiceCommunication',
  audioFocus: 'gain',
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

// Mistakes in the code itself are passed on unchanged rather than dressed as playback failures.
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

export interface MusicPlayerUtilsOptions {
  readonly player?: AudioPlayer;
  readonly files?: FileSystem;
  readonly http?: HttpClient;
  readonly nowPlaying?: NowPlayingReporter;
  readonly phoneState?: CallInterruption;
  readonly appState?: AppForegroundFlag;
}

let current: MusicPlayerUtils | undefined;
let defaults: MusicPlayerUtilsOptions = {};

/**
 * The app's one audio player for narration, attraction clips and music. A web address is
 * streamed at once, retried up to three times, and downloaded beside the playback so that a
 * later play of it comes from the cache.
 */
export class MusicPlayerUtils {
  private readonly player: AudioPlayer;
  private readonly files: () => FileSystem;
  private readonly http: () => HttpClient;
  private readonly nowPlaying: NowPlayingReporter;
  private readonly phoneState: CallInterruption;
  private readonly appState: AppForegroundFlag;
  private readonly states = new StreamController<PlayerState>();
  private readonly urlCache = new Map<string, string>();
  private attempts = 0;
  private cancelled = false;
  // Each play takes a number; a retry loop of an older play never plays after a newer one began.
  private playGeneration = 0;

  static get instance(): MusicPlayerUtils {
    current ??= new MusicPlayerUtils(defaults);
    return current;
  }

  /** Drops the singleton; the next `instance` is built with these collaborators. */
  static resetForTests(options: MusicPlayerUtilsOptions = {}): void {
    current = undefined;
    defaults = options;
  }

  constructor(options: MusicPlayerUtilsOptions = {}) {
    this.player = options.player ?? audioPlayerPort.get().createPlayer();
    const files = options.files;
    const http = options.http;
    this.files = () => files ?? fileSystemPort.get();
    this.http = () => http ?? httpPort.get();
    this.nowPlaying = options.nowPlaying ?? remoteControlChannel;
    this.phoneState = options.phoneState ?? phoneStateChannel;
    this.appState = options.appState ?? {
      get isForeground() {
        return tourCollaborators().appState.isForeground;
      },
    };

    this.player.onStateChanged((state) => this.onPlayerState(state));
    this.player.onComplete(() => LogUtils.info('✅ 播放已完成 onPlayerComplete'));
    void this.player.setAudioContext(PLAYBACK_CONTEXT).then(
      () => LogUtils.info('✅ Android 音频会话配置成功（支持蓝牙A2DP）'),
      (error: unknown) => LogUtils.error(`❌ 音频会话配置失败: ${describe(error)}`, error),
    );
  }

  get isPlaying(): boolean {
    return this.player.state === 'playing';
  }

  get currentState(): PlayerState {
    return this.player.state;
  }

  get stateStream(): Stream<PlayerState> {
    return this.states.stream;
  }

  /** The attempt counter of the network play under way (0 to 3). */
  get retryCount(): number {
    return this.attempts;
  }

  async requestAudioFocus(): Promise<boolean> {
    return true;
  }

  /**
   * Plays `path` from the start, replacing whatever plays: an app asset (read as "assets/" +
   * path) or, with `isAsset` false, a web address. Answers whether playback started: false
   * when a stop or a newer play ended the attempts first.
   */
  async play(path: string, options: { isAsset?: boolean } = {}): Promise<boolean> {
    const isAsset = options.isAsset ?? true;
    const generation = ++this.playGeneration;
    try {
      void this.nowPlaying.setupRemoteCommandCenter().catch(() => {});
      this.attempts = 0;
      this.cancelled = false;
      await this.applyAudioContext();
      await this.player.stop();
      void this.nowPlaying.updateNowPlayingInfo(false).catch(() => {});
      LogUtils.info('🎧 已启用蓝牙音频路由');
      await this.requestAudioFocus();
      let started: boolean;
      if (isAsset) {
        started = await this.playOnce({ kind: 'asset', path: `assets/${path}` }, generation);
        if (started) LogUtils.info(`🎵 开始播放音频资源: ${path}`);
      } else {
        started = await this.playNetwork(path, generation);
      }
      if (started) void this.nowPlaying.updateNowPlayingInfo(true).catch(() => {});
      return started;
    } catch (error) {
      if (isProgrammingError(error)) {
        LogUtils.error(`❌ 播放音频时发生未知错误: ${describe(error)}`, error);
        throw error;
      }
      LogUtils.error(`❌ 播放音频失败: ${describe(error)}`, error);
      throw new AudioPlayerException(`播放音频失败: ${describe(error)}`, { cause: error });
    }
  }

  async pause(): Promise<void> {
    try {
      await this.player.pause();
    } catch (error) {
      throw new AudioPlayerException(`暂停播放失败: ${describe(error)}`, { cause: error });
    }
  }

  async resume(): Promise<void> {
    try {
      await this.player.resume();
    } catch (error) {
      throw new AudioPlayerException(`恢复播放失败: ${describe(error)}`, { cause: error });
    }
  }

  async stop(): Promise<void> {
    this.cancelled = true;
    try {
      await this.player.stop();
      LogUtils.info('⏹️ 播放已停止');
    } catch (error) {
      throw new AudioPlayerException(`停止播放失败: ${describe(error)}`, { cause: error });
    }
  }

  /** Ends the call interruption for the phone-call channel's listeners; the player is not resumed. */
  resumeAfterInterruption(): void {
    LogUtils.info('☎️resumeAfterInterruption 恢复播放调用链 结束');
    this.phoneState.interruptEnd();
  }

  private onPlayerState(state: PlayerState): void {
    LogUtils.info(`🎵播放状态变化 PlayerState：${PLAYER_STATE_NAMES[state]}`);
    if (state === 'playing') void this.nowPlaying.updateNowPlayingInfo(true).catch(() => {});
    else if (state === 'paused' && this.appState.isForeground)
      void this.nowPlaying.updateNowPlayingInfo(false).catch(() => {});
    this.states.add(state);
  }

  private async applyAudioContext(): Promise<void> {
    try {
      await this.player.setAudioContext(PLAYBACK_CONTEXT);
      LogUtils.info('🤖 Android: AudioContext 已设置为媒体模式');
      LogUtils.info('✅ 蓝牙音频会话已激活（后台播放 + A2DP模式）');
    } catch (error) {
      LogUtils.error(`❌ 激活蓝牙音频会话失败: ${describe(error)}`, error);
    }
  }

  private async playNetwork(url: string, generation: number): Promise<boolean> {
    let started: boolean;
    try {
      const cached = this.urlCache.get(url);
      if (cached !== undefined) {
        if (await this.files().exists(cached)) {
          LogUtils.info(`🎵 使用缓存文件播放: ${cached}`);
          return await this.playOnce({ kind: 'file', path: cached }, generation);
        }
        this.urlCache.delete(url);
      }
      LogUtils.info(`🎵 开始流式播放（后台缓存中）: ${url}`);
      started = await this.retryLoop({ kind: 'url', url }, generation);
    } catch (error) {
      LogUtils.error(`❌ 播放网络音频失败: ${describe(error)}`, error);
      throw error;
    }
    this.downloadAndCache(url).then(
      (path) => LogUtils.info(`✅ 后台缓存完成: ${path}`),
      (error: unknown) => LogUtils.warning(`⚠️ 后台缓存失败（不影响播放）: ${describe(error)}`),
    );
    return started;
  }

  /** No stop and no newer play since the play of this generation began. */
  private isLive(generation: number): boolean {
    return !this.cancelled && generation === this.playGeneration;
  }

  /**
   * One attempt without retries (an asset, a cached file). A stop or a newer play that comes
   * first, or cuts the attempt short, means it did not start; that is no failure.
   */
  private async playOnce(source: AudioSource, generation: number): Promise<boolean> {
    if (this.isLive(generation)) {
      try {
        await this.player.play(source);
        return true;
      } catch (error) {
        if (this.isLive(generation)) throw error;
      }
    }
    LogUtils.info('⏹️ 播放已取消');
    return false;
  }

  private async retryLoop(source: AudioSource & { kind: 'url' }, generation: number): Promise<boolean> {
    const live = () => this.isLive(generation);
    let attempts = 0;
    while (attempts < MAX_RETRIES && live()) {
      LogUtils.info(`🎵 开始播放网络音频 (尝试 ${attempts + 1}/${MAX_RETRIES}): ${source.url}`);
      try {
        await this.player.play(source);
        LogUtils.info('✅ 网络音频播放成功');
        return true;
      } catch (error) {
        attempts++;
        if (generation === this.playGeneration) this.attempts = attempts;
        // A stop or a newer play cut this attempt short: that is no failure of the address.
        if (!live()) {
          LogUtils.info('⏹️ 检测到取消信号，中断重试循环');
          return false;
        }
        if (attempts >= MAX_RETRIES) {
          LogUtils.error('❌ 网络音频播放失败，已达最大重试次数');
          throw error;
        }
        LogUtils.warning(`⚠️ 播放失败，${attempts}/${MAX_RETRIES} 次重试后继续...`);
        await delay(attempts * RETRY_STEP_MS);
        if (!live()) {
          LogUtils.info('⏹️ 检测到取消信号，中断重试循环');
          return false;
        }
      }
    }
    LogUtils.info('⏹️ 播放已取消');
    return false;
  }

  private async downloadAndCache(url: string): Promise<string> {
    try {
      LogUtils.info(`📥 开始下载音频文件: ${url}`);
      const files = this.files();
      const folder = joinPath(await files.temporaryDirectory(), AUDIO_CACHE_FOLDER);
      const path = joinPath(folder, await cacheFileName(url));
      if (!(await files.exists(folder))) await files.createDirectory(folder);
      if (await files.exists(path)) {
        LogUtils.info(`✅ 文件已在缓存中: ${path}`);
        this.urlCache.set(url, path);
        return path;
      }
      const abort = new AbortController();
      let response: Awaited<ReturnType<HttpClient['send']>>;
      try {
        response = await withTimeout(
          this.http().send({ method: 'GET', url, signal: abort.signal }),
          DOWNLOAD_TIMEOUT_MS,
        );
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        abort.abort();
        throw new Error('下载超时');
      }
      if (response.status !== 200) throw new Error(`下载失败，状态码: ${response.status}`);
      await files.writeBytes(path, response.body);
      this.urlCache.set(url, path);
      LogUtils.info(`✅ 音频文件下载并缓存成功: ${path}`);
      return path;
    } catch (error) {
      LogUtils.error(`❌ 下载并缓存音频失败: ${describe(error)}`, error);
      throw error;
    }
  }
}
