import { Cubit } from '../src/foundation/state';

// Cost of publishing states to a handful of listeners, equal ones dropped.
class Counter extends Cubit<{ n: number }> {
  set(n: number) {
    this.emit({ n });
  }
}

for (const listeners of [1, 10, 100]) {
  const c = new Counter({ n: 0 });
  for (let i = 0; i < listeners; i++) c.stream.listen(() => {});
  const rounds = 200_000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) c.set(i >> 1);
  const ms = performance.now() - start;
  console.log(`emit with ${listeners} listeners: ${((ms * 1e6) / rounds).toFixed(0)} ns per emit`);
}
