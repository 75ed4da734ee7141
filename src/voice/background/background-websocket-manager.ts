import { clipForLog, LogUtils, PerformanceTimer } from '../../foundation/logging';
import type { BackgroundServiceInstance, ServicePayload } from '../../platform/ports/background-service';
import {
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
  webSocketPort,
} from '../../platform/ports/websocket';
import { bytesToWire, sendToApp, type WebSocketState } from './background-messages';
import {
  type BackgroundWebSocketManagerApi,
  ConnectionEnded,
  type ConnectionParameters,
  type ControlMessage,
  checkVoiceServerAddress,
} from './background-websocket-manager-api';
import {
  createSplitterState,
  flushSplitter,
  intakeFrame,
  openSplitter,
  resetSplitter,
  type SplitterOutput,
} from './sentence-splitter';
import {
  type JsonObject,
  readIotCommand,
  readIotCommands,
  readServerText,
  readSetVolume,
  readSttText,
  readTts,
} from './voice-server-messages';

/** Waits between a loss and the reconnect attempts: 1 s, 2 s, 4 s, then 8 s without end. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const PING_INTERVAL_MS = 4000;
/**
 * How long a reopened socket may wait for the server's first message; as long as the app side
 * waits for a first connect's. A server that accepts and never speaks is then tried again.
 */
export const RECONNECT_HANDSHAKE_WAIT_MS = 10_000;
/** How long a volume command waits for the app side's answer to "request_current_volume". */
export const VOLUME_ANSWER_WAIT_MS = 100;

/** No JSON message of the voice server comes near this (its UTF-8 bytes); a longer text frame is dropped. */
export const MAX_TEXT_FRAME_BYTES = 64 * 1024;
/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** What the speaker's serial number may be before it goes into headers or query keys. */
const SERIAL_NUMBER = /^[A-Za-z0-9_-]{1,64}$/;
const IDENTITY_HEADERS = new Set(['client-id', 'device-id']);

const HELLO = {
  type: 'hello',
  version: 1,
  transport: 'websocket',
  audio_params: { format: 'opus', channels: 1, sample_rate: 16000, frame_duration: 60 },
} as const;

/** An open that a later `endSession`, `disconnect` or `connect` made moot. */
class Superseded extends ConnectionEnded {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The background voice service's client of the voice server: one connection at a time, opened
 * with the speaker's identity in its handshake, the hello, "listen" and "abort" messages with
 * the last location as "extra", one binary frame per Opus packet upward, and the server's
 * events and spoken answer (cut into sentences) back to the app side. A voice-mode connection
 * is reopened after every loss until `disconnect`.
 */
export class BackgroundWebSocketManager implements BackgroundWebSocketManagerApi {
  /** Called when the voice server sends the exit command; the entry sets it. */
  onExitCommand: (() => void) | null = null;

  private socket: WebSocketConnection | null = null;
  private unsubscribe: (() => void) | null = null;
  private _sessionId: string | null = null;
  private reconnectParameters: ConnectionParameters | null = null;
  private _voiceModeConnecting = false;
  private _voiceModeConnected = false;
  private _autoReconnect = false;
  private _wsReconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** A reopened socket's wait for the server's first message. */
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The epoch of the reconnect attempt that runs; one of an earlier epoch no longer counts. */
  private attemptEpoch = -1;
  private _isSessionActive = false;
  private _handshakeComplete = false;
  private sentFrames = 0;
  private readonly splitter = createSplitterState();
  private _speakerVolume = 80;
  private firstAudioSent = false;
  private firstAudioReceived = false;
  private lbsInfo: Record<string, unknown> = {};
  private readonly timer = new PerformanceTimer('BackgroundWS');
  /**
   * Bumped whenever an earlier reconnection must not come back: `endSession`, `disconnect`
   * and `connect`. A reconnect attempt that began in an earlier epoch lets its outcome go.
   */
  private epoch = 0;

  constructor(
    private readonly service: Pick<BackgroundServiceInstance, 'invoke'>,
    private readonly connector: () => WebSocketConnector = () => webSocketPort.get(),
  ) {}

