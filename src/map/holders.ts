/*
 * Registers factories for the map's two holders, one of them built from two tour holders that its
 * factory gets from the registry, and hands the same registry back.
 */
import type { HolderRegistry } from '../foundation/state';
import { MusicPlayerCubit, ProximityMonitorCubit } from '../tour';
import { ArrivalMarkCubit } from './arrival-mark';
import { MapNoPairBloc } from './map-no-pair-bloc';
/** The map's app-wide holders. */
export function registerMapHolders(registry: HolderRegistry): HolderRegistry {
  registry.register(MapNoPairBloc, () => new MapNoPairBloc());
  registry.register(
    ArrivalMarkCubit,
    (holders) => new ArrivalMarkCubit(holders.get(ProximityMonitorCubit), holders.get(MusicPlayerCubit)),
  );
  return registry;
}
