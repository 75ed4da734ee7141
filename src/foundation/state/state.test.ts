/*
 * Pins down the rules of the state holders: which emits a Cubit publishes, how a Bloc overlaps and
 * isolates its handlers, and how the registry creates holders and waits for late registrations.
 * Small subclasses open up the protected emit and record what happened. The Bloc cases wait
 * through fake timers or settle(), since add() returns before a waiting handler has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../logging';
import { Bloc } from './bloc';
import { Cubit } from './cubit';
import { HolderRegistry } from './registry';

/**
 * Builds a fresh object on every set, so a repeated number can be dropped only by comparing
 * values, not references.
 */
class Counter extends Cubit<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  set(n: number) {
    this.emit({ n });
  }
}

class Ping {
  constructor(
    readonly id: string,
    readonly waitMs = 0,
  ) {}
}
class Boom {}

/**
 * Notes its steps in a list of its own besides emitting states, so the order in which handlers run
 * can be checked apart from what the stream delivers.
 */
class Recorder extends Bloc<Ping | Boom, string> {
  readonly order: string[] = [];
  constructor() {
    super('idle');
    this.on(Ping, async (event, emit) => {
      this.order.push(`start ${event.id}`);
      emit(`started ${event.id}`);
      if (event.waitMs) await new Promise((r) => setTimeout(r, event.waitMs));
      this.order.push(`end ${event.id}`);
      emit(`done ${event.id}`);
    });
    this.on(Boom, () => {
      throw new Error('handler failed');
    });
  }
}

describe('Cubit', () => {
  it('publishes the first emit even when equal to the initial state, then drops equal states', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.stream.listen((s) => seen.push(s.n));
    // The state is already 0, yet this passes because nothing was emitted before. The second 0 and
    // the second 1 are dropped, and the last 0 differs from the current 1, which gives 0, 1, 0.
    c.set(0);
    c.set(0);
    c.set(1);
    c.set(1);
    c.set(0);
    expect(seen).toEqual([0, 1, 0]);
  });

  it('compares by value, using equals() when the state has one', () => {
    class V {
      constructor(
        readonly a: number,
        readonly ignored: number,
      ) {}
      equals(o: unknown) {
        return o instanceof V && o.a === this.a;
      }
    }
    class H extends Cubit<V> {
      constructor() {
        super(new V(1, 0));
      }
      push(v: V) {
        this.emit(v);
      }
    }
    const h = new H();
    const seen: V[] = [];
    h.stream.listen((s) => seen.push(s));
    h.push(new V(2, 0));
    h.push(new V(2, 9));
    expect(seen).toHaveLength(1);
    // A dropped emit does not replace the state either: the first V(2, 0) stays, and the 9 of its
    // equal is never seen.
    expect(h.state.ignored).toBe(0);
  });

  it('emits nothing after close and ends its stream', async () => {
    const c = new Counter();
    const done = vi.fn();
    const seen: number[] = [];
    c.stream.listen((s) => seen.push(s.n), done);
    await c.close();
    // The closed flag stops this before the state is touched, so the state stays 0 as well as the
    // stream staying silent.
    c.set(5);
    expect(seen).toEqual([]);
    expect(c.state.n).toBe(0);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('Bloc', () => {
  it('runs handlers concurrently: a later event is handled while an earlier one waits', async () => {
    vi.useFakeTimers();
    const b = new Recorder();
    const states: string[] = [];
    b.stream.listen((s) => states.push(s));
    b.add(new Ping('slow', 100));
    b.add(new Ping('fast'));
    await vi.advanceTimersByTimeAsync(0);
    // Each handler runs inside add() up to its first wait. The slow one stops at its 100 ms timer,
    // while the fast one has no wait and reaches its end.
    expect(b.order).toEqual(['start slow', 'start fast', 'end fast']);
    await vi.advanceTimersByTimeAsync(100);
    expect(b.order).toEqual(['start slow', 'start fast', 'end fast', 'end slow']);
    expect(states).toEqual(['started slow', 'started fast', 'done fast', 'done slow']);
    vi.useRealTimers();
  });

  it('drops events and emits after close, and logs a failing handler without breaking the holder', async () => {
    const logs = captureLogs();
    const b = new Recorder();
    b.add(new Boom());
    // A run never rejects, because the error is caught and handed to onError, which logs it.
    // settle() therefore resolves even though the handler threw.
    await b.settle();
    expect(logs.lines().some((l) => l.includes('handler failed'))).toBe(true);
    b.add(new Ping('a'));
    await b.settle();
    expect(b.state).toBe('done a');
    await b.close();
    b.add(new Ping('b'));
    // After close, add() returns before starting a handler, so there is nothing to wait for and
    // the state keeps its last value.
    await b.settle();
    expect(b.state).toBe('done a');
    logs.stop();
  });

  it('ignores emits of a handler that finished', async () => {
    let late: ((s: string) => void) | undefined;
    class Leaky extends Bloc<Ping, string> {
      constructor() {
        super('x');
        this.on(Ping, (_e, emit) => {
          late = emit;
        });
      }
    }
    const b = new Leaky();
    b.add(new Ping('1'));
    await b.settle();
    // The holder is still open here. It is the emit function that went dead, since its done flag
    // was set when the handler finished.
    late?.('too late');
    expect(b.state).toBe('x');
  });
});

describe('HolderRegistry', () => {
  it('creates holders lazily, once, dependencies first', () => {
    const made: string[] = [];
    class A extends Cubit<number> {}
    class B extends Cubit<number> {
      constructor(readonly a: A) {
        super(0);
      }
    }
    const reg = new HolderRegistry()
      .register(A, () => {
        made.push('A');
        return new A(0);
      })
      .register(B, (r) => {
        // Looking A up inside B's factory creates it there and then, so A is noted before B.
        const a = r.get(A);
        made.push('B');
        return new B(a);
      });
    expect(made).toEqual([]);
    const b = reg.get(B);
    expect(made).toEqual(['A', 'B']);
    expect(reg.get(B)).toBe(b);
    expect(b.a).toBe(reg.get(A));
    expect(made).toEqual(['A', 'B']);
  });

  it('refuses an unregistered or self-dependent holder', () => {
    class A extends Cubit<number> {}
    const reg = new HolderRegistry();
    expect(() => reg.get(A)).toThrow(/No holder/);
    // The factory asks for the very holder being made. No instance is stored yet, and the class is
    // still marked as being created, so the inner lookup throws instead of recursing forever.
    reg.register(A, (r) => r.get(A));
    expect(() => reg.get(A)).toThrow(/depends on itself/);
  });

  it('is ready once the registrations that load later have run, and stays failed when one could not load', async () => {
    class A extends Cubit<number> {}
    const reg = new HolderRegistry();
    await reg.ready();
    let load!: () => void;
    reg.registerLater(
      new Promise<void>((resolve) => {
        // A promise runs its executor at once, so load is already set when the test calls it
        // below.
        load = resolve;
      }).then(() => reg.register(A, () => new A(1))),
    );
    let ready = false;
    const waiting = reg.ready().then(() => {
      ready = true;
    });
    await Promise.resolve();
    expect(ready).toBe(false);
    load();
    await waiting;
    expect(reg.get(A).state).toBe(1);

    reg.registerLater(Promise.reject(new Error('chunk failed to load')));
    await expect(reg.ready()).rejects.toThrow('chunk failed to load');
    // Only a successful registration leaves the waiting set, so the failed one rejects every later
    // ready() too.
    await expect(reg.ready()).rejects.toThrow('chunk failed to load');
  });
});
