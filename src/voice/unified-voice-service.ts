import { LogUtils, PerformanceTimer } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { delay, type Stream, StreamController } from '../foundation/stream';
import {
  type BackgroundServiceHost,
  backgroundServicePort,
  type ServicePayload,
} from '../platform/ports/background-service';
import { type RuntimePermissions, runtimePermissionsPort } from '../platform/ports/permissions';
import { BleQvrSpeakerGattService, PlayerVolumeManager } from '../speaker';
import { NotificationService } from '../tour';
import { AnswerPlayback } from './answer-playback';
import { appForeground } from './app-foreground';
import { type AudioChannel, audioChannel } from './audio-channel';
import {
  sendToService,
  type ToServiceArgs,
  type ToServiceMessageName,
} from './background/background-messages';
import { PLATFORM_CALL_TIMEOUT_MS } from './background/background-recording-manager';
import type { VoiceRecordingConfig } from './background/voice-recording-config';
import { CancellationToken } from './cancellation-token';
import {
  CancellationException,
  failureText,
  MicrophonePermissionException,
  TimeoutException,
} from './voice-exceptions';
import { VoiceModeState, voiceModeStateText } from './voice-mode';
import { type VoiceMessageName, VoiceServiceStartup } from './voice-service-startup';

const TAG = 'UnifiedVoiceService';
const timer = new PerformanceTimer(TAG);

export const SERVICE_POLL_MS = 100;
export const SERVICE_START_LIMIT_MS = 5_000;
export const SERVICE_SETTLE_MS = 800;
export const RECORDING_BRANCH_GRACE_MS = 300;
export const WEBSOCKET_BRANCH_GRACE_MS = 200;
/** How long the recording may take to report "paused", besides its platform call. */
export const RECORDING_STATE_WAIT_MS = 5_000;
/**
 * The full start asks the app side for SCO before it reports "paused", and that platform call
 * may take up to its own limit: the wait allows for it, so a slow SCO does not tear down a
 * start that is still coming up. (The notification update goes out without being waited for.)
 */
export const PAUSED_WAIT_MS = RECORDING_STATE_WAIT_MS + PLATFORM_CALL_TIMEOUT_MS;
export const WEBSOCKET_WAIT_MS = 10_000;
export const CONFIGURE_WAIT_MS = 3_000;
export const DISCONNECT_WAIT_MS = 3_000;
export const STALE_RESTART_MS = 800;
export const EXIT_CANCEL_GRACE_MS = 100;
export const EXIT_POLL_MS = 50;
export const EXIT_POLL_LIMIT_MS = 2_000;
export const PLAYBACK_SETTLE_MS = 300;
export const FORCE_STOP_SETTLE_MS = 200;
export const CANCEL_CLEANUP_MS = 100;
export const AI_SPEECH_STOP_DEDUP_MS = 500;
export const SHUTDOWN_SETTLE_MS = 500;

/** What the voice service uses of its surroundings; tests put their own in. */
export interface VoiceServiceDeps {
  readonly host: () => BackgroundServiceHost;
  readonly speaker: () => BleQvrSpeakerGattService;
  readonly permissions: () => RuntimePermissions;
  readonly audioChannel: AudioChannel;
  /** Switches the volume keeper's synchronisation on; never fails. */
  readonly openSyncVolume: () => Promise<void>;
  /** The resume offer posted when a record-only start failed in the background. */
  readonly sendResumeNotification: () => Promise<void>;
  readonly isForeground: () => boolean;
}

const defaultDeps: VoiceServiceDeps = {
  host: () => backgroundServicePort.get(),
  speaker: () => BleQvrSpeakerGattService.instance,
  permissions: () => runtimePermissionsPort.get(),
  audioChannel,
  openSyncVolume: () => PlayerVolumeManager.instance.openSyncVolume(),
  sendResumeNotification: () => NotificationService.instance.sendResumeGuideNotification(),
  isForeground: () => appForeground.isForeground,
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** A native answer in a form every host carries as JSON. */
function jsonValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), jsonValue(v)]));
  if (ArrayBuffer.isView(value)) return Array.from(value as Uint8Array);
  if (Array.isArray(value)) return value.map(jsonValue);
  if (isMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, jsonValue(v)]));
  return value;
}

/** The bytes of "websocket_audio"'s "data"; undefined for a type that holds no bytes. */
function audioBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (!Array.isArray(data)) return undefined;
  const bytes = new Uint8Array(data.length);
  data.forEach((value, i) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
      throw new RangeError(`element ${i} is not a byte: ${String(value)}`);
    }
    bytes[i] = value;
  });
  return bytes;
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}

function stateOf(payload: ServicePayload | undefined): string | null {
  const state = payload?.state;
  return typeof state === 'string' ? state : null;
}

/**
 * The app side of the chat voice session. It drives the background voice service by named
 * messages, keeps the states that the service reports, answers its platform calls and plays
 * the spoken answers. One per process.
 */
export class UnifiedVoiceService {
  private static current: UnifiedVoiceService | undefined;

  static get instance(): UnifiedVoiceService {
    UnifiedVoiceService.current ??= new UnifiedVoiceService();
    return UnifiedVoiceService.current;
  }

