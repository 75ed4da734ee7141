import { mapEventUnion } from './map-event-base';
import type { ViewerTransform } from './viewer-controller';

/** The cases both map holders take, as this holder's. */
export const mapNoPairEvents = mapEventUnion('MapNoPairEvent', 'syncFromGuide');

/** What the browse map's holder is told. Events compare by value. */
export abstract class MapNoPairEvent extends mapNoPairEvents.MapEvent {
  static syncFromGuide(value: ViewerTransform): MapNoPairEvent {
    return new MapNoPairSyncFromGuide(value);
  }
}

export const {
  Initialize: MapNoPairInitialize,
  ImageLoaded: MapNoPairImageLoaded,
  PhotoViewUpdated: MapNoPairPhotoViewUpdated,
  CheckBounds: MapNoPairCheckBounds,
  SyncFrom: MapNoPairSyncFromGuide,
} = mapNoPairEvents;
