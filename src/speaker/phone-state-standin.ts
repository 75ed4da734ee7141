/** The call modes that the phone-call channel reports. */
export type PhoneCallMode = 'idle' | 'ringing' | 'offhook' | 'unknown';

/** What playback and narration need of the phone-call channel. */
export interface PhoneCallState {
  readonly mode: PhoneCallMode;
  /** Reports the end of a call interruption to the channel's listeners. */
  interruptEnd(): void;
}

/** A do-nothing stand-in until the phone-call channel lands: no call, ever. */
export const phoneStateStandin: PhoneCallState = {
  mode: 'idle',
  interruptEnd() {},
};