  /** A fresh service on the next lookup (each test installs a fresh platform). */
  static resetForTests(): void {
    VoiceServiceStartup.resetForTests();
    UnifiedVoiceService.current = undefined;
  }

  private readonly deps: VoiceServiceDeps;
  private readonly webSocketStateController = new StreamController<ServicePayload>();
  private readonly recordingStateController = new StreamController<ServicePayload>();
  private readonly configuredController = new StreamController<ServicePayload>();
  private readonly webSocketMessageController = new StreamController<ServicePayload>();
  private readonly statisticsController = new StreamController<ServicePayload>();

  webSocketState: string | null = null;
  recordingState: string | null = null;
  voiceModeState: VoiceModeState = VoiceModeState.idle;
  startToken: CancellationToken | null = null;
  isStoppingSession = false;
  /** When the speaker last got the AI-speech-stop command (ms since the epoch). */
  lastAiSpeechStopAt: number | null = null;
  isUserRecording = false;
  /** The presses still under way: the release marks each, and none then resumes the microphone. */
  private readonly pressesUnderWay = new Set<{ released: boolean }>();
  /** Settles when the start under way ends, whatever its outcome. */
  private startEnded: Promise<void> | null = null;
  isInitialized = false;
  sessionId: string | null = null;
  readonly playback = new AnswerPlayback();

