import { BleTimeoutError } from '../ports/ble';

/** Set at once when an operation is given up (time-out, disconnect), before its promise settles. */
export interface OperationSignal {
  readonly aborted: boolean;
}

export interface QueuedOperation<T> {
  readonly result: Promise<T>;
  /** Fails the operation now, queued or running; the next one gets its turn. */
  abort(error: Error): void;
}

/**
 * The GATT operations of one device, one after another, each with its own time-out counted from
 * its turn. An operation given up hands the turn on at once; what its native call answers later
 * is its body's to handle (it sees `signal.aborted`). `onTimeout` runs once an operation has
 * failed with a time-out, before the next one gets its turn.
 */
export class DeviceOperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly live = new Set<(error: Error) => void>();

  run<T>(
    operation: string,
    timeoutMs: number,
    body: (signal: OperationSignal) => Promise<T>,
    onTimeout?: () => void,
  ): QueuedOperation<T> {
    const previous = this.tail;
    let releaseTurn!: () => void;
    this.tail = new Promise<void>((resolve) => {
      releaseTurn = resolve;
    });
    const signal = { aborted: false };
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let abort!: (error: Error) => void;
    const result = new Promise<T>((resolve, reject) => {
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        this.live.delete(abort);
        finish();
        void previous.then(releaseTurn);
      };
      abort = (error: Error) => {
        if (settled) return;
        signal.aborted = true;
        settle(() => reject(error));
        if (error instanceof BleTimeoutError) onTimeout?.();
      };
      this.live.add(abort);
      void previous.then(() => {
        if (settled) return;
        timer = setTimeout(() => abort(new BleTimeoutError(operation, timeoutMs)), timeoutMs);
        let running: Promise<T>;
        try {
          running = body(signal);
        } catch (error) {
          running = Promise.reject(error);
        }
        running.then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => abort(error instanceof Error ? error : new Error(String(error))),
        );
      });
    });
    return { result, abort: (error) => abort(error) };
  }

  /** Fails every operation still queued or running. */
  abortAll(error: Error): void {
    for (const abort of [...this.live]) abort(error);
  }
}
