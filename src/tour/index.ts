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
export { AUDIO_CACHE_FOLDER, cacheExtension, cacheFileName } from './audio-cache';
export { configureLocationOnlyService, locationOnlyServiceConfig } from './background-entry-standin';
export {
  BackgroundLocationManager,
  type LocationMessageOptions,
  routeLocationMessages,
  triggerKeyOf,
} from './background-location-manager';
export {
  type AttractionTrigger,
  BackgroundLocationService,
  type LocationMonitoringState,
  type LocationUpdate,
} from './background-location-service';
export { BACKGROUND_SERVICE_HOSTING } from './background-service-hosting';
export {
  BuddhistCalendarBloc,
  BuddhistCalendarEvent,
  BuddhistCalendarState,
  NextDayEvent,
  PreviousDayEvent,
  SelectDayEvent,
  TodayEvent,
} from './buddhist-calendar-bloc';
export {
  type AppForegroundFlag,
  resetTourCollaborators,
  setTourCollaborators,
  type TourAppState,
  type TourCollaborators,
  tourCollaborators,
  type VoicePlaybackInterruption,
} from './collaborators';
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
export {
  type GuideNotificationNeighbours,
  guideNotificationNeighbours,
} from './guide-notification-neighbours';
export {
  proximityMonitorForTeardown,
  registerTourHolders,
  type TeardownProximityMonitor,
  type TourHolderOptions,
} from './holders';
export { JsonReal, type JsonValue, jsonReal, plainJson, writeCompactJson, writeJson } from './json-writer';
export { type DeviceBrandReader, LocationCubit, type LocationCubitOptions } from './location-cubit';
export {
  isLocationLoaded,
  type LoadedFields,
  LocationBackgroundPermissionGuidance,
  LocationError,
  LocationLoaded,
  LocationState,
} from './location-state';
export { type LunarDay, type LunisolarCalendar, loadLunisolarCalendar } from './lunisolar';
export { MusicCategory, musicBaseUrl, setMusicBaseUrl, setMusicOrigin } from './music-category';
export { MusicPlayerCubit, type MusicPlayerCubitOptions } from './music-player-cubit';
export { type MusicPlayerFields, MusicPlayerState } from './music-player-state';
export {
  AudioPlayerException,
  MusicPlayerUtils,
  type MusicPlayerUtilsOptions,
  type NowPlayingReporter,
  PLAYER_STATE_NAMES,
  type PlayerState,
} from './music-player-utils';
export {
  GUIDE_CHANNEL,
  GUIDE_PLAY_NOTIFICATION_ID,
  type GuidePlayData,
  NotificationService,
  RESUME_GUIDE_NOTIFICATION_ID,
} from './notification-service';
export {
  checkRange,
  inRange,
  isInRange,
  type NumberRange,
  NumberRangeError,
  rangeProblem,
} from './number-ranges';
export {
  type ProximityLocation,
  ProximityMonitorCubit,
  type ProximityMonitorOptions,
  type TriggerCandidate,
} from './proximity-monitor-cubit';
export {
  type MonitoringFields,
  ProximityMonitorDisabled,
  ProximityMonitorError,
  ProximityMonitorMonitoring,
  ProximityMonitorState,
} from './proximity-monitor-state';
export type {
  AudioSessionActivation,
  CallModeSource,
  NarrationPlayback,
  NowPlayingHolder,
} from './proximity-neighbours';
export { musicPlayerForTeardown, type TeardownMusicPlayer } from './teardown';
export { doubleText, failureText } from './text-format';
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
export { TtsResponse, TtsService, textOf } from './tts-service';
