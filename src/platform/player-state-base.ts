import type { PlayerState, Unlisten } from './ports/audio-player';

/** The state and event bookkeeping that every audio player implementation shares. */
export abstract class PlayerStateBase {
  protected current: PlayerState = 'stopped';
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<() => void>();

  get state(): PlayerState {
    return this.current;
  }

  onStateChanged(listener: (state: PlayerState) => void): Unlisten {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onComplete(listener: () => void): Unlisten {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  protected checkUsable(): void {
    if (this.current === 'disposed') throw new Error('The player was released');
  }

  /** State changes reach listeners on a later microtask, as a platform player's events do. */
  protected setState(state: PlayerState): void {
    if (state === this.current) return;
    this.current = state;
    queueMicrotask(() => {
      for (const listener of [...this.stateListeners]) listener(state);
    });
  }

  protected notifyComplete(): void {
    for (const listener of [...this.completeListeners]) listener();
  }
}
