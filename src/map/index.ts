export { ArrivalMarkCubit } from './arrival-mark';
export { centerOnSelectedPending } from './center-on-selected';
export { registerMapHolders } from './holders';
export { centeringPosition, centerOnPoint, clampToBounds, coverScale, panLimits } from './map-geometry';
export { MapGuideBloc, type MapGuideSources, mapGuideSources } from './map-guide-bloc';
export {
  MapGuideCarouselPageChanged,
  MapGuideCenterOnMarker,
  MapGuideCheckBounds,
  MapGuideClearError,
  MapGuideEvent,
  MapGuideImageLoaded,
  MapGuideInitialize,
  MapGuideMarkerSelected,
  MapGuideMarkerTapped,
  MapGuidePhotoViewUpdated,
  MapGuideSyncFromNoPair,
} from './map-guide-event';
export { type MapGuideFields, MapGuideState } from './map-guide-state';
export { MapNoPairBloc } from './map-no-pair-bloc';
export {
  MapNoPairCheckBounds,
  MapNoPairEvent,
  MapNoPairImageLoaded,
  MapNoPairInitialize,
  MapNoPairPhotoViewUpdated,
  MapNoPairSyncFromGuide,
} from './map-no-pair-event';
export { type MapNoPairFields, MapNoPairState } from './map-no-pair-state';
export {
  MapViewerController,
  type Offset,
  type Size,
  scaleOf,
  transformsEqual,
  transformText,
  type ViewerTransform,
  viewerTransform,
} from './viewer-controller';
