import { definePort } from '../port';

/** Accuracy classes, coarse to fine; the order matters to callers. */
export enum LocationAccuracy {
  lowest = 'lowest',
  low = 'low',
  medium = 'medium',
  high = 'high',
  bestForNavigation = 'bestForNavigation',
}

export enum LocationPermission {
  denied = 'denied',
  deniedForever = 'deniedForever',
  whileInUse = 'whileInUse',
  always = 'always',
  unableToDetermine = 'unableToDetermine',
}

/** One raw fix as the platform delivers it (WGS-84). */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** Metres per second; negative when unknown. */
  readonly speed: number;
}

export interface CurrentPositionRequest {
  readonly accuracy: LocationAccuracy;
  /** The platform gives up after this long; absent: no limit. */
  readonly timeLimitMs?: number;
  /** Use the platform's plain location manager instead of a fused provider. */
  readonly forceLocationManager?: boolean;
}

export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the position must move before the next fix is delivered. */
  readonly distanceFilter: number;
}

export interface PositionStreamHandlers {
  onPosition(position: Position): void;
  onError(error: unknown): void;
}

/** The phone's location facility. */
export interface LocationFacility {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: CurrentPositionRequest): Promise<Position>;
  /** The last fix the platform knows, or null. */
  getLastKnownPosition(options?: { forceLocationManager?: boolean }): Promise<Position | null>;
  /**
   * Opens a continuous stream; throws when it cannot be opened at all. Fixes are never
   * delivered synchronously from this call. Returns the cancel function.
   */
  listenPositions(settings: PositionStreamSettings, handlers: PositionStreamHandlers): () => void;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

/** Whether a request at this accuracy asks the platform for its high-accuracy (GPS) fixes. */
export function wantsHighAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === LocationAccuracy.high || accuracy === LocationAccuracy.bestForNavigation;
}

/**
 * The distance filter of a stream: a fix is passed on unless it lies within `filterMeters` of the
 * last one passed on (a filter that is no number passes every fix).
 */
export function passesDistanceFilter(last: Position | null, fix: Position, filterMeters: number): boolean {
  return !(last && positionDistanceMeters(last, fix) < filterMeters);
}

/** Haversine distance in metres, for the distance filter of the implementations. */
export function positionDistanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6371000;
}

export const locationPort = definePort<LocationFacility>('location');
