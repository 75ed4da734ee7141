/** The voice modes: the speaker narrates (guide), talks to the voice server (chat), or is not in use. */
export enum VoiceMode {
  guide = 'guide',
  chat = 'chat',
  none = 'none',
}

/** "VoiceMode.<name>", as the logs write a mode. */
export function voiceModeText(mode: VoiceMode): string {
  return `VoiceMode.${mode}`;
}

/** The life cycle of the chat voice session; `starting` doubles as the lock of a start. */
export enum VoiceModeState {
  idle = 'idle',
  starting = 'starting',
  active = 'active',
  stopping = 'stopping',
}

export function voiceModeStateText(state: VoiceModeState): string {
  return `VoiceModeState.${state}`;
}
