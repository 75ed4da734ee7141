import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import {
  type Location,
  NavigationType,
  type UIMatch,
  useLocation,
  useMatches,
  useNavigate,
  useNavigationType,
  useOutlet,
} from 'react-router';
import { type LeaveGuard, useBackGate, useHistoryBack } from './back-gate';

export type { LeaveGuard } from './back-gate';

/** One page of the stack, as the page sees itself. */
export interface StackEntry {
  readonly key: string;
  /** A page lies below this one. */
  readonly hasBelow: boolean;
  /** Resolves true when this page is on top again, false when it is taken off the stack first. */
  untilOnTop(): Promise<boolean>;
  setLeaveGuard(guard: LeaveGuard | null): void;
  /**
   * Takes the page away without asking its guard: back to the page below, or home when it is the
   * only one. Once per move: a second call before it lands does nothing.
   */
  pop(): void;
  /** Its pop is under way. */
  readonly popping: boolean;
}

interface Entry {
  /** Its place in the view: kept while the page stays, whatever its location does. */
  readonly id: number;
  /** Its place in the window's history, where the router keeps one (null elsewhere). */
  historyIndex: number | null;
  /** The location it shows now. */
  key: string;
  /** The route that keeps one page for all its locations, or null. */
  readonly kept: string | null;
  element: ReactNode;
  guard: LeaveGuard | null;
  waiters: ((onTop: boolean) => void)[];
  /** Its pop is under way. */
  popping: boolean;
  readonly view: StackEntry;
}

const EntryContext = createContext<StackEntry | null>(null);

type Pop = (hasBelow: boolean) => void;

export interface PageStackProps {
  /**
   * Routes (by id) that are one page for every location under them: a move to any of their
   * locations returns to that page when the stack holds it (a tab change keeps the tabs' frame).
   */
  readonly keep?: readonly string[];
  /**
   * Routes (by id) that are always pushed over another page: reached with nothing below (a
   * reload, a link), the given location is put below first, as if they had been pushed from it.
   */
  readonly below?: Readonly<Record<string, string>>;
  /** Where a page that is alone goes when it is popped. */
  readonly home?: string;
}

let nextId = 0;

function entryFor(key: string, kept: string | null, hasBelow: boolean, pop: Pop): Entry {
  const entry: Entry = {
    id: nextId++,
    historyIndex: null,
    key,
    kept,
    element: null,
    guard: null,
    waiters: [],
    popping: false,
    view: {
      get key() {
        return entry.key;
      },
      hasBelow,
      untilOnTop: () => new Promise<boolean>((resolve) => entry.waiters.push(resolve)),
      setLeaveGuard: (guard) => {
        entry.guard = guard;
      },
      pop: () => {
        if (entry.popping) return;
        entry.popping = true;
        pop(hasBelow);
      },
      get popping() {
        return entry.popping;
      },
    },
  };
  return entry;
}

/**
 * Where the location stands in the window's history, when the router keeps its entries there
 * (the state it writes carries the location's key and index); null for a router in memory.
 * This is the router's own entry index, read rather than one of the app's: it is the one record
 * of an entry's place that every entry carries, those of an earlier load of the document (a
 * reload, a return from another site) and those the router wrote for moves the app did not
 * make (a redirect) included.
 */
function historyIndexOf(key: string): number | null {
  if (typeof window === 'undefined') return null;
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return null;
  const { key: stateKey, idx } = state as { key?: unknown; idx?: unknown };
  // The first entry the router found carries no key of its own: its location's key is "default".
  const same = stateKey === key || (stateKey === undefined && key === 'default');
  return same && typeof idx === 'number' ? idx : null;
}

/**
 * The stack after a move to `key`: back to a page it holds; a push (or a move forward through
 * the history) lays one more on top; going to a location (a replace) leaves that location's
 * own stack, which for a kept route is the page it already has.
 */
function nextStack(
  stack: readonly Entry[],
  key: string,
  kept: string | null,
  action: NavigationType,
  pop: Pop,
): Entry[] {
  const at = stack.findIndex((e) => e.key === key);
  if (at >= 0) return stack.slice(0, at + 1);
  const keptAt = kept === null ? -1 : stack.findIndex((e) => e.kept === kept);
  if (action === NavigationType.Pop && keptAt < 0) {
    // A history move to a location the stack does not hold: forward lays it on top; back (or
    // where the direction cannot be told) leaves the pages it passes over, as the back key does,
    // but never the kept frame below them (the tabs' shell, which a page over it returns to).
    const to = historyIndexOf(key);
    const from = stack.at(-1)?.historyIndex ?? null;
    if (to === null || from === null || to < from) {
      if (kept !== null) return [entryFor(key, kept, false, pop)];
      const below = stack.filter(
        (e) => e.kept !== null || (to !== null && e.historyIndex !== null && e.historyIndex < to),
      );
      return [...below, entryFor(key, kept, below.length > 0, pop)];
    }
  }
  if (action === NavigationType.Replace) {
    const entry = stack[keptAt];
    if (!entry) return [entryFor(key, kept, false, pop)];
    entry.key = key;
    return [entry];
  }
  if (keptAt >= 0) {
    const entry = stack[keptAt] as Entry;
    entry.key = key;
    return stack.slice(0, keptAt + 1);
  }
  return [...stack, entryFor(key, kept, stack.length > 0, pop)];
}

