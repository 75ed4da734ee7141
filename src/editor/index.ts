export { AttractionEditCubit } from './attraction-edit-cubit';
export {
  AttractionEditService,
  type AttractionEditServiceOptions,
  LOCAL_FILE_NAME,
} from './attraction-edit-service';
export {
  AttractionEditError,
  AttractionEditInitial,
  AttractionEditLoaded,
  AttractionEditLoading,
  AttractionEditSaving,
  AttractionEditState,
} from './attraction-edit-state';
export { JsonSyntaxError, readJson } from './json-reader';
export {
  type CurrentDistance,
  coordinatesLine,
  currentDistance,
  type DistanceTone,
  fixOf,
  gpsRows,
  triggerDistanceLine,
} from './location-texts';
export {
  addFormAtOpening,
  buildTriggerPoint,
  coordinateText,
  DEFAULT_POINT_NAME,
  editedPointBase,
  editFormAtOpening,
  type Fix,
  INCOMPLETE_TEXT,
  LABELS,
  newPointBase,
  parseDecimal,
  type TriggerPointBase,
  type TriggerPointCommit,
  type TriggerPointFormState,
  type TriggerPointTexts,
} from './trigger-point-form';
