import { type MapGuideSources, mapGuideSources } from './map-guide-bloc';
import { MapHolderBloc } from './map-holder-bloc';
import { type MapNoPairEvent, mapNoPairEvents } from './map-no-pair-event';
import { MapNoPairState } from './map-no-pair-state';

/**
 * The browse map's holder, app-wide: the attractions drawn as labels, the map image's size and
 * the browse viewer, whose controller it owns. It has no selection.
 */
export class MapNoPairBloc extends MapHolderBloc<MapNoPairEvent, MapNoPairState> {
  constructor(sources: MapGuideSources = mapGuideSources) {
    super(MapNoPairState.initial(), sources, mapNoPairEvents, {
      name: 'MapNoPairBloc',
      syncLine: '🗺️ MapNoPairBloc: viewer state carried over from guide mode to browse mode',
    });
    this.start();
  }
}
