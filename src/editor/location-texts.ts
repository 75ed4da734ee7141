import {
  doubleText,
  type LoadedFields,
  LocationLoaded,
  type LocationState,
  type TriggerPoint,
} from '../tour';
import { coordinateText, type Fix } from './trigger-point-form';

/** The location holder's fix; every state but loaded is none. */
export function fixOf(state: LocationState): LocationLoaded | undefined {
  return state instanceof LocationLoaded ? state : undefined;
}

/**
 * How a point's current distance shows: "--" without a fix; whole metres below 1000 m, in
 * range (at most the point's trigger distance) or not; kilometres with 2 decimals from 1000 m.
 */
export type DistanceTone = 'noFix' | 'inRange' | 'outOfRange' | 'far';

export interface CurrentDistance {
  readonly text: string;
  readonly tone: DistanceTone;
  /** The fix lies within the point's trigger distance. */
  readonly inRange: boolean;
}

export function currentDistance(point: TriggerPoint, fix: Fix | undefined): CurrentDistance {
  if (!fix) return { text: '--', tone: 'noFix', inRange: false };
  const d = point.getDistanceInMeters(fix.latitude, fix.longitude);
  const inRange = d <= point.triggerDistance;
  if (d < 1000) return { text: `${Math.round(d)}米`, tone: inRange ? 'inRange' : 'outOfRange', inRange };
  return { text: `${(d / 1000).toFixed(2)}公里`, tone: 'far', inRange };
}

/** "纬度: <6 decimals>, 经度: <6 decimals>". */
export function coordinatesLine(point: TriggerPoint): string {
  return `纬度: ${coordinateText(point.latitude)}, 经度: ${coordinateText(point.longitude)}`;
}

/** "触发距离: <distance>米", the distance as its shortest decimal text. */
export function triggerDistanceLine(point: TriggerPoint): string {
  return `触发距离: ${doubleText(point.triggerDistance)}米`;
}

/** The rows of the GPS card for a fix. */
export function gpsRows(fix: LoadedFields): readonly (readonly [string, string])[] {
  return [
    ['纬度', coordinateText(fix.latitude)],
    ['经度', coordinateText(fix.longitude)],
    ['精度', `${fix.accuracy.toFixed(1)}m`],
    ['质量', `${Math.round(fix.qualityScore * 10)}%`],
  ];
}
