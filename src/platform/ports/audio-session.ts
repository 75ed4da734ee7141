import { definePort } from '../port';

/** The platform's audio session: playing while the app is in the background needs it active. */
export interface AudioSession {
  /** Activates the session; false when the platform refuses. */
  activate(): Promise<boolean>;
}

export const audioSessionPort = definePort<AudioSession>('audioSession');