  get voiceModeConnecting(): boolean {
    return this._voiceModeConnecting;
  }
  get voiceModeConnected(): boolean {
    return this._voiceModeConnected;
  }
  get isSessionActive(): boolean {
    return this._isSessionActive;
  }
  get handshakeComplete(): boolean {
    return this._handshakeComplete;
  }
  /** A WebSocket channel exists. */
  get hasChannel(): boolean {
    return this.socket !== null;
  }
  get sessionId(): string | null {
    return this._sessionId;
  }
  get autoReconnect(): boolean {
    return this._autoReconnect;
  }
  get wsReconnectAttempts(): number {
    return this._wsReconnectAttempts;
  }
  /** A reconnect is waiting for its delay to pass. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }
  /** A reconnect is waiting for its delay or running. */
  get reconnecting(): boolean {
    return this.reconnectTimer !== null || this.attemptEpoch === this.epoch;
  }
  get speakerVolume(): number {
    return this._speakerVolume;
  }

  // ---- opening and closing ----

  /**
   * Opens the voice-mode connection with automatic reconnection; fails with the connection's
   * failure, or with `ConnectionEnded` when `endSession` or `disconnect` came while it opened.
   */
  async connect(parameters: ConnectionParameters): Promise<void> {
    if (this._voiceModeConnecting) {
      LogUtils.warning('BackgroundWS: Connection already in progress');
      return;
    }
    if (this._voiceModeConnected && this.socket && this._handshakeComplete) {
      LogUtils.warning('BackgroundWS: Already connected, sending session_active state');
      this.report('session_active');
      return;
    }
    if (this.socket && !this._handshakeComplete) {
      // Open, but the server never answered the hello: no session to keep.
      LogUtils.warning('BackgroundWS: Closing a connection whose handshake never came');
      this.cleanup();
      this._isSessionActive = false;
      this._voiceModeConnected = false;
    }
    this._voiceModeConnecting = true;
    this._autoReconnect = true;
    // This connection takes over from a reconnection that may still be waiting or running.
    this.cancelReconnect();
    this.epoch += 1;
    const epoch = this.epoch;
    if (parameters.sessionStartTimeMs !== undefined) {
      PerformanceTimer.initializeFromTimestamp(parameters.sessionStartTimeMs);
    }
    this.timer.logTiming('WS_CONNECT_START');
    this.reconnectParameters = { ...parameters };
    this.firstAudioSent = false;
    this.firstAudioReceived = false;
    this._wsReconnectAttempts = 0;
    try {
      await this.establishConnection(parameters, epoch);
      this._voiceModeConnected = true;
      this._isSessionActive = true;
      this.timer.logTiming('WS_CONNECTED');
      LogUtils.info('BackgroundWS: ✅ WebSocket connected (voice mode), auto-reconnect enabled');
    } catch (error) {
      if (error instanceof Superseded) {
        LogUtils.info('BackgroundWS: Voice-mode connection ended while it opened');
        throw error;
      }
      LogUtils.error('BackgroundWS: ❌ Failed to connect', error);
      this._voiceModeConnected = false;
      throw error;
    } finally {
      // A later connect runs under its own epoch and owns the flag.
      if (this.epoch === epoch) this._voiceModeConnecting = false;
    }
  }

  /** Opens a one-off session, without reconnection. */
  async startSession(parameters: ConnectionParameters): Promise<void> {
    if (this._isSessionActive) {
      LogUtils.warning('BackgroundWS: Session already active');
      return;
    }
    if (parameters.sessionStartTimeMs !== undefined) {
      PerformanceTimer.initializeFromTimestamp(parameters.sessionStartTimeMs);
    }
    this.timer.logTiming('WS_START');
    this.firstAudioSent = false;
    this.firstAudioReceived = false;
    try {
      await this.establishConnection(parameters);
      this.timer.logTiming('WS_CONNECTED');
      this._isSessionActive = true;
      this.timer.logTiming('WS_SESSION_ACTIVE');
      LogUtils.info('BackgroundWS: WebSocket session started successfully');
    } catch (error) {
      LogUtils.error('BackgroundWS: Failed to start session', error);
      this.cleanup();
      throw error;
    }
  }

