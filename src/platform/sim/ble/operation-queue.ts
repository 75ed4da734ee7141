import { BleTimeoutError } from '../../ports/ble';

/**
 * Runs the GATT operations of one device one after another. Each operation gets its own time-out,
 * counted from its turn; one that runs out fails and hands the turn to the next, after
 * `onTimeout` has run.
 */
export class GattOperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly waiting = new Set<(error: Error) => void>();
  /** Operations asked for whose turn has not yet been handed on. */
  private holding = 0;
  /** How often the link was lost, and how: an answer of `runNow` still to come fails with it. */
  private losses = 0;
  private lastLoss: Error | undefined;

  run<T>(operation: string, timeoutMs: number, body: () => Promise<T>, onTimeout?: () => void): Promise<T> {
    const previous = this.tail;
    let releaseTurn!: () => void;
    this.holding++;
    this.tail = new Promise<void>((resolve) => {
      releaseTurn = () => {
        this.holding--;
        resolve();
      };
    });
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        this.waiting.delete(abort);
        finish();
        // The next operation waits for its predecessors too, even when this one ended early.
        void previous.then(releaseTurn);
      };
      const abort = (error: Error) => {
        if (settled) return;
        settle(() => reject(error));
        if (error instanceof BleTimeoutError) onTimeout?.();
      };
      this.waiting.add(abort);
      void previous.then(() => {
        if (settled) return;
        timer = setTimeout(() => abort(new BleTimeoutError(operation, timeoutMs)), timeoutMs);
        let result: Promise<T>;
        try {
          result = body();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => abort(asError(error)),
        );
      });
    });
  }

  /**
   * Runs `body` at once when no operation is queued or running, so that it has the turn it
   * would have had; undefined when it would have to wait. It needs no time-out: it ends as it
   * runs. Its answer comes a microtask later, and a link lost before then (`abortAll`) fails it
   * as it fails a queued operation.
   */
  runNow<T>(body: () => T): Promise<T> | undefined {
    if (this.holding > 0) return undefined;
    const losses = this.losses;
    let result: Promise<T>;
    try {
      result = Promise.resolve(body());
    } catch (error) {
      result = Promise.reject(asError(error));
    }
    return result.then(
      (value) => {
        if (this.losses !== losses) throw this.lastLoss;
        return value;
      },
      (error: unknown) => {
        throw this.losses !== losses ? this.lastLoss : error;
      },
    );
  }

  /** Fails every operation still queued or running (the link is gone). */
  abortAll(error: Error): void {
    this.losses++;
    this.lastLoss = error;
    for (const abort of [...this.waiting]) abort(error);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