function listedRoute(matches: readonly UIMatch[], ids: ReadonlySet<string>): string | null {
  return matches.find((m) => ids.has(m.id))?.id ?? null;
}

/**
 * A navigator of pages: a page pushed over another keeps the one below alive (its holders,
 * typed text, waits and timers), as a phone's page stack does, and the page on top decides
 * whether the system back may take it away.
 */
export function PageStack({ keep = [], below = {}, home = '/map' }: PageStackProps) {
  const outlet = useOutlet();
  const location = useLocation();
  const action = useNavigationType();
  const matches = useMatches();
  const stack = useRef<Entry[]>([]);
  const settled = useRef<readonly Entry[]>([]);
  const navigate = useNavigate();
  const back = useHistoryBack();
  const pop = useRef<Pop>(() => {});
  pop.current = (hasBelow) => {
    if (hasBelow) back();
    else void navigate(home, { replace: true });
  };

  const kept = listedRoute(matches, new Set(keep));
  const pushedOnly = listedRoute(matches, new Set(Object.keys(below)));
  // Reached with nothing below: the page it is pushed from goes in first.
  const seeding =
    pushedOnly !== null &&
    (stack.current.length === 0 ||
      (action === NavigationType.Replace && !stack.current.some((e) => e.key === location.key)))
      ? location
      : null;

  if (seeding === null && stack.current.at(-1)?.key !== location.key)
    stack.current = nextStack(stack.current, location.key, kept, action, (hasBelow) => pop.current(hasBelow));
  const entries = stack.current;
  const top = entries.at(-1);
  if (top && top.key === location.key) top.historyIndex = historyIndexOf(location.key);
  if (top && seeding === null) top.element = outlet;

  useSeed(seeding, pushedOnly === null ? undefined : below[pushedOnly], location);

  // Pages taken off the stack stop waiting; the page now on top stops waiting with true.
  useEffect(() => {
    const previous = settled.current;
    settled.current = entries;
    // The moves have landed: a page still on the stack may be popped again.
    for (const entry of entries) entry.popping = false;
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

  // The app's back gate asks the top page's guard about the browser's back.
  const gate = useBackGate();
  useEffect(() => {
    if (!gate) return;
    gate.setGuardSource(() => stack.current.at(-1)?.guard ?? null);
    return () => gate.setGuardSource(null);
  }, [gate]);

  return (
    <>
      {entries.map((entry) => (
        <div key={entry.id} style={{ display: entry === top ? 'contents' : 'none' }}>
          <EntryContext.Provider value={entry.view}>{entry.element}</EntryContext.Provider>
        </div>
      ))}
    </>
  );
}

interface Seed {
  /** The key of the location reached with nothing below it. */
  readonly at: string;
  readonly target: string;
  readonly state: unknown;
  readonly from: string;
  asked: boolean;
  pushed: boolean;
}

/**
 * Puts the page a location is pushed from in place of it and, once that page is on the stack
 * (the two moves must be rendered one after the other), pushes the location again over it.
 */
function useSeed(at: Location | null, from: string | undefined, current: Location): void {
  const navigate = useNavigate();
  const seed = useRef<Seed | null>(null);
  if (at !== null && from !== undefined && seed.current?.at !== at.key) {
    seed.current = {
      at: at.key,
      target: `${at.pathname}${at.search}${at.hash}`,
      state: at.state,
      from,
      asked: false,
      pushed: false,
    };
  }
  const pending = seed.current;
  const belowShown = pending !== null && current.key !== pending.at && current.pathname === pending.from;
  // Each move once, also when an effect runs twice.
  useEffect(() => {
    if (!pending) return;
    if (belowShown) {
      if (pending.pushed) return;
      pending.pushed = true;
      if (seed.current === pending) seed.current = null;
      const { state } = pending;
      void navigate(pending.target, state === undefined || state === null ? {} : { state });
      return;
    }
    if (pending.asked) return;
    pending.asked = true;
    void navigate(pending.from, { replace: true });
  }, [pending, belowShown, navigate]);
}

/** This page's place in the stack; a page shown outside one stands alone. */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}
