let shown!: () => void;
const firstScreen = new Promise<void>((resolve) => {
  shown = resolve;
});
let marked = false;

// What waits for the first screen is the rest of the app, whose loading would otherwise hold up
// the frames that draw it: it waits until the screen's pictures are in and a frame has drawn
// them, and at most this long, so that a slow picture holds nothing up for good.
const DRAWN_WITHIN_MS = 1_000;

/** Resolves once the first screen (or the error page in its place) is on screen. */
export function firstScreenShown(): Promise<void> {
  return firstScreen;
}

/** The root layout and the error page call it when they first show. */
export function markFirstScreenShown(): void {
  if (marked) return;
  marked = true;
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') {
    shown();
    return;
  }
  const timer = setTimeout(shown, DRAWN_WITHIN_MS);
  const done = () => {
    clearTimeout(timer);
    shown();
  };
  void picturesIn().then(() => requestAnimationFrame(() => setTimeout(done, 0)));
}

/**
 * The pictures on the page now, loaded and decoded (one that fails counts as in). A picture
 * that has loaded may still be decoding (the splash's are preloaded): until it is decoded, no
 * frame can draw it, and what waits for the first screen would hold that frame up.
 */
function picturesIn(): Promise<unknown> {
  return Promise.all(
    Array.from(document.images, (image) =>
      typeof image.decode !== 'function' ? undefined : image.decode().catch(() => {}),
    ),
  );
}
