/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_EDITION: string;
  readonly VITE_PLATFORM?: 'sim' | 'web';
}
