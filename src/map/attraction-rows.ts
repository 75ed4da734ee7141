import {
  type Attraction,
  CoordinateUtils,
  isLocationLoaded,
  type LocationState,
  type MusicPlayerState,
  type ProximityMonitorState,
  type SubAttraction,
} from '../tour';
import type { GeoPoint } from './fallback-position';

/** A played or triggered key ("12" or "12_3") belongs to attraction "12", never to "1". */
export function keyBelongsTo(key: string | undefined, attractionId: string): boolean {
  return key !== undefined && (key === attractionId || key.startsWith(`${attractionId}_`));
}

/** The position a list measures from: the fix, else the fallback point. */
export function positionOf(location: LocationState, fallback: GeoPoint): GeoPoint {
  return isLocationLoaded(location)
    ? { latitude: location.latitude, longitude: location.longitude }
    : fallback;
}

/** The key of the last trigger while monitoring; none otherwise. */
export function triggerKeyOf(proximity: ProximityMonitorState): string | undefined {
  return proximity.variant === 'monitoring' ? proximity.triggeredInfo?.key : undefined;
}

export interface AttractionRow {
  readonly distanceText: string;
  readonly subtitle: string;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly isTriggered: boolean;
  /** Arrived and narrating: the last trigger was this attraction and it plays. */
  readonly isNarratingHere: boolean;
}

/** What a row of the attraction list (and a card of the carousel) shows of an attraction. */
export function attractionRow(
  attraction: Attraction,
  position: GeoPoint,
  triggerKey: string | undefined,
  player: Pick<MusicPlayerState, 'isPlaying' | 'isTtsLoading' | 'currentAttractionId'>,
): AttractionRow {
  const nearest = attraction.getClosestTriggerPointWithDistance(position.latitude, position.longitude);
  const mine = keyBelongsTo(player.currentAttractionId, attraction.id);
  const isPlaying = player.isPlaying && mine;
  const isTriggered = keyBelongsTo(triggerKey, attraction.id);
  return {
    distanceText: nearest ? nearest.distanceText : '定位中',
    subtitle: nearest?.subAttraction?.title ?? attraction.title,
    isPlaying,
    isLoading: player.isTtsLoading && mine,
    isTriggered,
    isNarratingHere: isTriggered && isPlaying,
  };
}

/** The sub-attraction list's distance line: no prefix and no fallback point. */
export function subAttractionDistanceText(subAttraction: SubAttraction, location: LocationState): string {
  if (!isLocationLoaded(location)) return '定位中...';
  const point = subAttraction.getClosestTriggerPoint(location.latitude, location.longitude);
  if (!point) return '定位中...';
  return CoordinateUtils.formatDistance(point.getDistanceInMeters(location.latitude, location.longitude));
}

/** One line of the list's background grid, with its alpha (0..255). */
export interface GridLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly alpha: number;
}

/** Lines every 16 px, fading from 15 % white at the top and left edges to nothing at the far ones. */
export function gridLines(width: number, height: number, step = 16): GridLine[] {
  const lines: GridLine[] = [];
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return lines;
  for (let x = 0; x <= width; x += step) {
    lines.push({ x1: x, y1: 0, x2: x, y2: height, alpha: Math.round(0.15 * 255 * (1 - x / width)) });
  }
  for (let y = 0; y <= height; y += step) {
    lines.push({ x1: 0, y1: y, x2: width, y2: y, alpha: Math.round(0.15 * 255 * (1 - y / height)) });
  }
  return lines;
}
