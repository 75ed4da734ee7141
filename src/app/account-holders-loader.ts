import type { HolderRegistry } from '../foundation/state';

const loads = new WeakMap<HolderRegistry, Promise<void>>();

/**
 * Registers the account's holders in `holders`, once: their code (with the network client it
 * uses) loads on the first call. The start-up calls it once the first screen shows, and the
 * sign-in screen before it opens, since that may be the first screen itself.
 */
export function loadAccountHolders(holders: HolderRegistry): Promise<void> {
  let load = loads.get(holders);
  if (!load) {
    load = import('./account-holders').then((account) => {
      account.registerAccountHolders(holders);
    });
    loads.set(holders, load);
  }
  return load;
}
