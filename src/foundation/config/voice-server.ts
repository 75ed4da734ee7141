import { builtInServiceUrl, type ServiceAddressEnv } from './service-address';

/** The build setting that names the voice server's address. */
export const VOICE_WS_URL_SETTING = 'VITE_VOICE_WS_URL';

/** The voice server's path on its host. */
export const VOICE_SERVER_PATH = '/zubrix/v1/';

interface VoiceServerEnv extends ServiceAddressEnv {
  readonly VITE_VOICE_WS_URL?: string;
}

/**
 * The built-in address of the voice server: `VITE_VOICE_WS_URL` when the build names one,
 * otherwise the voice server's path on the service host (`builtInServiceUrl`).
 */
export function defaultVoiceWebSocketUrl(
  env: VoiceServerEnv = import.meta.env ?? {},
  origin: string | undefined = globalThis.location?.origin,
): string {
  return env.VITE_VOICE_WS_URL || builtInServiceUrl('ws', VOICE_SERVER_PATH, env, origin);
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
