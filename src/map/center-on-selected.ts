let pending = false;

/**
 * A one-shot, process-wide request: the home shell sets it when the guide tab is tapped, and
 * the map's marker layer centres on the selected attraction at its next guide-mode draw and
 * takes it back.
 */
export const centerOnSelectedPending = {
  get value(): boolean {
    return pending;
  },
  set(): void {
    pending = true;
  },
  /** Answers whether it was set, and clears it. */
  take(): boolean {
    const was = pending;
    pending = false;
    return was;
  },
  resetForTests(): void {
    pending = false;
  },
};