  constructor(deps: Partial<VoiceServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The background service reported its WebSocket session active. */
  get isWebSocketConnected(): boolean {
    return this.webSocketState === 'session_active';
  }

  /** The background service reported the microphone capturing push-to-talk audio. */
  get isRecording(): boolean {
    return this.recordingState === 'recording';
  }

  get answerPlayer() {
    return this.playback.answerPlayer;
  }

  /** Every voice server object the service passed on (no part of the app acts on it). */
  get webSocketMessages(): Stream<ServicePayload> {
    return this.webSocketMessageController.stream;
  }

  get recordingStatistics(): Stream<ServicePayload> {
    return this.statisticsController.stream;
  }

  private get host(): BackgroundServiceHost {
    return this.deps.host();
  }

  private get speaker(): BleQvrSpeakerGattService {
    return this.deps.speaker();
  }

  private send<N extends ToServiceMessageName>(name: N, ...payload: ToServiceArgs<N>): void {
    sendToService(this.host, name, ...payload);
  }

  // ------------------------------------------------------------------ start-up and shutdown

  /**
   * Once per process: the start-up's first part (the service left from an earlier run, SCO,
   * the host, the listeners) unless it has run already, then the listeners' work and the player.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) {
      LogUtils.info(`${TAG}: Already initialized`);
      return;
    }
    await VoiceServiceStartup.instance.initialize({
      host: this.deps.host,
      audioChannel: this.deps.audioChannel,
    });
    VoiceServiceStartup.instance.attach((name, payload) => this.onServiceMessage(name, payload));
    try {
      this.playback.initializeAudioPlayer();
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to initialize audio player`, error);
    }
    this.isInitialized = true;
    LogUtils.info(`${TAG}: Initialized successfully`);
  }

  /** When the app is detached: SCO, the service, the player; never fails. */
  async stopService(): Promise<void> {
    try {
      LogUtils.info(`${TAG}: Stopping service...`);
      try {
        await this.deps.audioChannel.stopBluetoothSco();
      } catch (error) {
        LogUtils.warning(
          `${TAG}: ⚠️ SCO cleanup failed during shutdown (may not have been active): ${failureText(error)}`,
        );
      }
      this.send('stopService');
      await this.playback._stopAudioPlayback();
      await this.playback.dispose();
      await delay(SHUTDOWN_SETTLE_MS);
      this.webSocketStateController.close();
      this.recordingStateController.close();
      this.configuredController.close();
      this.webSocketMessageController.close();
      this.statisticsController.close();
      this.isInitialized = false;
      LogUtils.info(`${TAG}: Service stopped`);
    } catch (error) {
      LogUtils.error(`${TAG}: Error stopping service`, error);
    }
  }

  // ------------------------------------------------------------------ listeners

  /** Each message of the service, to its listener; none lets a failure escape. */
  private onServiceMessage(name: VoiceMessageName, payload: ServicePayload | undefined): void {
    try {
      switch (name) {
        case 'platform_call':
          void this._handlePlatformCall(payload);
          return;
        case 'websocket_configured':
          this.configuredController.add(payload ?? {});
          return;
        case 'websocket_state':
          this.onWebSocketState(payload);
          return;
        case 'recording_state':
          this.onRecordingState(payload);
          return;
        case 'websocket_message':
          this.webSocketMessageController.add(payload ?? {});
          return;
        case 'websocket_audio':
          void this.onAudio(payload);
          return;
        case 'recording_statistics':
          this.statisticsController.add(payload ?? {});
          return;
        case 'session_id_updated': {
          const id = typeof payload?.session_id === 'string' ? payload.session_id : null;
          this.sessionId = id;
          LogUtils.info(`${TAG}: Session ID updated: ${id}`);
          return;
        }
        case 'tts_state':
          void this.onTtsState(payload);
          return;
        case 'exit_command_received':
          this.onExitCommand(payload);
          return;
        case 'volume_changed':
          void this.onVolumeChanged(payload);
          return;
        case 'request_current_volume':
          void this.onVolumeRequested();
          return;
      }
    } catch (error) {
      LogUtils.error(`${TAG}: Error handling "${name}"`, error);
    }
  }

  private onWebSocketState(payload: ServicePayload | undefined): void {
    const state = stateOf(payload);
    this.webSocketState = state;
    this.webSocketStateController.add(payload ?? {});
    if (state !== 'session_disconnected') return;
    if (!this.isRecording) {
      LogUtils.info(`${TAG}: Not recording, no need to stop voice session`);
      return;
    }
    LogUtils.info(`${TAG}: Triggering unified voice session stop due to WebSocket disconnection`);
    this.stopVoiceSession(false).then(
      () => LogUtils.info(`${TAG}: ✅ Voice session stopped after WebSocket disconnection (unified flow)`),
      (error: unknown) => LogUtils.error(`${TAG}: Error stopping voice session after disconnection`, error),
    );
  }

  private onRecordingState(payload: ServicePayload | undefined): void {
    this.recordingState = stateOf(payload);
    this.recordingStateController.add(payload ?? {});
    if (payload?.showNotification !== true || this.deps.isForeground()) return;
    this.voiceModeState = VoiceModeState.idle;
    this.deps
      .sendResumeNotification()
      .catch((error: unknown) => LogUtils.error(`${TAG}: Failed to post the resume notification`, error));
  }

  /** One operation that only the app side can make, asked for by the service and answered once. */
  async _handlePlatformCall(payload: ServicePayload | undefined): Promise<void> {
    const method = isMap(payload) && typeof payload.method === 'string' ? payload.method : undefined;
    const callId = isMap(payload) && typeof payload.call_id === 'string' ? payload.call_id : undefined;
    if (!method || !callId) {
      LogUtils.warning(`${TAG}: Invalid platform call`);
      return;
    }
    const args = isMap(payload?.args) ? payload.args : undefined;
    try {
      let result: unknown = null;
      switch (method) {
        case 'startBluetoothSco':
          result = await this.deps.audioChannel.startBluetoothSco();
          break;
        case 'stopBluetoothSco':
          result = await this.deps.audioChannel.stopBluetoothSco();
          break;
        case 'updateNotification':
          result = await this.deps.audioChannel.updateNotification(args);
          break;
        case 'setupAudioSession':
          break;
        default:
          LogUtils.warning(`${TAG}: Unknown platform method: ${method}`);
      }
      this.send('platform_call_result', { call_id: callId, success: true, result: jsonValue(result) });
    } catch (error) {
      LogUtils.error(`${TAG}: Platform call error: ${method}`, error);
      this.send('platform_call_result', { call_id: callId, success: false, error: failureText(error) });
    }
  }

  // ------------------------------------------------------------------ the session's start

  /**
   * Starts the chat voice session. Answers true when the session is up, false when the start
   * was cancelled or refused because a start or an exit was running; fails with
   * `MicrophonePermissionException`, a `TimeoutException` or any other failure of the start.
   */
  async enterVoiceMode(
    config: VoiceRecordingConfig,
    deviceId: string,
    deviceSn: string,
    needReport: boolean,
    url: string,
  ): Promise<boolean> {
    if (this.voiceModeState === VoiceModeState.active) {
      LogUtils.warning(`${TAG}: ⚠️ Voice mode already active (stale state detected)`);
      await this.exitVoiceMode();
      await delay(STALE_RESTART_MS);
    }
    if (this.voiceModeState !== VoiceModeState.idle) {
      LogUtils.warning(
        `${TAG}: ⚠️ Voice mode not idle (state: ${voiceModeStateText(this.voiceModeState)}), rejecting duplicate call`,
      );
      return false;
    }
    this.voiceModeState = VoiceModeState.starting;
    let ended = () => {};
    this.startEnded = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const token = new CancellationToken();
    token.addCleanup(async () => {
      this.send('force_stop_all');
      await delay(CANCEL_CLEANUP_MS);
    });
    this.startToken = token;
    try {
      const sessionStart = PerformanceTimer.startSession();
      timer.logTiming('VOICE_MODE_START');
      try {
        await this._ensureMicrophonePermission({ needReport });
      } catch (error) {
        LogUtils.error(`${TAG}: Microphone permission check failed`, error);
        if (this.startToken === token) this.voiceModeState = VoiceModeState.idle;
        throw error;
      }
      timer.logTiming('Permission checked');
      token.throwIfCancelled();
      const headers = { 'Client-Id': deviceSn, 'Device-Id': deviceSn };
      const speechStart = this.speaker.aiSpeechStart().then(
        (sent) => {
          if (sent) LogUtils.info(`${TAG}: ✅ AI speech start command sent successfully`);
          else LogUtils.error(`${TAG}: ⚠️ Failed to send AI speech start command`);
        },
        (error: unknown) => LogUtils.error(`${TAG}: ⚠️ Failed to send AI speech start command`, error),
      );
      try {
        await this.bothBranches(token, [
          this._startRecordingWithCancellation(token, config, sessionStart),
          this._connectWebSocketWithCancellation(token, url, deviceId, deviceSn, headers, sessionStart),
        ]);
      } catch (error) {
        LogUtils.error(
          `❌ ${TAG}: Operation failed or cancelled, cleaning up background tasks，error：${failureText(error)}`,
        );
        this.send('force_stop_all');
        await delay(FORCE_STOP_SETTLE_MS);
        throw error;
      }
      timer.logTiming('WebSocket connected + Recording in paused state');
      token.throwIfCancelled();
      await speechStart;
      token.throwIfCancelled();
      timer.logTiming('BLE command completed');
      this.voiceModeState = VoiceModeState.active;
      LogUtils.info(
        `${TAG}: ✅ Voice mode entered successfully (WebSocket connected + SCO alive, ready for PTT)`,
      );
      timer.logTiming('VOICE_MODE_READY');
      void this.deps.openSyncVolume().catch(() => {});
      return true;
    } catch (caught) {
      // A start that an exit gave up on no longer owns the session's state: a newer start may.
      if (this.startToken !== token) {
        LogUtils.info(`${TAG}: ⚠️ Superseded voice mode start ended: ${failureText(caught)}`);
        if (token.isCancelled) return false;
        throw caught;
      }
      // Whatever failed after the cancellation failed because of it (the service dropping the
      // start it was told to drop): the start ends as cancelled.
      const error =
        token.isCancelled && !(caught instanceof CancellationException)
          ? new CancellationException('Voice mode start cancelled')
          : caught;
      if (error instanceof CancellationException) {
        LogUtils.info(`${TAG}: ⚠️ Voice mode start cancelled: ${failureText(error)}`);
        await this._forceResetVoiceModeState();
        return false;
      }
      if (error instanceof TimeoutException) {
        LogUtils.error(`${TAG}: ❌ Voice mode start timeout: ${failureText(error)}`);
        await this._forceResetVoiceModeState();
        throw error;
      }
      LogUtils.error(`${TAG}: ❌ Failed to enter voice mode`, error);
      this.voiceModeState = VoiceModeState.idle;
      throw error;
    } finally {
      if (this.startToken === token) this.startToken = null;
      LogUtils.info(`${TAG}: 🔓 Voice mode start unlocked`);
      ended();
    }
  }

  /**
   * Both branches side by side: a failure is reported once the other branch has ended too;
   * a cancellation ends the wait at once.
   */
  private bothBranches(token: CancellationToken, branches: readonly Promise<void>[]): Promise<void> {
    let first: { readonly error: unknown } | undefined;
    const watched = branches.map((branch) =>
      branch.catch((error: unknown) => {
        first ??= { error };
      }),
    );
    const settled = Promise.all(watched).then(() => {
      if (first) throw first.error;
    });
    const cancelled = token.whenCancelled.then(() => {
      throw new CancellationException('Voice mode start cancelled');
    });
    // The losing side must not surface as an unhandled rejection.
    settled.catch(() => {});
    cancelled.catch(() => {});
    return Promise.race([settled, cancelled]);
  }

  private async _forceResetVoiceModeState(): Promise<void> {
    try {
      LogUtils.warning(`${TAG}: ⚠️ Force resetting voice mode state after timeout/cancellation`);
      this.voiceModeState = VoiceModeState.idle;
      this.recordingState = null;
      this.isUserRecording = false;
      this.send('force_stop_all');
      await this.playback._stopAudioPlayback();
    } catch (error) {
      LogUtils.error(`${TAG}: Error during force reset`, error);
    }
  }

  async _ensureServiceRunning(): Promise<void> {
    const host = this.host;
    if (await host.isRunning()) return;
    if (!(await host.startService())) throw new Error('Failed to start background service');
    await this._waitForServiceReady();
  }

  private async _waitForServiceReady(): Promise<void> {
    const host = this.host;
    for (let waited = 0; waited < SERVICE_START_LIMIT_MS; waited += SERVICE_POLL_MS) {
      await delay(SERVICE_POLL_MS);
      if (await host.isRunning()) {
        // Its listeners are being registered.
        await delay(SERVICE_SETTLE_MS);
        this.recordingState = null;
        return;
      }
    }
    LogUtils.error(`${TAG}: Service failed to start within timeout`);
    throw new Error('Background service failed to start within timeout');
  }

  private async _startRecordingWithCancellation(
    token: CancellationToken,
    config: VoiceRecordingConfig,
    sessionStart: number,
  ): Promise<void> {
    token.throwIfCancelled();
    this.recordingState = null;
    await this._ensureServiceRunning();
    await delay(RECORDING_BRANCH_GRACE_MS);
    // An exit during the waits must not find the microphone started behind it.
    token.throwIfCancelled();
    await this.playback._setScoAudioContext();
    const paused = this._waitForRecordingStateWithCancellation('paused', token, PAUSED_WAIT_MS);
    this.send('start_recording', {
      config: config.toJson(),
      session_start_time_ms: sessionStart,
      start_paused: true,
      need_websocket: true,
    });
    await paused;
  }

  /**
   * Waits for `target` to be reported while it waits: a state already current when the wait
   * begins belongs to something earlier (a release, the last session) and ends nothing.
   */
  _waitForRecordingStateWithCancellation(
    target: string,
    token: CancellationToken,
    timeoutMs: number,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const history: string[] = [];
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        off();
        clearTimeout(timeout);
        outcome();
      };
      const off = this.recordingStateController.stream.listen((payload) => {
        const state = stateOf(payload);
        if (state !== null && !history.includes(state)) history.push(state);
        if (state === target) finish(resolve);
        else if (state === 'error') finish(() => reject(new Error('Recording entered error state')));
        else
          LogUtils.warning(
            `${TAG}: ⚠️ Unexpected state: ${state} (expected: ${target}), event: ${JSON.stringify(payload)}`,
          );
      });
      const timeout = setTimeout(() => {
        finish(() =>
          reject(
            new TimeoutException(
              `Timeout waiting for recording state: ${target} (current: ${this.recordingState}, history: ${history.join('→')})`,
              timeoutMs,
            ),
          ),
        );
      }, timeoutMs);
      void token.whenCancelled.then(() => finish(() => reject(new CancellationException('Wait cancelled'))));
    });
  }

  private async _connectWebSocketWithCancellation(
    token: CancellationToken,
    url: string,
    deviceId: string,
    deviceSn: string,
    headers: Readonly<Record<string, string>>,
    sessionStart: number,
  ): Promise<void> {
    try {
      await this._ensureServiceRunning();
      await delay(WEBSOCKET_BRANCH_GRACE_MS);
      token.throwIfCancelled();
      const outcome = new Promise<void>((resolve, reject) => {
        let done = false;
        const finish = (result: () => void) => {
          if (done) return;
          done = true;
          off();
          clearTimeout(timeout);
          result();
        };
        const off = this.webSocketStateController.stream.listen((payload) => {
          const state = stateOf(payload);
          if (state === 'session_active') finish(resolve);
          else if (state === 'connection_error') {
            const text = typeof payload.error === 'string' ? payload.error : 'Unknown error';
            finish(() => reject(new Error(text)));
          }
        });
        const timeout = setTimeout(() => {
          LogUtils.error(`${TAG}: ⏱️【Method】connectWebSocketWithCancellation WebSocket connection timeout`);
          finish(() => reject(new Error('WebSocket connection timeout')));
        }, WEBSOCKET_WAIT_MS);
        void token.whenCancelled.then(() =>
          finish(() => reject(new CancellationException('WebSocket connection cancelled'))),
        );
      });
      this.send('connect_websocket', {
        url,
        device_id: deviceId,
        device_sn: deviceSn,
        headers: { ...headers },
        session_start_time_ms: sessionStart,
      });
      await outcome;
    } catch (error) {
      if (!(error instanceof CancellationException))
        LogUtils.error(`${TAG}: Failed to connect WebSocket`, error);
      throw error;
    }
  }

  // ------------------------------------------------------------------ exit and stop

  /** Ends the session, cancelling a start in flight; never fails. */
  async exitVoiceMode(): Promise<void> {
    const token = this.startToken;
    const cancelsStart = token !== null && !token.isCancelled;
    if (cancelsStart) {
      LogUtils.info(`${TAG}: 🚫 Cancelling in-flight voice mode start operation`);
      void token.cancel();
      await delay(EXIT_CANCEL_GRACE_MS);
    }
    const state = this.voiceModeState;
    // A start that this exit cancelled may have ended already; what it began still goes.
    if (state === VoiceModeState.stopping || (state === VoiceModeState.idle && !cancelsStart)) {
      LogUtils.warning(
        `${TAG}: ⚠️ Voice mode not active or already stopping (state: ${voiceModeStateText(state)})`,
      );
      return;
    }
    if (state === VoiceModeState.starting) {
      for (let waited = 0; waited < EXIT_POLL_LIMIT_MS; waited += EXIT_POLL_MS) {
        await delay(EXIT_POLL_MS);
        if (this.voiceModeState !== VoiceModeState.starting) break;
      }
      if (this.voiceModeState === VoiceModeState.starting) {
        LogUtils.warning(`${TAG}: ⚠️ Force resetting voice mode state after cancel timeout`);
        this.voiceModeState = VoiceModeState.idle;
        // The start no longer owns the state; it cleans up nothing when it ends.
        if (this.startToken === token) this.startToken = null;
        return;
      }
      // Another exit that waited with this one is already under way.
      if (this.voiceModeState === VoiceModeState.stopping) return;
    }
    this.voiceModeState = VoiceModeState.stopping;
    LogUtils.info(`${TAG}: 🚪 Exiting voice mode...`);
    try {
      await this._handleBleAiSpeechStopRequest();
      this.stopRecording();
      await this.playback._stopAudioPlayback();
      await delay(PLAYBACK_SETTLE_MS);
      await this.disconnectWebSocket();
      this.isUserRecording = false;
      this.voiceModeState = VoiceModeState.idle;
      LogUtils.info(`${TAG}: ✅ Voice mode exited successfully`);
    } catch (error) {
      LogUtils.error(`${TAG}: ❌ Failed to exit voice mode`, error);
      this.isUserRecording = false;
      this.voiceModeState = VoiceModeState.idle;
    }
  }

  /** "stop_recording" to the service. */
  stopRecording(): void {
    this.send('stop_recording');
  }

  /** Closes the voice-mode connection and waits (at most 3 s) until the service says so. */
  async disconnectWebSocket(): Promise<void> {
    const closed = new Promise<boolean>((resolve) => {
      const off = this.webSocketStateController.stream.listen((payload) => {
        const state = stateOf(payload);
        if (state !== 'disconnected' && state !== 'session_ended') return;
        off();
        clearTimeout(timeout);
        resolve(true);
      });
      const timeout = setTimeout(() => {
        off();
        resolve(false);
      }, DISCONNECT_WAIT_MS);
    });
    this.send('disconnect_websocket');
    if (!(await closed)) {
      LogUtils.warning(`${TAG}: ⚠️ WebSocket disconnection timeout (3s), proceeding anyway`);
    }
  }

  /** "clear_websocket_config" to the service. */
  stopWebSocket(): void {
    this.send('clear_websocket_config');
  }

  /**
   * Stops the speaker's AI speech and the answer; unless `keepWebSocket`, the service also
   * forgets its connection. Leaves the session's states as they are; never fails.
   */
  async stopVoiceSession(keepWebSocket: boolean): Promise<void> {
    if (this.isStoppingSession) {
      LogUtils.warning(`${TAG}: Voice session is already stopping, ignoring duplicate request`);
      return;
    }
    this.isStoppingSession = true;
    LogUtils.info(`${TAG}: Stopping voice session...`);
    try {
      await this._handleBleAiSpeechStopRequest();
      await this.playback._stopAudioPlayback();
      await delay(PLAYBACK_SETTLE_MS);
      if (!keepWebSocket) this.stopWebSocket();
      LogUtils.info(`${TAG}: ✅ Voice session stopped, audio routing reset to A2DP`);
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to stop voice session`, error);
    } finally {
      this.isStoppingSession = false;
    }
  }

  /** The speaker's AI-speech-stop command, at most once per 500 ms and only over a live link. */
  async _handleBleAiSpeechStopRequest(): Promise<void> {
    try {
      const now = Date.now();
      const since = this.lastAiSpeechStopAt === null ? null : now - this.lastAiSpeechStopAt;
      // A clock set back since the last command does not hold the next one back.
      if (since !== null && since >= 0 && since < AI_SPEECH_STOP_DEDUP_MS) return;
      const speaker = this.speaker;
      if (!speaker.isConnected) return;
      this.lastAiSpeechStopAt = now;
      if (await speaker.aiSpeechStop()) LogUtils.info(`${TAG}: ✅ AI speech stop command sent successfully`);
      else LogUtils.warning(`${TAG}: ⚠️ Failed to send AI speech stop command`);
    } catch (error) {
      LogUtils.error(`${TAG}: Error sending AI speech stop command`, error);
    }
  }

  // ------------------------------------------------------------------ record-only restart, configure-only

  /** Restarts the microphone capture alone; fails when that cannot be asked for. */
  async setAudio(): Promise<void> {
    await this.playback._setScoAudioContext();
    try {
      this.recordingState = null;
      await this._ensureServiceRunning();
      await delay(RECORDING_BRANCH_GRACE_MS);
      await this.playback._setScoAudioContext();
      this.send('start_recording_only', {});
    } catch (error) {
      LogUtils.error(
        `❌ ${TAG}: Set Audio Operation failed or cancelled, cleaning up background tasks， error：${failureText(error)}`,
      );
      this.send('force_stop_all');
      await delay(FORCE_STOP_SETTLE_MS);
      throw error;
    }
  }

  /** Hands the connection parameters to the service without connecting. */
  async startWebSocket(
    deviceId: string,
    deviceSn: string,
    headers: Readonly<Record<string, string>>,
    sessionStartTimeMs: number,
    url: string,
  ): Promise<void> {
    try {
      await this._ensureServiceRunning();
      await delay(WEBSOCKET_BRANCH_GRACE_MS);
      const configured = new Promise<boolean>((resolve) => {
        const off = this.configuredController.stream.listen(() => {
          off();
          clearTimeout(timeout);
          resolve(true);
        });
        const timeout = setTimeout(() => {
          off();
          resolve(false);
        }, CONFIGURE_WAIT_MS);
      });
      this.send('configure_websocket', {
        url,
        device_id: deviceId,
        device_sn: deviceSn,
        headers: { ...headers },
        session_start_time_ms: sessionStartTimeMs,
      });
      if (!(await configured))
        LogUtils.warning(`${TAG}: Configuration confirmation timeout, proceeding anyway`);
      LogUtils.info(`${TAG}: WebSocket parameters configured. Session will start with recording.`);
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to start WebSocket`, error);
      throw error;
    }
  }

  // ------------------------------------------------------------------ the microphone

  /**
   * The first check ever asks for the permission and goes on whatever the answer; every later
   * one reads the status and fails with `MicrophonePermissionException` unless it is granted.
   */
  async _ensureMicrophonePermission({ needReport = true }: { needReport?: boolean } = {}): Promise<void> {
    const permissions = this.deps.permissions();
    if (await StorageService.isRecordPermissionGranted()) {
      if ((await permissions.status('microphone')) === 'granted') return;
      if (needReport) {
        try {
          const sent = await this.speaker.aiSpeechAuthRequest();
          LogUtils.info(`${TAG}: AI speech auth request ${sent ? 'sent' : 'not sent'}`);
        } catch (error) {
          LogUtils.error(`${TAG}: Failed to send AI speech auth request`, error);
        }
      }
      LogUtils.warning(`${TAG}: Microphone permission permanently denied`);
      throw MicrophonePermissionException.instance;
    }
    await StorageService.setRecordPermissionGranted();
    const answer = await permissions.request('microphone');
    if (answer === 'granted') LogUtils.info(`${TAG}: Microphone permission granted successfully`);
    else if (answer === 'permanentlyDenied')
      LogUtils.info(`${TAG}: Microphone permission permanently denied by user`);
    else LogUtils.info(`${TAG}: Microphone permission denied by user`);
  }

  // ------------------------------------------------------------------ push-to-talk

  /**
   * Push-to-talk pressed. True once the microphone was resumed for it (or a press already held
   * it); false when the press ended without a recording: released first, or held through a
   * session start that did not bring the session up. Fails with `MicrophonePermissionException`
   * or another failure.
   */
  async startVoiceRecord(): Promise<boolean> {
    const press = { released: false };
    this.pressesUnderWay.add(press);
    try {
      return await this.runPress(press);
    } finally {
      this.pressesUnderWay.delete(press);
    }
  }

  private async runPress(press: { released: boolean }): Promise<boolean> {
    for (;;) {
      // While the session comes up, the recorder's own "paused" must be the one that ends the
      // start: a press now would resume a microphone that is not ready. It is held until the
      // start has ended, and goes on only when the session is up and the button still down.
      if (this.voiceModeState === VoiceModeState.starting) {
        LogUtils.warning(`${TAG}: ⚠️ Voice mode is starting, holding push-to-talk press until it ends`);
        await this.startHasEnded();
        if (press.released) {
          LogUtils.info(`${TAG}: Push-to-talk released while the voice mode was starting, nothing recorded`);
          return false;
        }
        if (!this.modeIs(VoiceModeState.active)) {
          LogUtils.warning(`${TAG}: ⚠️ Voice mode did not come up, push-to-talk press dropped`);
          return false;
        }
      }
      const interactionStart = PerformanceTimer.startInteraction();
      if (this.isUserRecording) {
        LogUtils.warning(`${TAG}: ⚠️ User recording already active, ignoring duplicate call`);
        return true;
      }
      try {
        await this._ensureMicrophonePermission({ needReport: true });
        timer.logInteractionTiming('MICROPHONE_PERMISSION_CHECKED');
        await this.playback._stopAudioPlayback();
        timer.logInteractionTiming('TTS_STOPPED_FOR_RECORDING');
        if (press.released) {
          LogUtils.info(`${TAG}: Push-to-talk released before the recording resumed, nothing recorded`);
          return false;
        }
        // A start that began during these waits: the press is held for it.
        if (this.modeIs(VoiceModeState.starting)) continue;
        this.isUserRecording = true;
        timer.logInteractionTiming('USER_RECORDING_FLAG_SET');
        this.send('set_interaction_timer', { interaction_start_time_ms: interactionStart });
        this.resumeRecording();
        timer.logInteractionTiming('RECORDING_RESUMED');
        LogUtils.info(`${TAG}: ✅ Voice recording started (push-to-talk mode active)`);
        return true;
      } catch (error) {
        this.isUserRecording = false;
        LogUtils.error(`${TAG}: ❌ Failed to start voice recording`, error);
        throw error;
      }
    }
  }

  /** The state as it is now: read afresh after a wait. */
  private modeIs(state: VoiceModeState): boolean {
    return this.voiceModeState === state;
  }

  /** Waits until no start is under way. */
  private async startHasEnded(): Promise<void> {
    let awaited: Promise<void> | null = null;
    while (this.voiceModeState === VoiceModeState.starting) {
      const ended = this.startEnded;
      // A start that ended without taking its state back (forced away by an exit) is polled.
      if (ended === null || ended === awaited) await delay(EXIT_POLL_MS);
      else await ended;
      awaited = ended;
    }
  }

  /** Push-to-talk released (or held for 30 s, or ended by the server); never fails. */
  async stopVoiceRecord(): Promise<void> {
    // The button is up: a press still waiting must not resume the microphone after this.
    for (const press of this.pressesUnderWay) press.released = true;
    if (this.voiceModeState === VoiceModeState.starting) {
      // Nothing goes to the service while the session comes up, but a press made before the
      // start is over: its flag would refuse the next press and drop the answers.
      this.isUserRecording = false;
      LogUtils.warning(`${TAG}: ⚠️ Voice mode is starting, ignoring push-to-talk release`);
      return;
    }
    try {
      this.pauseRecording();
      timer.logInteractionTiming('RECORDING_PAUSED');
      this.isUserRecording = false;
      timer.logInteractionTiming('USER_RECORDING_FLAG_CLEARED');
      this.playback.ttsBuffering = true;
      timer.logInteractionTiming('TTS_BUFFERING_RESUMED');
      LogUtils.info(`${TAG}: ✅ Voice recording paused, ready for TTS playback`);
    } catch (error) {
      this.isUserRecording = false;
      LogUtils.error(`${TAG}: ❌ Failed to pause voice recording`, error);
    }
  }

  resumeRecording(): void {
    try {
      this.send('resume_recording');
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to resume recording`, error);
    }
  }

  pauseRecording(): void {
    try {
      this.send('pause_recording');
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to pause recording`, error);
    }
  }

  /** Before narration or music plays: the answer stops, the session stays. */
  async interruptVoiceForMediaPlayback(): Promise<void> {
    LogUtils.info(`${TAG}: 🎵 Interrupting voice interaction for media playback...`);
    try {
      await this.stopVoiceSession(true);
      LogUtils.info(`${TAG}: ✅ Voice interrupted, ready for media playback via A2DP`);
    } catch (error) {
      LogUtils.error(`${TAG}: Failed to interrupt voice for media playback`, error);
      throw error;
    }
  }

  private async onTtsState(payload: ServicePayload | undefined): Promise<void> {
    const state = stateOf(payload);
    const index = payload?.sentence_index ?? null;
    const bytes = payload?.total_bytes ?? null;
    LogUtils.info(`${TAG}: TTS state: ${state} (sentence: ${index}, totalBytes: ${bytes})`);
    try {
      switch (state) {
        case 'starting':
          await this.playback.startNewAnswer();
          break;
        case 'sentence_detected':
          LogUtils.info(`${TAG}: 🎵 Sentence #${index} detected by MP3 header (${bytes} bytes)`);
          break;
        case 'sentence_end_signal':
          LogUtils.info(`${TAG}: 🏁 Sentence #${index} end signal (${bytes} bytes)`);
          break;
        default:
          break;
      }
    } catch (error) {
      LogUtils.error(`${TAG}: Error handling TTS state`, error);
    }
  }

  private async onAudio(payload: ServicePayload | undefined): Promise<void> {
    try {
      if (!payload) {
        LogUtils.warning(`${TAG}: websocket_audio event is null`);
        return;
      }
      const data = payload.data;
      if (data === undefined || data === null) {
        LogUtils.warning(`${TAG}: Audio data is null`);
        return;
      }
      let bytes: Uint8Array | undefined;
      try {
        bytes = audioBytes(data);
      } catch (error) {
        LogUtils.error(`${TAG}: Failed to convert audio data`, error);
        return;
      }
      if (!bytes) {
        LogUtils.warning(`${TAG}: Unexpected audio data type: ${typeName(data)}`);
        return;
      }
      await this.playback.acceptSentence(bytes, this.isUserRecording);
    } catch (error) {
      LogUtils.error(`${TAG}: Error handling audio data`, error);
    }
  }

  private onExitCommand(payload: ServicePayload | undefined): void {
    try {
      const message = typeof payload?.message === 'string' ? payload.message : 'Unknown';
      LogUtils.info(
        `${TAG}: 🛑 Exit command received from WebSocket - ${message} (timestamp: ${payload?.timestamp ?? null})`,
      );
      setTimeout(() => {
        void (async () => {
          try {
            if (this.isRecording || this.isUserRecording) {
              LogUtils.info(`${TAG}: Stopping current recording due to exit command`);
              await this.stopVoiceRecord();
            }
            LogUtils.info(
              `${TAG}: ✅ Exit command handled - interaction cleaned up, WebSocket remains connected for reconnection`,
            );
          } catch (error) {
            LogUtils.error(`${TAG}: Error handling exit command`, error);
          }
        })();
      }, 0);
    } catch (error) {
      LogUtils.error(`${TAG}: Error handling exit command`, error);
    }
  }

  private async onVolumeChanged(payload: ServicePayload | undefined): Promise<void> {
    const volume = payload?.volume;
    if (typeof volume !== 'number' || !Number.isSafeInteger(volume)) {
      LogUtils.warning(`${TAG}: Volume changed event missing value`);
      return;
    }
    LogUtils.info(`${TAG}: Volume changed: ${volume}`);
    const speaker = this.speaker;
    if (!speaker.isConnected) return;
    try {
      if (!(await speaker.setVolume(volume))) LogUtils.warning(`${TAG}: Failed to sync volume to BLE device`);
    } catch (error) {
      LogUtils.error(`${TAG}: Error syncing volume to BLE device`, error);
    }
  }

  private async onVolumeRequested(): Promise<void> {
    const speaker = this.speaker;
    if (!speaker.isConnected) return;
    try {
      const volume = await speaker.readVolume();
      if (volume === null) {
        LogUtils.warning(`${TAG}: Failed to read volume from BLE device`);
        return;
      }
      this.send('update_volume', { volume });
    } catch (error) {
      LogUtils.error(`${TAG}: Error reading volume from BLE device`, error);
    }
  }
}
