/*
 * Acts as the voice server client entirely in memory: opening only sets flags and records the
 * parameters, and whatever would be sent is pushed onto arrays. Both `connect` and `startSession`
 * go through `open`, which checks the address, reports "connecting", waits if a delay is set and
 * then sets `hasChannel`; `completeHandshake` follows and reports "session_active". Sending
 * depends on those flags: messages need a channel, packets also an active session and a finished
 * handshake. `endSession` and `disconnect` clear the flags, and the epoch they bump lets a
 * voice-mode open that is still waiting notice that it was ended.
 */
import { LogUtils } from '../../foundation/logging';
import type { BackgroundServiceInstance, ServicePayload } from '../../platform/ports/background-service';
import { sendToApp } from './background-messages';
import {
  type BackgroundWebSocketManagerApi,
  ConnectionEnded,
  type ConnectionParameters,
  type ControlMessage,
  checkVoiceServerAddress,
} from './background-websocket-manager-api';

/**
 * A voice server client without a socket: connections and sessions open at once (the
 * handshake included), control messages and Opus packets are kept for tests to read.
 */
export class BackgroundWebSocketManagerStandin implements BackgroundWebSocketManagerApi {
  onExitCommand: (() => void) | null = null;
  voiceModeConnecting = false;
  voiceModeConnected = false;
  isSessionActive = false;
  handshakeComplete = false;
  hasChannel = false;
  sessionId: string | null = null;
  autoReconnect = false;
  /** The stand-in never loses its connection, so it never reconnects. */
  readonly reconnecting = false;
  speakerVolume = 80;
  lbsInfo: Record<string, unknown> = {};

  /** Every connection opened, voice-mode or one-off, in order. */
  readonly connections: {
    readonly kind: 'voiceMode' | 'session';
    readonly parameters: ConnectionParameters;
  }[] = [];
  /** The JSON messages that would have gone to the voice server. */
  readonly controlMessages: ControlMessage[] = [];
  /** The Opus packets that would have gone to the voice server, one binary frame each. */
  readonly audioFrames: Uint8Array[] = [];
  /** When set, the next `connect` or `startSession` fails with it. */
  failNextOpen: Error | null = null;
  /** How long an open takes (on the service's clock). */
  openDelayMs = 0;

  /** Bumped by `endSession` and `disconnect`: an open of an earlier epoch comes to nothing. */
  private epoch = 0;

  constructor(private readonly service: BackgroundServiceInstance) {}

  async connect(parameters: ConnectionParameters): Promise<void> {
    if (this.voiceModeConnecting) {
      LogUtils.warning('BackgroundWS: Connection already in progress');
      return;
    }
    // `voiceModeConnected` alone is not enough: `endSession` leaves it true and clears only the
    // channel and the handshake, so a later `connect` must get past this check and open again.
    if (this.voiceModeConnected && this.hasChannel && this.handshakeComplete) {
      LogUtils.warning('BackgroundWS: Already connected, sending session_active state');
      sendToApp(this.service, 'websocket_state', { state: 'session_active' });
      return;
    }
    this.voiceModeConnecting = true;
    this.autoReconnect = true;
    // Taken before the first await, so that a stop during the open shows up as a difference from
    // `this.epoch`.
    const epoch = this.epoch;
    try {
      await this.open('voiceMode', parameters, epoch);
      this.voiceModeConnected = true;
      this.isSessionActive = true;
      LogUtils.info('BackgroundWS: ✅ WebSocket connected (voice mode), auto-reconnect enabled');
    } catch (error) {
      // An open that was ended on purpose is passed on to the caller without an error line, and
      // the flags stay as the stop left them.
      if (!(error instanceof ConnectionEnded)) {
        LogUtils.error('BackgroundWS: ❌ Failed to connect', error);
        this.voiceModeConnected = false;
      }
      throw error;
    } finally {
      // After a stop the flag may already belong to a newer `connect`, so an open of an older
      // epoch must not clear it.
      if (this.epoch === epoch) this.voiceModeConnecting = false;
    }
    this.completeHandshake();
  }

  async startSession(parameters: ConnectionParameters): Promise<void> {
    if (this.isSessionActive) {
      LogUtils.warning('BackgroundWS: Session already active');
      return;
    }
    try {
      await this.open('session', parameters);
    } catch (error) {
      LogUtils.error('BackgroundWS: Failed to start session', error);
      this.closeChannel();
      throw error;
    }
    this.isSessionActive = true;
    LogUtils.info('BackgroundWS: WebSocket session started successfully');
    this.completeHandshake();
  }

  async endSession(): Promise<void> {
    // Bumped before the session check, because a `connect` that is still opening has no active
    // session yet and must be ended too. In that case only the warning follows, without
    // "session_ended".
    this.epoch += 1;
    this.voiceModeConnecting = false;
    if (!this.isSessionActive) {
      LogUtils.warning('BackgroundWS: No active session to end');
      return;
    }
    this.closeChannel();
    this.isSessionActive = false;
    sendToApp(this.service, 'websocket_state', { state: 'session_ended' });
  }

