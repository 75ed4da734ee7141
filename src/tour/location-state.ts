/*
 * Gives each location state its own class with a literal `variant`, so that checking the tag
 * narrows the `LocationState` union to the fields that state carries. States are built through the
 * factory object that shares the union's name. For printing, the base class joins the tag with
 * whatever text the subclass returns for its fields, so a state without data prints as
 * `LocationState.initial()`. The fields are readonly, so a change of state means a new object.
 */
import { dateTimeText, doubleText } from './text-format';

abstract class LocationStateBase {
  abstract readonly variant: string;

  /**
   * States with data override this. The default is not abstract, so a subclass that adds fields
   * and forgets the override still compiles, and its fields are missing from `toString`.
   */
  protected fieldsText(): string {
    return '';
  }

  toString(): string {
    return `LocationState.${this.variant}(${this.fieldsText()})`;
  }
}

export class LocationInitial extends LocationStateBase {
  readonly variant = 'initial';
}

export class LocationLoading extends LocationStateBase {
  readonly variant = 'loading';
}

export interface LoadedFields {
  /** GCJ-02, smoothed. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, of the raw fix. */
  readonly accuracy: number;
  readonly timestamp: Date;
  /** The raw WGS-84 position. */
  readonly originalLatitude: number;
  readonly originalLongitude: number;
  readonly isSmoothed: boolean;
  /** 0 to 10. */
  readonly qualityScore: number;
}

export class LocationLoaded extends LocationStateBase implements LoadedFields {
  readonly variant = 'loaded';
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: Date;
  readonly originalLatitude: number;
  readonly originalLongitude: number;
  readonly isSmoothed: boolean;
  readonly qualityScore: number;

  /**
   * Copies field by field, so extra properties of the passed object do not reach the state. The
   * `Date` is kept by reference: changing it afterwards would change this state too.
   */
  constructor(fields: LoadedFields) {
    super();
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.timestamp = fields.timestamp;
    this.originalLatitude = fields.originalLatitude;
    this.originalLongitude = fields.originalLongitude;
    this.isSmoothed = fields.isSmoothed;
    this.qualityScore = fields.qualityScore;
  }

  /**
   * A field added to `LoadedFields` must be added here by hand: `implements` demands the
   * declaration in the class, but nothing checks this text.
   */
  protected override fieldsText(): string {
    return [
      `latitude: ${doubleText(this.latitude)}`,
      `longitude: ${doubleText(this.longitude)}`,
      `accuracy: ${doubleText(this.accuracy)}`,
      `timestamp: ${dateTimeText(this.timestamp)}`,
      `originalLatitude: ${doubleText(this.originalLatitude)}`,
      `originalLongitude: ${doubleText(this.originalLongitude)}`,
      `isSmoothed: ${this.isSmoothed}`,
      `qualityScore: ${doubleText(this.qualityScore)}`,
    ].join(', ');
  }
}

export class LocationPermissionDenied extends LocationStateBase {
  readonly variant = 'permissionDenied';
}

export class LocationBackgroundPermissionGuidance extends LocationStateBase {
  readonly variant = 'backgroundPermissionGuidance';

  /**
   * The `readonly` parameters declare and assign the two fields; the assignment happens right
   * after `super()` returns.
   */
  constructor(
    readonly deviceBrand: string,
    readonly currentPermission: string,
  ) {
    super();
  }

  protected override fieldsText(): string {
    return `deviceBrand: ${this.deviceBrand}, currentPermission: ${this.currentPermission}`;
  }
}

export class LocationServiceDisabled extends LocationStateBase {
  readonly variant = 'serviceDisabled';
}

export class LocationError extends LocationStateBase {
  readonly variant = 'error';

  constructor(readonly message: string) {
    super();
  }

  protected override fieldsText(): string {
    return `message: ${this.message}`;
  }
}

/** The states of the location holder; compare by value, switch on `variant`. */
export type LocationState =
  | LocationInitial
  | LocationLoading
  | LocationLoaded
  | LocationPermissionDenied
  | LocationBackgroundPermissionGuidance
  | LocationServiceDisabled
  | LocationError;

/**
 * A value may share its name with a type, so one import brings both. Each factory returns the
 * whole union, which makes callers narrow before they read a field such as `message`.
 */
export const LocationState = {
  initial: (): LocationState => new LocationInitial(),
  loading: (): LocationState => new LocationLoading(),
  loaded: (fields: LoadedFields): LocationState => new LocationLoaded(fields),
  permissionDenied: (): LocationState => new LocationPermissionDenied(),
  backgroundPermissionGuidance: (deviceBrand: string, currentPermission: string): LocationState =>
    new LocationBackgroundPermissionGuidance(deviceBrand, currentPermission),
  serviceDisabled: (): LocationState => new LocationServiceDisabled(),
  error: (message: string): LocationState => new LocationError(message),
};

/** Only `loaded` counts as a fix. */
export function isLocationLoaded(state: LocationState): state is LocationLoaded {
  return state.variant === 'loaded';
}
