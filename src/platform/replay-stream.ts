/*
 * Passes values on to listeners synchronously, inside `add`; the replaying kind also keeps the
 * latest value and hands it to a newcomer within `listen`. A listener that throws during `add`
 * does not stop the ones after it, because its error is rethrown from a microtask.
 */
import type { BleStream } from './ports/ble';

/** A broadcast stream that hands a new listener the current value at once. */
export class ReplayStream<T> implements BleStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  listen(listener: (value: T) => void): () => void {
    // A new wrapper for each call keeps two registrations of the same function apart, so an
    // unsubscribe removes just its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    entry(this.current);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) {
      // The loop walks a snapshot, so a listener that an earlier one has just removed must be
      // skipped here.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A plain broadcast stream. */
export class BroadcastStream<T> implements BleStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
