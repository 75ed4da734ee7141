import type { HolderRegistry } from '../foundation/state';
import { AttractionSelectionCubit } from './attraction-selection';
import { type DeviceBrandReader, LocationCubit } from './location-cubit';
import { MusicPlayerCubit } from './music-player-cubit';
import { ProximityMonitorCubit } from './proximity-monitor-cubit';

export interface TourHolderOptions {
  /** The phone's brand, for the location-permission guidance. */
  readonly deviceBrand?: DeviceBrandReader;
}

/** Registers the tour engine's app-wide holders (created lazily on first lookup). */
export function registerTourHolders(
  registry: HolderRegistry,
  options: TourHolderOptions = {},
): HolderRegistry {
  registry.register(LocationCubit, () =>
    options.deviceBrand ? new LocationCubit({ deviceBrand: options.deviceBrand }) : new LocationCubit(),
  );
  registry.register(MusicPlayerCubit, () => new MusicPlayerCubit());
  registry.register(AttractionSelectionCubit, () => new AttractionSelectionCubit());
  registry.register(
    ProximityMonitorCubit,
    (holders) => new ProximityMonitorCubit(holders.get(LocationCubit), holders.get(MusicPlayerCubit)),
  );
  return registry;
}

/** The proximity monitor as the teardown switches it off. */
export interface TeardownProximityMonitor {
  disable(): Promise<void>;
}

/** The teardown's step 3: the app-wide proximity monitor. */
export function proximityMonitorForTeardown(holders: HolderRegistry): TeardownProximityMonitor {
  return holders.get(ProximityMonitorCubit);
}
