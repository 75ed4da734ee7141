/**
 * A settable seam: how a lower layer reaches the layers above it. It holds a default that lets
 * the layer run alone; the app puts the real implementations in at start-up, a part at a time.
 */
export interface Seam<T extends object> {
  /** What is set now. */
  current(): T;
  /** Replaces the given parts and keeps the rest. */
  set(next: Partial<T>): void;
  /** Back to the default. */
  reset(): void;
}

export function createSeam<T extends object>(alone: T): Seam<T> {
  let current = alone;
  return {
    current: () => current,
    set: (next) => {
      current = { ...current, ...next };
    },
    reset: () => {
      current = alone;
    },
  };
}