  /**
   * Ends the session. A reconnect that is waiting is cancelled and one already running is
   * let go, so nothing reopens the connection until the next `connect`; reconnection and its
   * parameters keep their values.
   */
  async endSession(): Promise<void> {
    this.cancelReconnect();
    // A connect still opening ends here too: the socket it opens is closed at once.
    this.epoch += 1;
    this._voiceModeConnecting = false;
    if (!this._isSessionActive) {
      LogUtils.warning('BackgroundWS: No active session to end');
      return;
    }
    const cleaned = this.cleanup();
    this._isSessionActive = false;
    if (cleaned) this.report('session_ended');
  }

  /** Closes the voice-mode connection, switches reconnection off and reports "disconnected". */
  async disconnect(): Promise<void> {
    this._autoReconnect = false;
    this.cancelReconnect();
    this.epoch += 1;
    this._voiceModeConnecting = false;
    this.cleanup();
    this._voiceModeConnected = false;
    this._isSessionActive = false;
    this._wsReconnectAttempts = 0;
    this.reconnectParameters = null;
    LogUtils.info('BackgroundWS: ✅ WebSocket disconnected (voice mode)');
    this.report('disconnected');
  }

  dispose(): Promise<void> {
    return this.endSession();
  }

  // ---- sending ----

  sendControlMessage(message: ControlMessage): void {
    const socket = this.socket;
    if (!socket) {
      LogUtils.warning('BackgroundWS: Cannot send message, channel is null');
      return;
    }
    try {
      const copy: Record<string, unknown> = { ...message };
      if (Object.keys(this.lbsInfo).length > 0 && !Object.hasOwn(copy, 'extra')) copy.extra = this.lbsInfo;
      const text = JSON.stringify(copy);
      LogUtils.info(`BackgroundWS: Sending message: ${text}`);
      socket.send(text);
    } catch (error) {
      LogUtils.error('BackgroundWS: Failed to send control message', error);
    }
  }

  sendAbortMessage(): void {
    this.sendControlMessage({ type: 'abort' });
  }

  /** One Opus packet as one binary frame; dropped unless the session is live. */
  sendAudioFrame(packet: Uint8Array): void {
    const socket = this.socket;
    if (!this._isSessionActive || !socket || !this._handshakeComplete) return;
    try {
      socket.send(packet);
      this.sentFrames += 1;
      if (!this.firstAudioSent) {
        this.firstAudioSent = true;
        this.timer.logInteractionTimingWithData('FIRST_AUDIO_SENT', {
          size: packet.length,
          frame_count: this.sentFrames,
        });
      }
    } catch (error) {
      LogUtils.error('BackgroundWS: Failed to send audio frame', error);
    }
  }

  /** Keeps the location, without its "timestamp", as the "extra" of later messages. */
  setLbsInfo(location: ServicePayload): void {
    const { timestamp: _timestamp, ...rest } = location;
    this.lbsInfo = rest;
  }

  /** Keeps the speaker's volume when it is from 0 to 100. */
  updateVolume(volume: number): void {
    if (Number.isInteger(volume) && volume >= 0 && volume <= 100) this._speakerVolume = volume;
  }

  // ---- the connection ----

  private async establishConnection(parameters: ConnectionParameters, epoch?: number): Promise<void> {
    try {
      // Before the address shows anywhere: a refused one may hold a password.
      checkVoiceServerAddress(parameters.url);
      LogUtils.info(`BackgroundWS: Establishing connection to ${parameters.url}`);
      LogUtils.info(`BackgroundWS: Device ID: ${parameters.deviceId}`);
      this.report('connecting');
      const target = new URL(parameters.url);
      const headers = this.handshakeHeaders(target, parameters);
      this._handshakeComplete = false;
      this._sessionId = null;
      this.sentFrames = 0;
      const socket = await this.connector().connect(target.href, {
        headers,
        pingIntervalMs: PING_INTERVAL_MS,
      });
      if (epoch !== undefined && epoch !== this.epoch) {
        socket.close(1000);
        throw new Superseded('The connection was ended while it opened');
      }
      this.socket = socket;
      this.unsubscribe = socket.listen({
        onFrame: (frame) => {
          if (this.socket === socket) this.onMessage(frame);
        },
        onDone: () => {
          if (this.socket === socket) this.onSessionDisconnected();
        },
        onError: (error) => {
          if (this.socket === socket) this.onSessionError(error);
        },
      });
      this.sendHelloMessage();
      LogUtils.info('BackgroundWS: Client hello sent, waiting for server response...');
    } catch (error) {
      if (error instanceof Superseded) throw error;
      // An open that was ended meanwhile reports nothing, whatever became of it.
      if (epoch !== undefined && epoch !== this.epoch) {
        throw new Superseded('The connection was ended while it opened');
      }
      LogUtils.error('BackgroundWS: Session establishment failed', error);
      this.report('error', { error: errorText(error) });
      throw error;
    }
  }

