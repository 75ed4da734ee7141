export {
  Attraction,
  AttractionFormatError,
  type AttractionInit,
  AudioContent,
  type AudioContentInit,
  type ClosestTriggerPoint,
  Extra,
  mainAsSub,
  SubAttraction,
  type SubAttractionInit,
  TriggerMode,
  TriggerPoint,
  type TriggerPointInit,
} from './attraction';
export { AttractionDataSource } from './attraction-data-source';
export {
  AttractionSelectionCubit,
  AttractionSelectionIdle,
  AttractionSelectionSelected,
  AttractionSelectionState,
  TriggeredAttractionInfo,
} from './attraction-selection';
export { CoordinateUtils, LatLng } from './coordinate-utils';
export {
  classifyEnvironment,
  environmentOf,
  GPSDataValidator,
  GPSKalmanFilter,
  GPSStabilityMonitor,
  GPSStabilityReport,
  isMoving,
  MovementDetector,
  MovementState,
  movementLabel,
  PositionRecord,
  type RawFix,
} from './gps-filters';
export { registerTourHolders, type TourHolderOptions } from './holders';
export { JsonReal, type JsonValue, jsonReal, writeJson } from './json-writer';
export { type DeviceBrandReader, LocationCubit, type LocationCubitOptions } from './location-cubit';
export {
  isLocationLoaded,
  type LoadedFields,
  LocationBackgroundPermissionGuidance,
  LocationError,
  LocationLoaded,
  LocationState,
} from './location-state';
export { MusicPlayerUtils } from './music-player-utils-standin';
export { musicPlayerForTeardown, type TeardownMusicPlayer } from './playback-standin';
export { proximityMonitorForTeardown, type TeardownProximityMonitor } from './proximity-standin';
export {
  ApproachState,
  AttractionProximityAnalyzer,
  approachStateText,
  type DistanceRecord,
  ProximityConfig,
  SmartTriggerEngine,
  type TriggerDecision,
  trendOf,
} from './trigger-rules';
