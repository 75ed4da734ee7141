/*
 * Holds a list of connection kinds in memory, answers checks from it and tells listeners when it
 * is replaced. Arrays are copied on the way in and out, so a caller editing its own array cannot
 * alter the held state.
 */
import type { Connectivity, ConnectivityResult } from '../ports/connectivity';

/** Simulated connectivity: tests and the panel switch it with `set`. */
export class MemoryConnectivity implements Connectivity {
  private results: ConnectivityResult[];
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(initial: ConnectivityResult[] = ['wifi']) {
    this.results = [...initial];
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [...this.results];
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the connection kinds; listeners hear only real changes. */
  set(results: ConnectivityResult[]): void {
    // Compared by position, so the same kinds in another order count as a change.
    const same = results.length === this.results.length && results.every((r, i) => r === this.results[i]);
    if (same) return;
    this.results = [...results];
    // Iterates over a copy, so a listener may unsubscribe or add another during the round.
    for (const listener of [...this.listeners]) listener([...results]);
  }
}