  private handshakeHeaders(target: URL, parameters: ConnectionParameters): Record<string, string> {
    // The serial number goes into the handshake's headers, or a browser's query keys: only a
    // plain one is let in, so that it can change nothing else of the request.
    for (const [name, value] of Object.entries(parameters.headers ?? {})) {
      if (IDENTITY_HEADERS.has(name.toLowerCase()) && !SERIAL_NUMBER.test(value)) {
        throw new Error(`Invalid serial number in "${name}": it must be 1 to 64 letters, digits, "_" or "-"`);
      }
    }
    const headers: Record<string, string> = { Origin: target.hostname };
    if (parameters.token) headers.Authorization = `Bearer ${parameters.token}`;
    const extra = parameters.headers ?? {};
    for (const [name, value] of Object.entries(extra)) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    LogUtils.info(`BackgroundWS: Extra headers: ${Object.keys(extra).join(', ')}`);
    LogUtils.info(`BackgroundWS: Final headers: ${Object.keys(headers).join(', ')}`);
    return headers;
  }

  private sendHelloMessage(): void {
    if (this._handshakeComplete) return;
    this.sendControlMessage(HELLO);
  }

  /** Unsubscribes first, so that closing does not count as a loss; false when it failed. */
  private cleanup(): boolean {
    this.clearHandshakeWait();
    let ok = true;
    try {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.socket?.close(1000);
    } catch (error) {
      ok = false;
      LogUtils.error('BackgroundWS: Error during cleanup', error);
    }
    this.socket = null;
    this._handshakeComplete = false;
    this._sessionId = null;
    resetSplitter(this.splitter);
    return ok;
  }

  // ---- receiving ----

  private onMessage(frame: WebSocketFrame): void {
    if (typeof frame !== 'string') {
      this.onAudio(frame);
      return;
    }
    // Measured before anything reads, keeps or forwards it.
    const size = utf8Length(frame);
    if (size > MAX_TEXT_FRAME_BYTES) {
      LogUtils.warning(
        `BackgroundWS: ⚠️ Text frame of ${size} bytes dropped (at most ${MAX_TEXT_FRAME_BYTES} bytes)`,
      );
      return;
    }
    const read = readServerText(frame);
    if (read.kind === 'nonJson') {
      LogUtils.info(`BackgroundWS: Received non-JSON text message: ${clipForLog(frame)}`);
      return;
    }
    if (read.kind === 'malformed') {
      LogUtils.error('BackgroundWS: Failed to parse message', clipForLog(read.error));
      return;
    }
    const { object, type, sessionId } = read;
    if (!this._handshakeComplete) {
      this._handshakeComplete = true;
      LogUtils.info('BackgroundWS: ✅ Received server hello, handshake complete');
      if (this.handshakeTimer !== null) {
        this.clearHandshakeWait();
        LogUtils.info('BackgroundWS: ✅ Reconnected successfully');
      }
      // Only a server that speaks counts as back: one that accepts and stays silent keeps the
      // backing-off delays.
      this._wsReconnectAttempts = 0;
      this.report('session_active');
    }
    if (sessionId !== undefined) {
      this._sessionId = sessionId;
      sendToApp(this.service, 'session_id_updated', { session_id: sessionId });
    }
    sendToApp(this.service, 'websocket_message', object);
    switch (type) {
      case 'hello':
        LogUtils.info('BackgroundWS: ✅ Hello response received from server');
        return;
      case 'tts':
        this.onTts(object);
        return;
      case 'stt':
        LogUtils.info(`BackgroundWS: STT result: ${clipForLog(readSttText(object))}`);
        return;
      case 'iot':
        void this.handleIotCommand(object);
        return;
      default:
        LogUtils.info(`BackgroundWS: Unknown message type: ${clipForLog(type)}`);
    }
  }

