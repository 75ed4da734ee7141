import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import {
  NavigationType,
  useBlocker,
  useLocation,
  useNavigate,
  useNavigationType,
  useOutlet,
} from 'react-router';

/** What a page asks before the system back takes it away. */
export interface LeaveGuard {
  /** Whether leaving needs asking now (unsaved changes). */
  shouldAsk(): boolean;
  /** Asks; true to leave. */
  ask(): Promise<boolean>;
}

/** One page of the stack, as the page sees itself. */
export interface StackEntry {
  readonly key: string;
  /** A page lies below this one. */
  readonly hasBelow: boolean;
  /** Resolves true when this page is on top again, false when it is taken off the stack first. */
  untilOnTop(): Promise<boolean>;
  setLeaveGuard(guard: LeaveGuard | null): void;
  /** Takes the page away without asking its guard: back to the page below, or home when it is the only one. */
  pop(): void;
}

interface Entry {
  readonly key: string;
  element: ReactNode;
  guard: LeaveGuard | null;
  waiters: ((onTop: boolean) => void)[];
  readonly view: StackEntry;
}

const EntryContext = createContext<StackEntry | null>(null);

type Pop = (hasBelow: boolean) => void;

function entryFor(key: string, hasBelow: boolean, pop: Pop): Entry {
  const entry: Entry = {
    key,
    element: null,
    guard: null,
    waiters: [],
    view: {
      key,
      hasBelow,
      untilOnTop: () => new Promise<boolean>((resolve) => entry.waiters.push(resolve)),
      setLeaveGuard: (guard) => {
        entry.guard = guard;
      },
      pop: () => pop(hasBelow),
    },
  };
  return entry;
}

/** The stack after a move to `key`: back to a page it holds, or one more (or another) on top. */
function nextStack(stack: readonly Entry[], key: string, action: NavigationType, pop: Pop): Entry[] {
  const at = stack.findIndex((e) => e.key === key);
  if (at >= 0) return stack.slice(0, at + 1);
  if (action === NavigationType.Push && stack.length > 0) return [...stack, entryFor(key, true, pop)];
  if (action === NavigationType.Replace && stack.length > 0) {
    const below = stack.slice(0, -1);
    return [...below, entryFor(key, below.length > 0, pop)];
  }
  return [entryFor(key, false, pop)];
}

/**
 * The editing pages' navigator: a page pushed over another keeps the one below alive (its
 * holder, typed text and waits), as a phone's page stack does, and the page on top decides
 * whether the system back may take it away.
 */
export function PageStack() {
  const outlet = useOutlet();
  const location = useLocation();
  const action = useNavigationType();
  const stack = useRef<Entry[]>([]);
  const settled = useRef<readonly Entry[]>([]);
  const leaving = useRef(false);
  const navigate = useNavigate();
  const pop = useRef<Pop>(() => {});
  pop.current = (hasBelow) => {
    leaving.current = true;
    if (hasBelow) void navigate(-1);
    else void navigate('/map', { replace: true });
  };

  if (stack.current.at(-1)?.key !== location.key)
    stack.current = nextStack(stack.current, location.key, action, (hasBelow) => pop.current(hasBelow));
  const entries = stack.current;
  const top = entries.at(-1);
  if (top) top.element = outlet;

  // Pages taken off the stack stop waiting; the page now on top stops waiting with true.
  useEffect(() => {
    const previous = settled.current;
    settled.current = entries;
    leaving.current = false;
    for (const entry of previous)
      if (!entries.includes(entry)) for (const resolve of entry.waiters.splice(0)) resolve(false);
    if (top) for (const resolve of top.waiters.splice(0)) resolve(true);
  }, [entries, top]);
  useEffect(
    () => () => {
      for (const entry of settled.current) for (const resolve of entry.waiters.splice(0)) resolve(false);
    },
    [],
  );

  const blocker = useBlocker(
    ({ historyAction }) =>
      historyAction === NavigationType.Pop &&
      !leaving.current &&
      (stack.current.at(-1)?.guard?.shouldAsk() ?? false),
  );
  const asking = useRef(false);
  useEffect(() => {
    if (blocker.state !== 'blocked' || asking.current) return;
    const guard = stack.current.at(-1)?.guard;
    asking.current = true;
    void (guard ? guard.ask() : Promise.resolve(true)).then((leave) => {
      asking.current = false;
      if (leave) {
        leaving.current = true;
        blocker.proceed?.();
      } else blocker.reset?.();
    });
  }, [blocker]);

  return (
    <>
      {entries.map((entry) => (
        <div key={entry.key} style={{ display: entry === top ? 'contents' : 'none' }}>
          <EntryContext.Provider value={entry.view}>{entry.element}</EntryContext.Provider>
        </div>
      ))}
    </>
  );
}

/** This page's place in the stack; a page shown outside one stands alone. */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}
