import { BleTimeoutError } from '../../ports/ble';

/**
 * Runs the GATT operations of one device one after another. Each operation gets its own time-out,
 * counted from its turn; one that runs out fails and hands the turn to the next.
 */
export class GattOperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly waiting = new Set<(error: Error) => void>();

  run<T>(operation: string, timeoutMs: number, body: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let releaseTurn!: () => void;
    this.tail = new Promise<void>((resolve) => {
      releaseTurn = resolve;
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
      const abort = (error: Error) => settle(() => reject(error));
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
          (error: unknown) => abort(error instanceof Error ? error : new Error(String(error))),
        );
      });
    });
  }

  /** Fails every operation still queued or running (the link is gone). */
  abortAll(error: Error): void {
    for (const abort of [...this.waiting]) abort(error);
  }
}