  private onTts(object: JsonObject): void {
    const { state, command } = readTts(object);
    LogUtils.info(`BackgroundWS: TTS message - state: ${clipForLog(state ?? 'null')}`);
    if (command !== undefined) {
      LogUtils.info(`BackgroundWS: TTS command received: ${clipForLog(command)}`);
      if (command === 'exit') {
        LogUtils.info('BackgroundWS: 🛑 Exit command received - triggering exit callback');
        this.onExitCommand?.();
        return;
      }
    }
    switch (state) {
      case 'start':
        resetSplitter(this.splitter);
        LogUtils.info('BackgroundWS: 🔄 TTS session started, all buffers reset');
        sendToApp(this.service, 'tts_state', { state: 'starting' });
        return;
      case 'sentence_start':
        openSplitter(this.splitter);
        sendToApp(this.service, 'tts_state', { state: 'sentence_start_signal' });
        return;
      case 'sentence_end':
        this.handOver(flushSplitter(this.splitter));
        return;
      default:
    }
  }

  private onAudio(bytes: Uint8Array): void {
    if (!this.firstAudioReceived) {
      this.firstAudioReceived = true;
      this.timer.logInteractionTimingWithData('FIRST_AUDIO_RECEIVED', { size: bytes.length });
    }
    this.handOver(intakeFrame(this.splitter, bytes));
  }

  private handOver(outputs: readonly SplitterOutput[]): void {
    for (const output of outputs) {
      if (output.kind === 'log') {
        if (output.level === 'warning') LogUtils.warning(output.message);
        else LogUtils.info(output.message);
        continue;
      }
      sendToApp(this.service, 'websocket_audio', {
        data: bytesToWire(output.data),
        sentence_index: output.index,
        is_complete: true,
      });
      if (output.signal !== null) {
        sendToApp(this.service, 'tts_state', {
          state: output.signal,
          sentence_index: output.index,
          total_bytes: output.data.length,
        });
      }
    }
  }

  private async handleIotCommand(message: JsonObject): Promise<void> {
    const commands = readIotCommands(message);
    if (commands === undefined) {
      LogUtils.warning('BackgroundWS: IOT message missing commands array');
      return;
    }
    LogUtils.info(`BackgroundWS: IOT command handler, cmd_num: ${commands.length}`);
    try {
      for (const entry of commands) {
        const command = readIotCommand(entry);
        if (!command) continue;
        if (command.name === 'Speaker' && command.method === 'SetVolume') {
          await this.handleSetVolumeCommand(command.parameters);
        }
      }
    } catch (error) {
      LogUtils.error('BackgroundWS: Failed to handle IOT command', error);
    }
  }

  private async handleSetVolumeCommand(parameters: unknown): Promise<void> {
    const command = readSetVolume(parameters);
    if (command === undefined) throw new Error('SetVolume parameters are not a map');
    sendToApp(this.service, 'request_current_volume');
    await new Promise((resolve) => setTimeout(resolve, VOLUME_ANSWER_WAIT_MS));
    const current = this._speakerVolume;
    let volume: number;
    switch (command.kind) {
      case 'opcode':
        if (command.opcode === 'raise') volume = Math.min(current + 20, 100);
        else if (command.opcode === 'lower') volume = Math.max(current - 20, 0);
        else if (command.opcode === 'max') volume = 100;
        else if (command.opcode === 'min') volume = 0;
        else {
          LogUtils.info(`BackgroundWS: Unknown volume opcode: ${clipForLog(command.opcode)}`);
          return;
        }
        break;
      case 'volume':
        volume = command.volume;
        break;
      case 'outOfRange':
        LogUtils.info(`BackgroundWS: Invalid volume value: ${clipForLog(String(command.volume))}`);
        return;
      default:
        LogUtils.warning('BackgroundWS: SetVolume command missing opcode or volume parameter');
        return;
    }
    this._speakerVolume = volume;
    sendToApp(this.service, 'volume_changed', { volume });
    LogUtils.info(`BackgroundWS: Volume set to ${volume}`);
  }

