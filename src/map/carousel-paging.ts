/*
 * The carousel's pager arithmetic: pages of one width side by side, the first at the left edge
 * and no room left after the last.
 */

/** The furthest the row of pages may move. */
export function maxPageOffset(count: number, pageWidth: number, viewportWidth: number): number {
  return Math.max(0, count * pageWidth - viewportWidth);
}

export function clampOffset(offset: number, count: number, pageWidth: number, viewportWidth: number): number {
  if (!Number.isFinite(offset)) return 0;
  return Math.min(Math.max(offset, 0), maxPageOffset(count, pageWidth, viewportWidth));
}

/** The page shown at an offset: the nearest whole page. */
export function pageAt(offset: number, pageWidth: number, count: number): number {
  if (count <= 0 || !(pageWidth > 0)) return 0;
  return Math.min(Math.max(Math.round(offset / pageWidth), 0), count - 1);
}

export type PageMove = 'none' | 'animate' | 'jump';

/** Whether an index names one of the pages. */
export function isPage(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/** How the carousel follows a page asked for from outside: near pages animate, far ones jump. */
export function pageMove(currentPage: number, pageIndex: number, count: number): PageMove {
  if (!isPage(pageIndex, count) || pageIndex === currentPage) return 'none';
  return Math.abs(pageIndex - currentPage) <= 2 ? 'animate' : 'jump';
}

/**
 * A request for the page the carousel is on while an animation carries it on to another (it
 * reported that page while passing it): the carousel goes back there, so that it ends on the
 * last page asked for.
 */
export function turnsBack(pageIndex: number, heading: number | null, count: number): boolean {
  return heading !== null && heading !== pageIndex && isPage(pageIndex, count);
}

/** Where a released drag settles: a quick flick goes on to the next page, else the nearest. */
export function settlePage(offset: number, velocity: number, pageWidth: number, count: number): number {
  if (!(pageWidth > 0) || count <= 0) return 0;
  const exact = offset / pageWidth;
  // px per ms, in the direction the row moves (a drag to the left raises the offset).
  const FLICK = 0.3;
  let page = Math.round(exact);
  if (velocity > FLICK) page = Math.ceil(exact - 1e-6);
  else if (velocity < -FLICK) page = Math.floor(exact + 1e-6);
  return Math.min(Math.max(page, 0), count - 1);
}

/** The ease-out of a released drag. */
export function easeOut(t: number): number {
  const x = Math.min(Math.max(t, 0), 1);
  return 1 - (1 - x) ** 3;
}
