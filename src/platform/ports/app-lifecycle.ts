import { definePort } from '../port';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle: in front (resumed), losing focus, hidden, in the background, ended. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Hears every later change, one state at a time; returns the unsubscribe. */
  onStateChanged(listener: (state: AppLifecycleState) => void): () => void;
}

export const appLifecyclePort = definePort<AppLifecycle>('appLifecycle');

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states passed on the way from `from` to `to`, `to` included: an app goes to the
 * background through inactive and hidden, and comes back the same way. Nothing follows detached.
 */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to || from === 'detached') return [];
  if (to === 'detached') return [...lifecyclePath(from, 'paused'), 'detached'];
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const step = a < b ? 1 : -1;
  const path: AppLifecycleState[] = [];
  for (let i = a + step; step > 0 ? i <= b : i >= b; i += step) path.push(ORDER[i]!);
  return path;
}

/** Keeps the current state and tells listeners about each step of a move. */
export class LifecycleStateMachine implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChanged(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  moveTo(target: AppLifecycleState): void {
    for (const state of lifecyclePath(this.current, target)) {
      this.current = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
