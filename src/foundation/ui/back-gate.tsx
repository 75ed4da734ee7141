import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  type Blocker,
  type BlockerFunction,
  NavigationType,
  useBlocker,
  useLocation,
  useNavigate,
} from 'react-router';
import { LogUtils } from '../logging';
import { type DialogNavigator, useDialogNavigator } from './dialog-host';

/** What a page asks before the system back takes it away. */
export interface LeaveGuard {
  /** Whether leaving needs asking now (unsaved changes). */
  shouldAsk(): boolean;
  /** Asks; true to leave. */
  ask(): Promise<boolean>;
}

type Holder = 'dialog' | 'refusal' | 'guard';

/**
 * The browser's back and forward (a move through the window's history), as the app answers
 * them: an open dialog takes it first (the top one closes, the page stays), then a screen that
 * refuses to be left, then the top page's unsaved-changes guard. The router undoes a move that
 * is held; the app's own moves back pass.
 */
export class BackGate {
  private readonly refusals = new Set<() => void>();
  private guardSource: (() => LeaveGuard | null) | null = null;
  /** The location the app itself is going back from, until that move arrives. */
  private ownMoveFrom: string | null = null;
  /** Who held the last move, as it was held. */
  private heldBy: Holder | null = null;
  private asking = false;

  constructor(private readonly dialogs: DialogNavigator) {}

  /** The screen refuses every back while registered; `onRefused` runs for each. */
  refuse(onRefused: () => void): () => void {
    const entry = () => onRefused();
    this.refusals.add(entry);
    return () => this.refusals.delete(entry);
  }

  /** Where the top page's guard is read at each move. */
  setGuardSource(source: (() => LeaveGuard | null) | null): void {
    this.guardSource = source;
  }

  /** The app is about to go back from `locationKey` itself: that move is no visitor's. */
  markOwnBack(locationKey: string): void {
    this.ownMoveFrom = locationKey;
  }

  /** The location changed: a mark for a move that did not come is void. */
  locationChanged(locationKey: string): void {
    if (this.ownMoveFrom !== locationKey) this.ownMoveFrom = null;
  }

  readonly shouldBlock: BlockerFunction = ({ historyAction, currentLocation }) => {
    if (historyAction !== NavigationType.Pop) return false;
    if (this.ownMoveFrom !== null && this.ownMoveFrom === currentLocation.key) {
      this.ownMoveFrom = null;
      return false;
    }
    this.heldBy = this.holder();
    return this.heldBy !== null;
  };

  private holder(): Holder | null {
    if (this.dialogs.openCount > 0) return 'dialog';
    if (this.refusals.size > 0) return 'refusal';
    if (this.guardSource?.()?.shouldAsk()) return 'guard';
    return null;
  }

  /** Answers a held move; `latest` is the router's blocker as it is now. */
  serve(blocker: Blocker, latest: () => Blocker): void {
    if (blocker.state !== 'blocked') return;
    const by = this.heldBy;
    this.heldBy = null;
    if (by === 'dialog') {
      this.dialogs.back();
      blocker.reset();
      return;
    }
    if (by === 'refusal') {
      for (const onRefused of [...this.refusals]) onRefused();
      blocker.reset();
      return;
    }
    // A move while the guard is asking (or waiting for a save) gets the answer it gives.
    if (this.asking) return;
    const guard = by === 'guard' ? this.guardSource?.() : null;
    if (!guard) {
      blocker.reset();
      return;
    }
    this.asking = true;
    void guard
      .ask()
      .catch(() => false)
      .then((leave) => {
        this.asking = false;
        // The router may have moved meanwhile (a dialog took a later back, the page went).
        const now = latest();
        if (now.state !== 'blocked') return;
        try {
          if (leave) now.proceed();
          else now.reset();
        } catch (error) {
          // A blocker the router has already let go of: the move it held is over.
          LogUtils.warning(`The held back move had already ended: ${String(error)}`);
        }
      });
  }
}

const GateContext = createContext<BackGate | null>(null);

/** Holds the router's one blocker for the app; mounted inside the dialog host, under the router. */
export function BackGateHost({ children }: { children?: ReactNode }) {
  const dialogs = useDialogNavigator();
  const [gate] = useState(() => new BackGate(dialogs));
  const blocker = useBlocker(gate.shouldBlock);
  const latest = useRef(blocker);
  latest.current = blocker;
  const location = useLocation();
  useEffect(() => gate.locationChanged(location.key), [gate, location.key]);
  useEffect(() => {
    gate.serve(blocker, () => latest.current);
  }, [gate, blocker]);
  return <GateContext.Provider value={gate}>{children}</GateContext.Provider>;
}

/** The app's gate, absent outside one (a screen rendered alone). */
export function useBackGate(): BackGate | null {
  return useContext(GateContext);
}

/** Refuses the browser's back for as long as the calling screen is shown. */
export function useRefuseBack(onRefused: () => void): void {
  const gate = useBackGate();
  const handler = useRef(onRefused);
  handler.current = onRefused;
  useEffect(() => gate?.refuse(() => handler.current()), [gate]);
}

/** The app's own step back through the history: no dialog, refusal or guard holds it. */
export function useHistoryBack(): () => void {
  const gate = useBackGate();
  const navigate = useNavigate();
  const location = useLocation();
  const key = useRef(location.key);
  key.current = location.key;
  return useCallback(() => {
    gate?.markOwnBack(key.current);
    void navigate(-1);
  }, [gate, navigate]);
}
