import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { easeInOut } from '../../foundation/ui/loading';
import { clampOffset, easeOut, pageAt, pageMove, settlePage, turnsBack } from '../carousel-paging';

const MOVE_MS = 300;
const SETTLE_MS = 250;
/** How far a press may wander before it counts as a drag rather than a tap. */
const DRAG_SLOP = 6;

export interface PagerProps {
  readonly count: number;
  /** The page asked for from outside; followed whenever it changes. */
  readonly pageIndex: number;
  /**
   * Changes with every request from outside, also one for the page `pageIndex` already names
   * (a page this pager reported while passing it): the pager then ends there, not where it was
   * heading.
   */
  readonly pageRequest?: number;
  readonly width: number;
  readonly height: number;
  /** Each page's share of the width. */
  readonly viewportFraction: number;
  /** Every page the pager reaches, by a drag or while it moves to a page asked for. */
  readonly onPageChanged: (page: number) => void;
  readonly renderPage: (index: number) => ReactNode;
  readonly testId?: string;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startOffset: number;
  moved: boolean;
  samples: Array<{ x: number; t: number }>;
}

/**
 * A horizontal pager of our own: it reports every page it passes, also while it animates to a
 * page two away, and jumps to pages further off.
 */
export function Pager({
  count,
  pageIndex,
  pageRequest = 0,
  width,
  height,
  viewportFraction,
  onPageChanged,
  renderPage,
  testId,
}: PagerProps) {
  const pageWidth = width * viewportFraction;
  const track = useRef<HTMLDivElement | null>(null);
  const offset = useRef(pageIndex * pageWidth);
  // The page the carousel is on (it follows `pageIndex`), and the last page the row itself reported.
  const currentPage = useRef(pageIndex);
  const reported = useRef(pageIndex);
  const frame = useRef<number | null>(null);
  // The page a running animation ends on, and the last request followed.
  const heading = useRef<number | null>(null);
  const lastRequest = useRef(pageRequest);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const report = useRef(onPageChanged);
  report.current = onPageChanged;
  const layout = useRef({ count, pageWidth, width });
  layout.current = { count, pageWidth, width };

  const paint = useCallback(() => {
    if (track.current) track.current.style.transform = `translate3d(${-offset.current}px, 0, 0)`;
  }, []);

  const moveTo = useCallback(
    (next: number) => {
      const { count: n, pageWidth: pw, width: w } = layout.current;
      offset.current = clampOffset(next, n, pw, w);
      paint();
      const page = pageAt(offset.current, pw, n);
      if (page !== reported.current) {
        reported.current = page;
        currentPage.current = page;
        report.current(page);
      }
    },
    [paint],
  );

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    heading.current = null;
  }, []);

  const animateTo = useCallback(
    (page: number, ms: number, curve: (t: number) => number) => {
      stop();
      heading.current = page;
      const from = offset.current;
      const target = page * layout.current.pageWidth;
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = ms > 0 ? (now - start) / ms : 1;
        moveTo(from + (target - from) * curve(t));
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
        if (frame.current === null) heading.current = null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo, stop],
  );

  // A page asked for from outside: near pages are animated to (passing those between), far ones jumped to.
  useLayoutEffect(() => {
    const requested = pageRequest !== lastRequest.current;
    lastRequest.current = pageRequest;
    let move = pageMove(currentPage.current, pageIndex, count);
    if (move === 'none' && requested && turnsBack(pageIndex, heading.current, count)) move = 'animate';
    if (move === 'none') return;
    currentPage.current = pageIndex;
    drag.current = null;
    if (move === 'jump') {
      stop();
      moveTo(pageIndex * pageWidth);
    } else {
      animateTo(pageIndex, MOVE_MS, easeInOut);
    }
  }, [pageIndex, pageRequest, count, pageWidth, animateTo, moveTo, stop]);

  // A new width or list keeps the page shown.
  useLayoutEffect(() => {
    if (frame.current === null && drag.current === null) {
      offset.current = clampOffset(currentPage.current * pageWidth, count, pageWidth, width);
      paint();
    }
  }, [pageWidth, count, width, paint]);

  useEffect(() => stop, [stop]);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || count === 0) return;
    stop();
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startOffset: offset.current,
      moved: false,
      samples: [],
    };
    suppressClick.current = false;
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.moved) {
      if (Math.abs(dx) < DRAG_SLOP) return;
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    moveTo(d.startOffset - dx);
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    suppressClick.current = true;
    const first = d.samples[0];
    const last = d.samples.at(-1);
    const span = first && last ? last.t - first.t : 0;
    // Positive when the row moves left, the way the offset grows.
    const velocity = first && last && span > 0 ? (first.x - last.x) / span : 0;
    animateTo(settlePage(offset.current, velocity, pageWidth, count), SETTLE_MS, easeOut);
  };

  return (
    <div
      data-testid={testId}
      style={{ position: 'relative', width, height, overflow: 'visible', touchAction: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The release of a drag is not a tap on the card under it.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        ref={(node) => {
          track.current = node;
          paint();
        }}
        style={{ display: 'flex', height, willChange: 'transform' }}
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its index
            key={i}
            data-page={i}
            style={{ flex: 'none', width: pageWidth, height }}
          >
            {renderPage(i)}
          </div>
        ))}
      </div>
    </div>
  );
}
