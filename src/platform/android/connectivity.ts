/*
 * Turns the plugin's network status into a one-element list of kinds and passes changes to
 * listeners, with the one-off check and the event path sharing `last` as baseline.
 */
import { type ConnectionStatus, Network } from '@capacitor/network';
import type { Connectivity, ConnectivityResult } from '../ports/connectivity';

function kinds(status: ConnectionStatus): ConnectivityResult[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/**
 * Connectivity from the Network plugin. The plugin reports every update of the system's network,
 * the same status again included: only a change of the kinds reaches the listeners.
 */
export class CapacitorConnectivity implements Connectivity {
  private last: string | null = null;
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();
  private subscribed = false;

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const now = kinds(await Network.getStatus());
    // Only fills an empty baseline: overwriting it here would make the later event for the same
    // change look like a repeat, and listeners would miss it.
    this.last ??= now.join();
    return now;
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    this.subscribe();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private subscribe(): void {
    if (this.subscribed) return;
    // Never reset, so one plugin listener serves every caller, even after the last one leaves.
    this.subscribed = true;
    void Network.getStatus().then((status) => {
      // An event may have set `last` before this answer arrives; the newer value stays.
      this.last ??= kinds(status).join();
    });
    void Network.addListener('networkStatusChange', (status) => {
      const next = kinds(status);
      // With `last` at "wifi", another wifi status stops here, while cellular gives "mobile" and
      // goes out.
      if (next.join() === this.last) return;
      this.last = next.join();
      for (const listener of [...this.listeners]) listener(next);
    });
  }
}
