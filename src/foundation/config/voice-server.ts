/** The voice server's path on its host. */
export const VOICE_SERVER_PATH = '/zubrix/v1/';

interface VoiceServerEnv {
  readonly DEV?: boolean;
  readonly VITE_VOICE_WS_URL?: string;
  readonly VITE_API_BASE_URL?: string;
}

/**
 * The built-in address of the voice server: `VITE_VOICE_WS_URL` when the build names one;
 * in development builds the stand-in on loopback, reached through the app's own origin (the
 * dev server passes "/zubrix" on to it); otherwise a secure WebSocket on the service host,
 * which is the host of `VITE_API_BASE_URL` or else the app's own.
 */
export function defaultVoiceWebSocketUrl(
  env: VoiceServerEnv = import.meta.env ?? {},
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (env.VITE_VOICE_WS_URL) return env.VITE_VOICE_WS_URL;
  const page = origin ? new URL(origin) : undefined;
  if (env.DEV && page) {
    return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}${VOICE_SERVER_PATH}`;
  }
  let host = page?.host ?? 'localhost';
  if (env.VITE_API_BASE_URL && /^https?:\/\//.test(env.VITE_API_BASE_URL)) {
    host = new URL(env.VITE_API_BASE_URL).host;
  }
  return `wss://${host}${VOICE_SERVER_PATH}`;
}

let replaced: string | undefined;

/** The voice server's URL, read at each voice start. */
export function voiceWebSocketUrl(): string {
  return replaced ?? defaultVoiceWebSocketUrl();
}

/** Replaces the URL for the rest of the run (the firmware check's answer); empty text is ignored. */
export function setVoiceWebSocketUrl(url: string): void {
  if (url !== '') replaced = url;
}

/** Back to the built-in address (tests). */
export function resetVoiceWebSocketUrl(): void {
  replaced = undefined;
}
