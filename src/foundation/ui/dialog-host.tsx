import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

/** One open dialog, sheet or page, as its content sees it. */
export interface ModalRoute<T = unknown> {
  /** Closes this route (and nothing else); later calls do nothing. */
  close(result?: T): void;
  readonly isOpen: boolean;
  /** Takes the back key while set, instead of the route closing. */
  setBackHandler(handler: (() => void) | null): void;
}

export type ModalKind = 'dialog' | 'sheet' | 'page';

export interface ShowOptions {
  /** 'dialog' dims the screen and centres its content; 'sheet' rises from the bottom; 'page' covers the screen. */
  readonly kind?: ModalKind;
  /** Where a dialog's content stands (a sheet is always at the bottom). */
  readonly align?: 'center' | 'bottom';
  /** A tap on the dimmed background (and the back key) closes it. Pages ignore it. */
  readonly barrierDismissible?: boolean;
  readonly label?: string;
  /**
   * Ties the route to its owner: when this aborts (the page that showed it goes away), the
   * route closes with no result, as a dismissal does.
   */
  readonly closeWith?: AbortSignal;
}

/** What a screen needs to show dialogs. */
export type DialogShower = Pick<DialogNavigator, 'show'>;

interface Layer {
  readonly id: number;
  readonly options: ShowOptions;
  readonly route: ModalRoute<unknown> & { back(): boolean };
  readonly content: ReactNode;
}

/**
 * The root navigator's modal stack: dialogs, sheets and pushed pages above the routed
 * screens. `show` resolves with the result given to `close`, or undefined.
 */
export class DialogNavigator {
  private layers: readonly Layer[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  show<T>(build: (route: ModalRoute<T>) => ReactNode, options: ShowOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      let backHandler: (() => void) | null = null;
      const signal = options.closeWith;
      const route: ModalRoute<T> & { back(): boolean } = {
        close: (result?: T) => {
          if (!open) return;
          open = false;
          // The page outlives many of its dialogs: none leaves its listener behind.
          signal?.removeEventListener('abort', onAbort);
          this.layers = this.layers.filter((l) => l.id !== id);
          this.notify();
          resolve(result);
        },
        get isOpen() {
          return open;
        },
        setBackHandler: (handler) => {
          backHandler = handler;
        },
        back: () => {
          if (!backHandler) return false;
          backHandler();
          return true;
        },
      };
      const onAbort = () => route.close();
      if (signal?.aborted) {
        open = false;
        resolve(undefined);
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      const content = build(route);
      this.layers = [...this.layers, { id, options, route: route as Layer['route'], content }];
      this.notify();
    });
  }

  get openCount(): number {
    return this.layers.length;
  }

  /** The back key: the top layer handles it, or closes when it may be dismissed. */
  back(): boolean {
    const top = this.layers.at(-1);
    if (!top) return false;
    if (top.route.back()) return true;
    const kind = top.options.kind ?? 'dialog';
    if (kind === 'page' || top.options.barrierDismissible !== false) {
      top.route.close();
      return true;
    }
    return false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Layer[] => this.layers;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let rootNavigator: DialogNavigator | null = null;

/** The root navigator's key: its current context exists only while the host is mounted. */
export const rootNavigatorKey = {
  get currentContext(): DialogNavigator | null {
    return rootNavigator;
  },
};

const NavigatorContext = createContext<DialogNavigator | null>(null);
const RouteContext = createContext<ModalRoute<unknown> | null>(null);

/** The navigator for showing dialogs from a screen. */
export function useDialogNavigator(): DialogNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useDialogNavigator outside DialogHost');
  return navigator;
}

/** The route that holds this content, when it is shown in one. */
export function useModalRoute<T = unknown>(): ModalRoute<T> | null {
  return useContext(RouteContext) as ModalRoute<T> | null;
}

/**
 * The navigator for the dialogs of one page: each one closes, with no result, when the
 * component that asked for it goes away (its route left by any way, the app sent elsewhere),
 * so that none outlives its page and acts on a page that is gone.
 */
export function usePageDialogs(): DialogShower {
  const navigator = useDialogNavigator();
  const owner = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    owner.current = controller;
    return () => {
      controller.abort();
      if (owner.current === controller) owner.current = null;
    };
  }, []);
  return useMemo(
    () => ({
      show: (build, options = {}) => {
        // Before the page is mounted, or after it went, there is nothing to show over.
        const signal = owner.current?.signal ?? AbortSignal.abort();
        return navigator.show(build, { ...options, closeWith: signal });
      },
    }),
    [navigator],
  );
}

/** Mounts the modal stack over `children` and makes it the root navigator. */
export function DialogHost({ children, navigator }: { children?: ReactNode; navigator?: DialogNavigator }) {
  const [nav] = useState(() => navigator ?? new DialogNavigator());
  const layers = useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  useEffect(() => {
    rootNavigator = nav;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && nav.back()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (rootNavigator === nav) rootNavigator = null;
    };
  }, [nav]);
  return (
    <NavigatorContext.Provider value={nav}>
      {children}
      {layers.map((layer) => (
        <LayerView key={layer.id} layer={layer} />
      ))}
    </NavigatorContext.Provider>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal layer holds the focus while it is open: it takes it when it opens (unless its content
 * already took it), keeps Tab and Shift+Tab among its own controls, and hands it back to where
 * it was when it closes.
 */
function useModalFocus(): {
  ref: RefObject<HTMLDivElement | null>;
  onKeyDown: (event: ReactKeyboardEvent) => void;
} {
  const ref = useRef<HTMLDivElement>(null);
  // Where the focus was as the layer was asked for: read before its content mounts, since a
  // field in it may take the focus (autofocus), which the layer then leaves where it is.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const layer = ref.current;
    if (layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    return () => {
      // Only once the layer has gone (an effect run again over the same layer keeps it), and
      // only when the focus went with it: not when a layer above holds it.
      queueMicrotask(() => {
        if (layer?.isConnected) return;
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected;
        if (lost && before?.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, [before]);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const layer = ref.current;
    if (event.key !== 'Tab' || !layer) return;
    // Laid-out controls only, where there is a layout to ask (not in a DOM without one).
    const laidOut = layer.getClientRects().length > 0;
    const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => !el.closest('[hidden], [inert]') && (!laidOut || el.getClientRects().length > 0),
    );
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      layer.focus({ preventScroll: true });
    } else if (event.shiftKey && (active === first || active === layer || !layer.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !layer.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  return { ref, onKeyDown };
}

function LayerView({ layer }: { layer: Layer }) {
  const focus = useModalFocus();
  const kind = layer.options.kind ?? 'dialog';
  const content = <RouteContext.Provider value={layer.route}>{layer.content}</RouteContext.Provider>;
  // What every layer is to focus and to assistive technology.
  const dialog = {
    ref: focus.ref,
    role: 'dialog',
    'aria-modal': true,
    'aria-label': layer.options.label,
    tabIndex: -1,
    onKeyDown: focus.onKeyDown,
    style: { outline: 'none' },
  } as const;
  if (kind === 'page') {
    return (
      <div className="app-modal-page" {...dialog}>
        {content}
      </div>
    );
  }
  const dismissible = layer.options.barrierDismissible !== false;
  const bottom = kind === 'sheet' || layer.options.align === 'bottom';
  return (
    <div
      className={`app-modal-barrier${bottom ? ' app-modal-bottom' : ''}${kind === 'sheet' ? ' app-modal-sheet' : ''}`}
      data-testid="modal-barrier"
      {...dialog}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) layer.route.close();
      }}
    >
      {content}
    </div>
  );
}
