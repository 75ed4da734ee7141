/*
 * Checks the pager by two things that can be seen from outside: the page numbers it hands to
 * onPageChanged, and the translate3d on the row of pages. Fake timers run the animation frames, so
 * a test can stop a move at a chosen millisecond, ask for another page and let it end. The first
 * group sets pageIndex itself, the second feeds reported pages back as the map does, and the last
 * sends pointer events by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pager } from './pager';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const WIDTH = 375;
/**
 * 330 px a page. Six pages make 1980 px, so the row can move at most 1980 - 375 = 1605 px, short
 * of the 1650 px where page 5 would start.
 */
const PAGE = WIDTH * 0.88;

/**
 * Reports are collected but not fed back: pageIndex stays what the test passed last and
 * pageRequest keeps its default, so a request here is a change of pageIndex alone.
 */
function pager(pageIndex: number, count = 6) {
  const pages: number[] = [];
  const taps: number[] = [];
  const view = (index: number) => (
    <Pager
      testId="pager"
      count={count}
      pageIndex={index}
      width={WIDTH}
      height={118}
      viewportFraction={0.88}
      onPageChanged={(p) => pages.push(p)}
      renderPage={(i) => (
        <button type="button" onClick={() => taps.push(i)}>
          page {i}
        </button>
      )}
    />
  );
  const rendered = render(view(pageIndex));
  const rerender = (index: number) => rendered.rerender(view(index));
  return { pages, taps, rerender };
}

