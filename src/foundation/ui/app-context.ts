import type { HolderRegistry } from '../state';

/**
 * What a screen hands to services that need "its context": the app-wide holders above it,
 * and whether the screen is still shown.
 */
export interface AppContext {
  readonly holders: HolderRegistry;
  readonly mounted: boolean;
}
