import type { AppLifecycleState } from '../platform/ports/app-lifecycle';

/** What the root view's lifecycle handling needs of the app-state detector. */
export interface AppLifecycleListener {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** A do-nothing stand-in until the voice conversation lands. */
export const appStateDetectorStandin: AppLifecycleListener = {
  didChangeAppLifecycleState() {},
};