  // ---- loss and reconnection ----

  private onSessionDisconnected(): void {
    LogUtils.warning('BackgroundWS: ❌ Session connection closed (onDone callback)');
    this.clearHandshakeWait();
    this._handshakeComplete = false;
    this._voiceModeConnected = false;
    if (this._autoReconnect) {
      this.scheduleReconnect();
      this.report('disconnected_will_reconnect');
      return;
    }
    if (!this._isSessionActive) return;
    this._isSessionActive = false;
    this.report('session_disconnected');
  }

  private onSessionError(error: Error): void {
    LogUtils.error(`BackgroundWS: Session error (${error.name})`, error);
    this.clearHandshakeWait();
    this._voiceModeConnected = false;
    if (this._autoReconnect) {
      this.scheduleReconnect();
      this.report('error_will_reconnect', { error: errorText(error) });
      return;
    }
    this._isSessionActive = false;
    this.report('session_error', { error: errorText(error) });
  }

  private scheduleReconnect(): void {
    if (!this._autoReconnect) return;
    this.cancelReconnect();
    const delay = RECONNECT_DELAYS_MS[Math.min(this._wsReconnectAttempts, RECONNECT_DELAYS_MS.length - 1)]!;
    const attempt = this._wsReconnectAttempts + 1;
    LogUtils.info(
      `BackgroundWS: 🔄 Scheduling reconnect in ${delay}ms (attempt ${attempt}, infinite retries)`,
    );
    this.report('reconnecting', { attempt, max_attempts: -1, delay_ms: delay });
    const epoch = this.epoch;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect(epoch);
    }, delay);
  }

  private async reconnect(epoch: number): Promise<void> {
    this.attemptEpoch = epoch;
    try {
      await this.attemptReconnect(epoch);
    } finally {
      if (this.attemptEpoch === epoch) this.attemptEpoch = -1;
    }
  }

  private async attemptReconnect(epoch: number): Promise<void> {
    if (!this._autoReconnect || epoch !== this.epoch) return;
    this._wsReconnectAttempts += 1;
    const attempt = this._wsReconnectAttempts;
    LogUtils.info(`BackgroundWS: 🔄 Attempting reconnect (attempt ${attempt})...`);
    this.cleanup();
    const parameters = this.reconnectParameters;
    if (!parameters?.url || !parameters.deviceId) {
      LogUtils.error('BackgroundWS: ❌ Cannot reconnect - missing saved parameters');
      return;
    }
    try {
      await this.establishConnection(parameters, epoch);
    } catch (error) {
      if (epoch !== this.epoch) return;
      LogUtils.error(`BackgroundWS: ❌ Reconnect attempt ${attempt} failed: ${errorText(error)}`);
      this._voiceModeConnected = false;
      this.scheduleReconnect();
      return;
    }
    // Open, but live only once the server answers the hello (reported then, as for a connect).
    this._voiceModeConnected = true;
    this._isSessionActive = true;
    LogUtils.info('BackgroundWS: 🔄 Reconnect open, waiting for the server hello...');
    this.awaitHandshake(epoch);
  }

  private awaitHandshake(epoch: number): void {
    this.clearHandshakeWait();
    const socket = this.socket;
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (epoch !== this.epoch || this.socket !== socket || this._handshakeComplete) return;
      LogUtils.warning(
        `BackgroundWS: ⚠️ No server hello within ${RECONNECT_HANDSHAKE_WAIT_MS}ms of the reconnect, closing it`,
      );
      this.cleanup();
      this._voiceModeConnected = false;
      this.scheduleReconnect();
    }, RECONNECT_HANDSHAKE_WAIT_MS);
  }

  private clearHandshakeWait(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private report(
    state: WebSocketState,
    extra: { error?: string; attempt?: number; max_attempts?: number; delay_ms?: number } = {},
  ): void {
    sendToApp(this.service, 'websocket_state', { state, ...extra });
  }
}
