/**
 * Delivers values synchronously to whoever is listening at that moment, and adds promise helpers
 * that race against timers. A controller owns the set of listeners; closing it empties the set and
 * runs their done callbacks, after which added values are dropped. firstWhere subscribes to such a
 * stream and settles on a match, a close or a timeout, while withTimeout puts the same limit on an
 * existing promise.
 */
export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

/** A broadcast stream: listeners added later see only later values. */
export interface Stream<T> {
  listen(listener: Listener<T>, onDone?: () => void): Unsubscribe;
}

/** The writable side of a broadcast stream. */
export class StreamController<T> {
  private readonly listeners = new Set<{ fn: Listener<T>; done: (() => void) | undefined }>();
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (fn, onDone) => {
      // After close, the done callback runs before listen returns.
      if (this.closed) {
        onDone?.();
        return () => {};
      }
      // A fresh object per call lets the same function be registered twice and removed separately.
      const entry = { fn, done: onDone };
      this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    // A listener may unsubscribe itself (or others) while being notified.
    for (const entry of [...this.listeners]) {
      // The loop walks a copy, so this check skips entries removed meanwhile, including by a
      // close.
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        // Rethrowing in a microtask reports the error as uncaught while the remaining listeners
        // still get the value.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before the callbacks run, so a nested close or add returns at once.
    this.closed = true;
    const entries = [...this.listeners];
    this.listeners.clear();
    for (const entry of entries) entry.done?.();
  }
}

/** Resolves with the first value that matches, or rejects after `timeoutMs` when given. */
export function firstWhere<T>(
  stream: Stream<T>,
  predicate: (value: T) => boolean = () => true,
  timeoutMs?: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = stream.listen(
      (value) => {
        if (!predicate(value)) return;
        if (timer !== undefined) clearTimeout(timer);
        off();
        resolve(value);
      },
      () => {
        if (timer !== undefined) clearTimeout(timer);
        reject(new Error('stream closed'));
      },
    );
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        off();
        reject(new TimeoutError(timeoutMs));
      }, timeoutMs);
    }
  });
}

export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** Races a promise against a timer; the timer is cleared either way. */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Timing out does not cancel the promise; its later result is ignored.
    const timer = setTimeout(() => reject(new TimeoutError(timeoutMs)), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
