/**
 * What the speaker link calls of the voice conversation, with do-nothing behaviour until the
 * voice conversation lands and puts its own classes behind these names.
 */

/** The voice modes, stored as the member's name. */
export enum VoiceMode {
  guide = 'guide',
  chat = 'chat',
  none = 'none',
}

/** A voice start refused because the microphone permission is denied for good. */
export class MicrophonePermissionException extends Error {
  readonly isPermanent = true;

  constructor(message = 'Microphone permission permanently denied. Please enable it in Settings.') {
    super(message);
    this.name = 'MicrophonePermissionException';
  }
}

/** The app side of the voice conversation. */
export class UnifiedVoiceService {
  static readonly instance = new UnifiedVoiceService();

  /** The background service reported its WebSocket session active. */
  get isWebSocketConnected(): boolean {
    return false;
  }

  /** The background service reported push-to-talk audio being captured. */
  get isRecording(): boolean {
    return false;
  }

  async stopVoiceSession(_keepWebSocket: boolean): Promise<void> {}

  /** The press of push-to-talk; may fail, among others with `MicrophonePermissionException`. */
  async startVoiceRecord(): Promise<void> {}

  /** The release of push-to-talk; never fails. */
  async stopVoiceRecord(): Promise<void> {}

  async startWebSocket(
    _deviceId: string,
    _deviceSn: string,
    _headers: Readonly<Record<string, string>>,
    _sessionStartTimeMs: number,
    _url: string,
  ): Promise<void> {}

  /** Ends the chat voice session; never fails. */
  async exitVoiceMode(): Promise<void> {}
}

/** The voice server's URL, a setting of the foundation; the firmware check may replace it. */
export { voiceWebSocketUrl } from '../foundation/config';