  async disconnect(): Promise<void> {
    this.epoch += 1;
    this.voiceModeConnecting = false;
    this.autoReconnect = false;
    this.closeChannel();
    this.voiceModeConnected = false;
    this.isSessionActive = false;
    LogUtils.info('BackgroundWS: ✅ WebSocket disconnected (voice mode)');
    sendToApp(this.service, 'websocket_state', { state: 'disconnected' });
  }

  /**
   * `autoReconnect` keeps its value here, since only `disconnect` switches it off.
   */
  dispose(): Promise<void> {
    return this.endSession();
  }

  sendControlMessage(message: ControlMessage): void {
    if (!this.hasChannel) {
      LogUtils.warning('BackgroundWS: Cannot send message, channel is null');
      return;
    }
    // A shallow copy, so that adding "extra" does not change the caller's object. A message that
    // brings its own "extra" keeps it, and an empty location adds nothing.
    const copy: Record<string, unknown> = { ...message };
    if (Object.keys(this.lbsInfo).length > 0 && !('extra' in copy)) copy.extra = { ...this.lbsInfo };
    LogUtils.info(`BackgroundWS: Sending message: ${JSON.stringify(copy)}`);
    this.controlMessages.push(copy);
  }

  sendAbortMessage(): void {
    this.sendControlMessage({ type: 'abort' });
  }

  sendAudioFrame(packet: Uint8Array): void {
    // Packets outside a live session are dropped without a log line and are not queued for later.
    if (!this.isSessionActive || !this.hasChannel || !this.handshakeComplete) return;
    this.audioFrames.push(packet);
  }

  setLbsInfo(location: ServicePayload): void {
    const { timestamp: _timestamp, ...rest } = location;
    this.lbsInfo = rest;
  }

  updateVolume(volume: number): void {
    // Fractions and NaN fail the integer test; a refused value leaves the previous volume in
    // place.
    if (Number.isInteger(volume) && volume >= 0 && volume <= 100) this.speakerVolume = volume;
  }

  /** As if the voice server had sent the exit command. */
  receiveExitCommand(): void {
    LogUtils.info('BackgroundWS: 🛑 Exit command received - triggering exit callback');
    this.onExitCommand?.();
  }

  /** As if the voice server had sent a "session_id". */
  receiveSessionId(sessionId: string): void {
    this.sessionId = sessionId;
    sendToApp(this.service, 'session_id_updated', { session_id: sessionId });
  }

  private async open(
    kind: 'voiceMode' | 'session',
    parameters: ConnectionParameters,
    epoch?: number,
  ): Promise<void> {
    try {
      // Checked before "connecting" is reported, so a refused address gives only the "error"
      // state, records no connection and leaves `failNextOpen` set for a later open.
      checkVoiceServerAddress(parameters.url);
    } catch (error) {
      LogUtils.error('BackgroundWS: Session establishment failed', error);
      sendToApp(this.service, 'websocket_state', { state: 'error', error: (error as Error).message });
      throw error;
    }
    LogUtils.info(
      `BackgroundWS: Establishing connection to ${parameters.url}, device: ${parameters.deviceId}`,
    );
    sendToApp(this.service, 'websocket_state', { state: 'connecting' });
    this.handshakeComplete = false;
    this.sessionId = null;
    if (this.openDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.openDelayMs));
    // Checked after the delay and before `failNextOpen` is used up, so an ended open reports no
    // error and the prepared failure waits for the next one.
    if (epoch !== undefined && epoch !== this.epoch) {
      throw new ConnectionEnded('The connection was ended while it opened');
    }
    const failure = this.failNextOpen;
    if (failure) {
      this.failNextOpen = null;
      LogUtils.error('BackgroundWS: Session establishment failed', failure);
      sendToApp(this.service, 'websocket_state', { state: 'error', error: failure.message });
      throw failure;
    }
    // Reached only by opens that succeeded; refused, failed and ended ones leave no entry.
    this.connections.push({ kind, parameters });
    this.hasChannel = true;
  }

  /** The stand-in's server answers at once: its first message completes the handshake. */
  private completeHandshake(): void {
    // Without a channel there is nothing to complete, and a repeated call does not report
    // "session_active" twice.
    if (this.handshakeComplete || !this.hasChannel) return;
    this.handshakeComplete = true;
    LogUtils.info('BackgroundWS: ✅ Received server hello, handshake complete');
    sendToApp(this.service, 'websocket_state', { state: 'session_active' });
  }

  private closeChannel(): void {
    this.hasChannel = false;
    this.handshakeComplete = false;
    this.sessionId = null;
  }
}
