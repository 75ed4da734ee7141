/** The screen's pixel density while it stays; it is read again once the screen's resolution changes. */
let density: number | undefined;

/** The screen's device pixels to a CSS pixel; 1 where the window gives nothing usable. */
export function screenDensity(): number {
  if (density !== undefined) return density;
  const read = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  const value = Number.isFinite(read) && read > 0 ? read : 1;
  // Where the change cannot be heard, every call reads it.
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(`(resolution: ${value}dppx)`)
      : null;
  if (typeof query?.addEventListener !== 'function') return value;
  density = value;
  query.addEventListener(
    'change',
    () => {
      density = undefined;
    },
    { once: true },
  );
  return value;
}