/** How far the row of pages has moved left, in px. */
function offset(): number {
  const track = screen.getByTestId('pager').firstElementChild as HTMLElement;
  const match = /translate3d\((-?[\d.]+)px/.exec(track.style.transform);
  // Subtracting from 0 keeps a row at rest at 0; a plain minus would give -0, which toBe(0)
  // rejects.
  return match ? 0 - Number(match[1]) : 0;
}

const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('following the page asked for', () => {
  it.each([
    { name: 'two pages on animates over the page between', from: 1, to: 3, reported: [2, 3] },
    { name: 'two pages back animates too', from: 4, to: 2, reported: [3, 2] },
    { name: 'a neighbour animates', from: 1, to: 2, reported: [2] },
    { name: 'three pages on jumps', from: 1, to: 4, reported: [4] },
    { name: 'five pages back jumps', from: 5, to: 0, reported: [0] },
  ])('$name', async ({ from, to, reported }) => {
    const { pages, rerender } = pager(from);
    rerender(to);
    // The first frame just sets the animation's start time, so a 300 ms move ends a little later
    // than 300 ms; 400 ms leaves room for that.
    await frames(400);
    expect(pages).toEqual(reported);
    expect(offset()).toBeCloseTo(Math.min(to * PAGE, 6 * PAGE - WIDTH), 6);
  });

  it('takes 300 ms to get there', async () => {
    const { pages, rerender } = pager(1);
    rerender(3);
    await frames(150);
    expect(pages).toEqual([2]);
    await frames(200);
    expect(pages).toEqual([2, 3]);
  });

  it.each([-1, 6, 1])('leaves the pager where it is for page %s', async (to) => {
    const { pages, rerender } = pager(1);
    rerender(to);
    await frames(400);
    expect(pages).toEqual([]);
    expect(offset()).toBeCloseTo(PAGE, 6);
  });

  it.each([
    { page: 0, at: 0 },
    { page: 5, at: 6 * PAGE - WIDTH },
  ])('starts on page $page with no room before the first page or after the last', ({ page, at }) => {
    pager(page);
    expect(offset()).toBeCloseTo(at, 6);
  });
});

/**
 * The pager as the map wires it: every page it reports becomes the page asked for (the holder
 * reads it), and a request names a page and changes the request count, also when the page is
 * the one the holder already reads.
 */
function WiredPager({
  start,
  pages,
  handle,
}: {
  start: number;
  pages: number[];
  handle: { ask: (page: number) => void };
}) {
  const [held, setHeld] = useState({ page: start, request: 0 });
  useEffect(() => {
    // The new count makes the pager's effect run even when the page is the one already held.
    // Without it pageIndex would read the same as before and the request would go unnoticed.
    handle.ask = (page) => setHeld((h) => ({ page, request: h.request + 1 }));
  }, [handle]);
  return (
    <Pager
      testId="pager"
      count={6}
      pageIndex={held.page}
      pageRequest={held.request}
      width={WIDTH}
      height={118}
      viewportFraction={0.88}
      onPageChanged={(p) => {
        pages.push(p);
        // The count stays as it was, so the pager can tell its own report from a request: it has
        // already made this page its current one, and goes on to where it was heading.
        setHeld((h) => ({ ...h, page: p }));
      }}
      renderPage={(i) => <span>page {i}</span>}
    />
  );
}

describe('requests while it moves', () => {
  function wired(start = 0) {
    const pages: number[] = [];
    const handle: { ask: (page: number) => void } = { ask: () => {} };
    render(<WiredPager start={start} pages={pages} handle={handle} />);
    return { pages, ask: (page: number) => act(() => handle.ask(page)) };
  }

  // The move from 0 to 2 takes 300 ms and passes page 1 on the way.
  it.each([0, 16, 50, 100, 130, 150, 170, 200, 250, 299])(
    'a request for page 1 %i ms into the move from 0 to 2 ends on page 1',
    async (at) => {
      const { pages, ask } = wired(0);
      ask(2);
      await frames(at);
      // Depending on the time, the pager's current page is still the 2 it was asked for, the 1 it
      // has just passed, or 2 again once reached. In the middle case pageIndex already reads 1,
      // and the changed request count alone turns the move round.
      ask(1);
      await frames(1000);
      expect(offset()).toBeCloseTo(PAGE, 6);
      expect(pages.at(-1)).toBe(1);
    },
  );

  it('the pages it reports on the way are no requests: it goes on to the page asked for', async () => {
    const { pages, ask } = wired(0);
    ask(2);
    await frames(1000);
    expect(pages).toEqual([1, 2]);
    expect(offset()).toBeCloseTo(2 * PAGE, 6);
  });

  it.each([
    { name: 'the page it heads for', page: 2, end: 2 },
    { name: 'a page out of range', page: 6, end: 2 },
    { name: 'page -1', page: -1, end: 2 },
  ])('a request for $name while it moves changes nothing', async ({ page, end }) => {
    const { ask } = wired(0);
    ask(2);
    await frames(150);
    ask(page);
    await frames(1000);
    expect(offset()).toBeCloseTo(end * PAGE, 6);
  });

  it('a request for the page it rests on leaves it there', async () => {
    const { pages, ask } = wired(1);
    ask(1);
    await frames(1000);
    expect(pages).toEqual([]);
    expect(offset()).toBeCloseTo(PAGE, 6);
  });
});

describe('swipes', () => {
  function swipe(dx: number, steps = 5) {
    const target = screen.getByText('page 1');
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 300 });
    for (let i = 1; i <= steps; i++) {
      vi.advanceTimersByTime(40);
      fireEvent.pointerMove(target, { pointerId: 1, clientX: 300 + (dx * i) / steps, timeStamp: Date.now() });
    }
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 300 + dx });
    // A browser sends a click after the release, but fireEvent.pointerUp does not, so it is sent
    // here; after a drag the pager has to swallow it.
    fireEvent.click(target);
  }

  it('reports each page a drag passes and settles on the nearest, without tapping the card', async () => {
    const { pages, taps } = pager(1);
    // 561 px to the left takes the offset from 330 to 891, which is 2.7 pages, so the nearest is
    // page 3 at 990.
    swipe(-1.7 * PAGE, 10);
    await frames(400);
    expect(pages).toEqual([2, 3]);
    expect(offset()).toBeCloseTo(3 * PAGE, 6);
    expect(taps).toEqual([]);
  });

  it('goes on to the next page after a quick short flick', async () => {
    const { pages } = pager(1);
    // 99 px bring the row to 429, or 1.3 pages. By position page 1 is nearer, so the speed has to
    // carry it on.
    swipe(-0.3 * PAGE, 2);
    await frames(400);
    expect(pages).toEqual([2]);
  });

  it('goes back to the page after a slow short drag', async () => {
    const { pages } = pager(1);
    const target = screen.getByText('page 1');
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 300 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 260, timeStamp: 0 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 250, timeStamp: 1000 });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 250 });
    await frames(400);
    expect(pages).toEqual([]);
    expect(offset()).toBeCloseTo(PAGE, 6);
  });

  it('cannot be dragged before the first page', async () => {
    const { pages } = pager(0);
    const target = screen.getByText('page 0');
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 100 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 300 });
    // Dragging 200 px to the right asks for an offset of -200; the clamp holds it at 0 while the
    // pointer is still down.
    expect(offset()).toBe(0);
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 300 });
    await frames(400);
    expect(pages).toEqual([]);
  });

  it('lets a tap through to the card', () => {
    const { taps } = pager(1);
    const target = screen.getByText('page 2');
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 300 });
    // 3 px is under the 6 px slop, so this does not become a drag: no click is suppressed and no
    // settling animation starts.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 303 });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 303 });
    fireEvent.click(target);
    expect(taps).toEqual([2]);
  });
});
