import type { AppContext } from '../foundation/ui/app-context';

/** The teardown of all signed-in state, as the route guard calls it. */
export interface AppStateCleanup {
  resetAllBlocs(context: AppContext, reason: string): Promise<void>;
}

/** Does nothing until the teardown's steps land; the route guard already calls it. */
export const AppStateCleanupService: AppStateCleanup = {
  async resetAllBlocs() {},
};
