import { type CSSProperties, type PointerEvent, useRef, useState } from 'react';

/** Where the handle sits: a window edge and the height of its middle, as a fraction of the window. */
export interface HandlePlace {
  readonly side: 'left' | 'right';
  readonly y: number;
}

// Narrower than the app's own side margins, so it never lies over one of its controls; and
// half-way down, clear of the app bar and the tab bar.
const WIDTH = 14;
const HEIGHT = 64;
const DRAG_THRESHOLD = 4;
const STORE_KEY = 'sim-panel-handle';
export const DEFAULT_PLACE: HandlePlace = { side: 'right', y: 0.45 };

function clampY(y: number): number {
  return Math.min(0.92, Math.max(0.08, y));
}

export function loadPlace(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): HandlePlace {
  try {
    const raw = storage?.getItem(STORE_KEY);
    if (!raw) return DEFAULT_PLACE;
    const parsed = JSON.parse(raw) as Partial<HandlePlace>;
    const side = parsed.side === 'left' ? 'left' : 'right';
    const y = typeof parsed.y === 'number' && Number.isFinite(parsed.y) ? clampY(parsed.y) : DEFAULT_PLACE.y;
    return { side, y };
  } catch {
    return DEFAULT_PLACE;
  }
}

function savePlace(place: HandlePlace): void {
  try {
    globalThis.localStorage?.setItem(STORE_KEY, JSON.stringify(place));
  } catch {
    // A browser that keeps nothing just starts at the default place next time.
  }
}

/**
 * The small tab at a window edge that opens and closes the panel. A tap toggles it; dragging
 * moves the tab along the edge, or across to the other edge, out of the way of what the
 * app shows there.
 */
export function PanelHandle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const [place, setPlace] = useState(() => loadPlace());
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // A drag ends in a click too; only a tap (or the keyboard) toggles.
  const dragged = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    drag.current = { x: event.clientX, y: event.clientY, moved: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    if (!start) return;
    if (!start.moved && Math.hypot(event.clientX - start.x, event.clientY - start.y) < DRAG_THRESHOLD) return;
    start.moved = true;
    setPlace({
      side: event.clientX < window.innerWidth / 2 ? 'left' : 'right',
      y: clampY(event.clientY / window.innerHeight),
    });
  };
  const onPointerUp = () => {
    const start = drag.current;
    drag.current = null;
    dragged.current = start?.moved ?? false;
    if (dragged.current)
      setPlace((p) => {
        savePlace(p);
        return p;
      });
  };

  const style: CSSProperties = {
    all: 'unset',
    position: 'fixed',
    [place.side]: 0,
    top: `calc(${(place.y * 100).toFixed(2)}% - ${HEIGHT / 2}px)`,
    width: WIDTH,
    height: HEIGHT,
    zIndex: 2147483001,
    cursor: 'grab',
    touchAction: 'none',
    background: 'rgb(24, 28, 34)',
    color: '#e8ecf1',
    borderRadius: place.side === 'right' ? '8px 0 0 8px' : '0 8px 8px 0',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    font: '10px/1 system-ui, sans-serif',
    userSelect: 'none',
  };
  const pointsLeft = (place.side === 'right') !== open;
  return (
    <button
      type="button"
      data-testid="sim-panel-toggle"
      data-side={place.side}
      aria-expanded={open}
      aria-label={open ? '收起模拟器' : '打开模拟器（可拖动）'}
      title={open ? '收起模拟器' : '打开模拟器；按住拖动可移开'}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
      }}
      onClick={() => {
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        onToggle();
      }}
    >
      {pointsLeft ? '‹' : '›'}
    </button>
  );
}
