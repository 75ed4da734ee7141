import type { HolderRegistry } from '../foundation/state';
import { AttractionSelectionCubit } from './attraction-selection';
import { type DeviceBrandReader, LocationCubit } from './location-cubit';
import { MusicPlayerCubit } from './music-player-cubit';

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
  return registry;
}
