/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_EDITION: string;
  readonly VITE_PLATFORM?: 'sim' | 'web' | 'android';
  /** The REST service root, e.g. https://host/toy-api; same-origin /toy-api when unset. */
  readonly VITE_API_BASE_URL?: string;
  /** "latitude,longitude" (GCJ-02): where the attraction lists measure from without a fix. */
  readonly VITE_FALLBACK_POSITION?: string;
  /** The voice server's WebSocket address; see `defaultVoiceWebSocketUrl`. */
  readonly VITE_VOICE_WS_URL?: string;
}
