/**
 * Whether the app is in the foreground, as `AppStateDetector` keeps it. The voice service reads
 * it here rather than from the detector, which is built on the voice service.
 */
export const appForeground = { isForeground: true };
