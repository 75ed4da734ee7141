import { valueEquals } from '../equality';
import { type Stream, StreamController } from '../stream';

/**
 * A holder of one immutable state changed by method calls. An emit equal to the current
 * state is dropped, except the first one after creation; nothing is emitted after close.
 */
export class Cubit<S> {
  private current: S;
  private emitted = false;
  private readonly controller = new StreamController<S>();
  private closedFlag = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get stream(): Stream<S> {
    return this.controller.stream;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  protected emit(state: S): void {
    if (this.closedFlag) return;
    if (this.emitted && valueEquals(state, this.current)) return;
    this.emitted = true;
    this.current = state;
    this.onChange(state);
    this.controller.add(state);
  }

  /** Hook for subclasses that log transitions. */
  protected onChange(_state: S): void {}

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    await this.onClose();
    this.controller.close();
  }

  /** Subclasses cancel their subscriptions and timers here. */
  protected async onClose(): Promise<void> {}
}
