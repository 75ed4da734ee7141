/** The one-byte commands written to the speaker's command channel. */
export const SpeakerCommand = {
  aiSpeechStart: 0x01,
  aiSpeechStop: 0x02,
  aiChatModeNeedStart: 0x03,
  aiSpeechAuthRequest: 0x04,
  aiChatModeSwithed: 0x05,
  aiGuideModeSwithed: 0x06,
  aiSpeechRecordStart: 0x07,
  aiSpeechRecordStop: 0x08,
  sendAppHeartbeat: 0x10,
  sendAppUnbindDevice: 0x11,
} as const;

const NAMES: Readonly<Record<number, string>> = {
  1: 'AI Speech Start',
  2: 'AI Speech Stop',
  3: 'AI Chat Mode Need Start',
  4: 'AI Speech Auth Request',
  5: 'AI Chat Mode Swithed',
  6: 'AI Guide Mode Swithed',
  7: 'AI Speech Record Start',
  8: 'AI Speech Timeout',
  16: 'App Heartbeat',
  17: 'App Unbind Device',
};

export function commandName(code: number): string {
  return NAMES[code] ?? 'Unknown Command';
}

/** "0x" and two upper-case hex digits per byte, joined by spaces. */
export function formatCommandBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`).join(' ');
}
