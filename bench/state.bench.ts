import { Cubit } from '../src/foundation/state';
import { consume, nsPerRound, ratioLine, size } from './measure';

// Cost of publishing states to a handful of listeners, equal ones dropped, against a bare loop
// that hands the same states to the same listeners after the same check for a repeat. A
// holder's bookkeeping should stay within a few times the bare loop's.
const GOAL = { atMost: 8 };
class Counter extends Cubit<{ n: number }> {
  set(n: number) {
    this.emit({ n });
  }
}

const rounds = size(200_000, 2_000);
for (const count of [1, 10, 100]) {
  const listeners = Array.from({ length: count }, () => (s: { n: number }) => consume(s.n));
  const cubit = new Counter({ n: 0 });
  for (const l of listeners) cubit.stream.listen(l);
  const holder = nsPerRound(rounds, (i) => cubit.set(i >> 1));

  let last = { n: -1 };
  const bare = nsPerRound(rounds, (i) => {
    const next = { n: i >> 1 };
    if (next.n === last.n) return;
    last = next;
    for (const l of listeners) l(next);
  });
  console.log(ratioLine(`emit with ${count} listeners`, holder, bare, 'a bare loop', GOAL));
}
