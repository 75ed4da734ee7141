let shown!: () => void;
const firstScreen = new Promise<void>((resolve) => {
  shown = resolve;
});

/** Resolves once the first screen (or the error page in its place) is on screen. */
export function firstScreenShown(): Promise<void> {
  return firstScreen;
}

/** The root layout and the error page call it when they first show. */
export function markFirstScreenShown(): void {
  shown();
}
