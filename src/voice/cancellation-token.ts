import { LogUtils } from '../foundation/logging';
import { CancellationException, failureText } from './voice-exceptions';

/**
 * Cooperative cancellation of a voice start: a flag that the start tests, clean-up steps that
 * its owner registers, and a signal that waits listen to. The signal completes once every
 * clean-up step has run.
 */
export class CancellationToken {
  private cancelledFlag = false;
  private readonly cleanups: Array<() => Promise<void>> = [];
  private resolveSignal!: () => void;
  /** Completes when `cancel` has run its clean-up steps. */
  readonly whenCancelled: Promise<void> = new Promise((resolve) => {
    this.resolveSignal = resolve;
  });

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  /** Adds a clean-up step, run in the order of registration when the token is cancelled. */
  addCleanup(step: () => Promise<void>): void {
    this.cleanups.push(step);
  }

  throwIfCancelled(): void {
    if (this.cancelledFlag) throw new CancellationException('Operation cancelled');
  }

  /** Acts once: sets the flag, runs every clean-up step (a failing one is logged) and completes the signal. */
  async cancel(): Promise<void> {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const step of this.cleanups) {
      try {
        await step();
      } catch (error) {
        LogUtils.warning(`CancellationToken: Cleanup callback failed: ${failureText(error)}`);
      }
    }
    this.resolveSignal();
  }
}
