import { LogUtils } from '../logging/log-utils';
import { Cubit } from './cubit';

export type Emitter<S> = ((state: S) => void) & { readonly isDone: boolean };

// biome-ignore lint/suspicious/noExplicitAny: event classes are matched by constructor
type EventClass<E> = abstract new (...args: any[]) => E;

/**
 * A holder that turns events into states. Handlers run concurrently: each event is
 * dispatched at once, in the order added, and later events are handled while earlier
 * handlers wait.
 */
export class Bloc<E extends object, S> extends Cubit<S> {
  private readonly handlers: Array<{
    type: EventClass<E>;
    handler: (event: E, emit: Emitter<S>) => unknown;
  }> = [];
  private readonly running = new Set<Promise<unknown>>();

  protected on<T extends E>(type: EventClass<T>, handler: (event: T, emit: Emitter<S>) => unknown): void {
    if (this.handlers.some((h) => h.type === type)) {
      throw new Error(`on(${type.name}) was called more than once`);
    }
    this.handlers.push({ type, handler: handler as (event: E, emit: Emitter<S>) => unknown });
  }

  add(event: E): void {
    if (this.isClosed) return;
    for (const { type, handler } of this.handlers) {
      if (!(event instanceof type)) continue;
      let done = false;
      const emit = Object.assign(
        (state: S) => {
          if (!done) this.emit(state);
        },
        {
          get isDone() {
            return done;
          },
        },
      ) as Emitter<S>;
      const run = (async () => {
        try {
          await handler(event, emit);
        } catch (error) {
          this.onError(error);
        } finally {
          done = true;
        }
      })();
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }
  }

  /** Handler failures land here; subclasses may log them. */
  protected onError(error: unknown): void {
    LogUtils.error(
      `❌ ${this.constructor.name}: unhandled error in event handler`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
  }

  /** Resolves when every handler started so far has finished (tests use it). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
