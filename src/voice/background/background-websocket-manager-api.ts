import { VOICE_WS_URL_SETTING } from '../../foundation/config';
import { voiceServerAddressProblem } from '../../foundation/network/web-address';
import type { BackgroundServiceInstance, ServicePayload } from '../../platform/ports/background-service';

/**
 * Fails, naming the setting, when the voice server's address may not be connected to: wss
 * only (plain ws on loopback in development builds), no user name or password. Every
 * connection is checked where it is made, whatever gave the address.
 */
export function checkVoiceServerAddress(url: string): void {
  const problem = voiceServerAddressProblem(url);
  if (problem !== undefined) {
    throw new Error(
      `The voice server address is refused: ${problem}. ${VOICE_WS_URL_SETTING} must name a wss:// address (ws:// only on loopback in development builds) without a user name or password`,
    );
  }
}

/** The identity and address of one connection to the voice server. */
export interface ConnectionParameters {
  readonly url: string;
  readonly deviceId: string;
  readonly deviceSn?: string | undefined;
  readonly headers?: Readonly<Record<string, string>> | undefined;
  readonly sessionStartTimeMs?: number | undefined;
  readonly token?: string | undefined;
  readonly userId?: string | undefined;
}

/** A connect that `endSession` or `disconnect` ended before it opened; nothing is reported for it. */
export class ConnectionEnded extends Error {
  override name = 'ConnectionEnded';
}

/** A JSON message to the voice server. */
export type ControlMessage = { readonly [key: string]: unknown };

/**
 * The background voice service's client of the voice server, as the service's entry uses it:
 * one connection at a time, the voice-mode connection with automatic reconnection or a one-off
 * session, the JSON control messages and one binary frame per Opus packet.
 */
export interface BackgroundWebSocketManagerApi {
  /** Called when the voice server sends the exit command; the entry sets it. */
  onExitCommand: (() => void) | null;

  /** A voice-mode connection attempt runs. */
  readonly voiceModeConnecting: boolean;
  /** The voice-mode connection is open. */
  readonly voiceModeConnected: boolean;
  /** A session is open (the recorder's packets may flow). */
  readonly isSessionActive: boolean;
  /** The server's first JSON object has arrived on this connection. */
  readonly handshakeComplete: boolean;
  /** A WebSocket channel exists. */
  readonly hasChannel: boolean;
  /** A reconnect is waiting for its delay or running: the session is active but not live. */
  readonly reconnecting: boolean;
  /** The last "session_id" that the server sent on this connection. */
  readonly sessionId: string | null;

  /**
   * Opens the voice-mode connection with automatic reconnection; fails with the connection's
   * failure, or with `ConnectionEnded` when `endSession` or `disconnect` came while it opened.
   * A connection already up counts only once its handshake has come.
   */
  connect(parameters: ConnectionParameters): Promise<void>;
  /** Opens a one-off session, without reconnection. */
  startSession(parameters: ConnectionParameters): Promise<void>;
  endSession(): Promise<void>;
  /** Closes the voice-mode connection, switches reconnection off and reports "disconnected". */
  disconnect(): Promise<void>;
  /** The same as `endSession`. */
  dispose(): Promise<void>;

  sendControlMessage(message: ControlMessage): void;
  sendAbortMessage(): void;
  sendAudioFrame(packet: Uint8Array): void;
  /** Keeps the location (without its "timestamp") as the "extra" of later messages. */
  setLbsInfo(location: ServicePayload): void;
  /** Keeps the speaker's volume when it is from 0 to 100. */
  updateVolume(volume: number): void;
}

/** Makes the manager of one service run. */
export type WebSocketManagerFactory = (service: BackgroundServiceInstance) => BackgroundWebSocketManagerApi;
