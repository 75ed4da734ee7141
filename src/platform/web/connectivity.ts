/*
 * The state is read afresh from navigator on every call, both for a single check and for change
 * reports. Reports are prompted by the window's online and offline events and, where the browser
 * has a connection object, by its change event; unsubscribing takes the same handler off each of
 * them.
 */
import type { Connectivity, ConnectivityResult } from '../ports/connectivity';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's view of the network: offline means "none"; online, the connection's kind
 * where the browser tells it, else "other".
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly win: Window = window) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.current();
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    // The state at subscription is the baseline: a change event that still gives wifi after wifi
    // calls nobody.
    let last = this.current().join();
    const report = () => {
      const now = this.current();
      if (now.join() === last) return;
      last = now.join();
      listener(now);
    };
    const info = this.info();
    this.win.addEventListener('online', report);
    this.win.addEventListener('offline', report);
    info?.addEventListener('change', report);
    return () => {
      this.win.removeEventListener('online', report);
      this.win.removeEventListener('offline', report);
      info?.removeEventListener('change', report);
    };
  }

  private info(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): ConnectivityResult[] {
    // Asked first, so offline gives "none" even while the connection object still tells a kind.
    if (!this.win.navigator.onLine) return ['none'];
    switch (this.info()?.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'bluetooth':
        return ['bluetooth'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  }
}
