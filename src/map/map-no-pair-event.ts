import { mapEventUnion } from './map-event-base';
import type { ViewerTransform } from './viewer-controller';

const union = mapEventUnion('MapNoPairEvent', 'syncFromGuide');

/** What the browse map's holder is told. Events compare by value. */
export abstract class MapNoPairEvent extends union.MapEvent {
  static syncFromGuide(value: ViewerTransform): MapNoPairEvent {
    return new MapNoPairSyncFromGuide(value);
  }
}

export const MapNoPairInitialize = union.Initialize;
export type MapNoPairInitialize = InstanceType<typeof MapNoPairInitialize>;
export const MapNoPairImageLoaded = union.ImageLoaded;
export type MapNoPairImageLoaded = InstanceType<typeof MapNoPairImageLoaded>;
export const MapNoPairPhotoViewUpdated = union.PhotoViewUpdated;
export type MapNoPairPhotoViewUpdated = InstanceType<typeof MapNoPairPhotoViewUpdated>;
export const MapNoPairCheckBounds = union.CheckBounds;
export type MapNoPairCheckBounds = InstanceType<typeof MapNoPairCheckBounds>;
/** The map switched from guide mode: take over the guide viewer's transform. */
export const MapNoPairSyncFromGuide = union.SyncFrom;
export type MapNoPairSyncFromGuide = InstanceType<typeof MapNoPairSyncFromGuide>;
