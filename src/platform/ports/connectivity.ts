import { definePort } from '../port';

/** The connection kinds the platform reports; "none" means no connection at all. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The connection kinds right now. */
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Reports each change of the connection kinds (never the current value); returns the unsubscribe. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

export const connectivityPort = definePort<Connectivity>('connectivity');
