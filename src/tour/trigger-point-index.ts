import { CoordinateUtils } from './coordinate-utils';

/** Where a point lies and how near a position must come to be inside it. */
export interface ReachablePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly triggerDistance: number;
}

/** A point in reach: its place in the list and its great-circle distance in metres. */
export interface PointMatch {
  readonly index: number;
  readonly distance: number;
}

/**
 * The distance to the point when the position lies within the point's own distance. A distance
 * that is not a number (a point without a finite position, or rounding at the exact far side of
 * the earth) is never within.
 */
export function distanceWithin(
  point: ReachablePoint,
  latitude: number,
  longitude: number,
): number | undefined {
  const distance = CoordinateUtils.calculateDistance(latitude, longitude, point.latitude, point.longitude);
  return distance <= point.triggerDistance ? distance : undefined;
}

/** The first point in list order that is in reach and that `accept` takes, by testing every one. */
export function firstMatchByScan(
  points: readonly ReachablePoint[],
  latitude: number,
  longitude: number,
  accept: (index: number) => boolean,
): PointMatch | undefined {
  for (let index = 0; index < points.length; index++) {
    const distance = distanceWithin(points[index]!, latitude, longitude);
    if (distance !== undefined && accept(index)) return { index, distance };
  }
  return undefined;
}

// The radius the great-circle distance is computed with.
const EARTH_RADIUS = 6371000;
const DEG = Math.PI / 180;
// Slack on each point's own distance, so that rounding in the distance (at most a few parts in
// 10^15 up close, a few centimetres near the far side of the earth) can never let a point in
// reach fall outside its box.
const RELATIVE_SLACK = 1e-6;
const ABSOLUTE_SLACK_METRES = 0.01;
const LATITUDE_SLACK_DEGREES = 1e-9;
// A point whose box would cover more cells than this is tested on every fix instead.
const MAX_CELLS_PER_POINT = 1024;
const MIN_CELL_DEGREES = 1e-5;
const MAX_CELL_DEGREES = 1;

interface Box {
  readonly latitudeFrom: number;
  readonly latitudeTo: number;
  /** Longitude stretches within -180..180; two when the box crosses the antimeridian. */
  readonly longitudes: ReadonlyArray<readonly [number, number]>;
}

/**
 * The box around a point that holds every position within its distance, or 'everywhere' when
 * no useful box exists (reach over a pole or half the earth, coordinates out of range), or
 * 'nowhere' when no position can be within (a distance that is negative or not a number, a
 * position that is not finite).
 *
 * A position within distance d has |latitude difference| <= d / R, so it lies in the point's
 * latitude band; and from the haversine, cos(lat1) cos(lat2) sin²(dLng / 2) <= sin²(d / 2R),
 * where both latitudes lie in that band, so the longitude scale is taken at the band's
 * poleward edge: the smallest that any position able to reach the point can have.
 */
function boxOf(point: ReachablePoint): Box | 'everywhere' | 'nowhere' {
  const { latitude, longitude, triggerDistance } = point;
  if (!(triggerDistance >= 0) || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'nowhere';
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return 'everywhere';
  const reach = triggerDistance * (1 + RELATIVE_SLACK) + ABSOLUTE_SLACK_METRES;
  if (!(reach < Math.PI * EARTH_RADIUS)) return 'everywhere';
  const band = reach / EARTH_RADIUS / DEG;
  const poleward = Math.abs(latitude) + band + LATITUDE_SLACK_DEGREES;
  if (poleward >= 90) return 'everywhere';
  const sine = Math.sin(reach / (2 * EARTH_RADIUS)) / Math.cos(poleward * DEG);
  if (!(sine < 1)) return 'everywhere';
  const halfWidth = ((2 * Math.asin(sine)) / DEG) * (1 + RELATIVE_SLACK);
  if (halfWidth >= 180) return 'everywhere';
  const west = longitude - halfWidth;
  const east = longitude + halfWidth;
  const longitudes: Array<readonly [number, number]> = [[Math.max(west, -180), Math.min(east, 180)]];
  // -180 and 180 are one meridian: a box that reaches it goes on at the other side.
  if (west <= -180) longitudes.push([west + 360, 180]);
  if (east >= 180) longitudes.push([-180, east - 360]);
  return { latitudeFrom: latitude - band, latitudeTo: latitude + band, longitudes };
}

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  values.sort((a, b) => a - b);
  return values[values.length >> 1];
}

/**
 * Finds the first point in list order that a position lies within, as a test of every point
 * would, looking only at the points whose box holds the position's cell of a grid in degrees.
 * Each point's box is sized from its own distance and is never smaller than the set of positions
 * within it, so the index can never change the answer; `firstMatchByScan` is the same search
 * without it.
 */
export class TriggerPointIndex {
  private readonly cells = new Map<number, number[]>();
  /** Points tested on every fix, in list order. */
  private readonly everywhere: number[] = [];
  private readonly cellDegrees: number;
  private readonly rows: number;
  private readonly columns: number;
  private readonly columnDegrees: number;

  /**
   * `cellDegrees` sizes the grid's cells (from 0.00001 to 1 degree); by default a cell is about
   * as high as a typical box, so a box covers two to four cells and a cell holds few points.
   */
  constructor(
    private readonly points: readonly ReachablePoint[],
    cellDegrees?: number,
  ) {
    const boxes = points.map(boxOf);
    const heights: number[] = [];
    for (const box of boxes) if (typeof box === 'object') heights.push(box.latitudeTo - box.latitudeFrom);
    const size = cellDegrees ?? median(heights) ?? MAX_CELL_DEGREES;
    this.cellDegrees = Math.min(MAX_CELL_DEGREES, Math.max(MIN_CELL_DEGREES, size));
    this.rows = Math.ceil(180 / this.cellDegrees);
    // A whole number of columns round the earth, so that both sides of the antimeridian line up.
    this.columns = Math.ceil(360 / this.cellDegrees);
    this.columnDegrees = 360 / this.columns;
    boxes.forEach((box, index) => {
      if (box === 'nowhere') return;
      if (box === 'everywhere' || !this.fill(box, index)) this.everywhere.push(index);
    });
  }

  /** The first point in list order that the position lies within and that `accept` takes. */
  firstMatch(
    latitude: number,
    longitude: number,
    accept: (index: number) => boolean,
  ): PointMatch | undefined {
    // A position off the grid is searched point by point: the boxes assume one on it.
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) {
      return firstMatchByScan(this.points, latitude, longitude, accept);
    }
    const cell = this.cells.get(this.rowOf(latitude) * this.columns + this.columnOf(longitude)) ?? [];
    const wide = this.everywhere;
    // Both lists are in list order: merged, they are tested in list order too.
    let c = 0;
    let w = 0;
    while (c < cell.length || w < wide.length) {
      const index = w >= wide.length || (c < cell.length && cell[c]! < wide[w]!) ? cell[c++]! : wide[w++]!;
      const distance = distanceWithin(this.points[index]!, latitude, longitude);
      if (distance !== undefined && accept(index)) return { index, distance };
    }
    return undefined;
  }

  // Row and column only grow with the coordinate, so a position inside a box is in one of the
  // box's cells whatever the rounding.
  private rowOf(latitude: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((latitude + 90) / this.cellDegrees)));
  }

  private columnOf(longitude: number): number {
    return Math.min(this.columns - 1, Math.max(0, Math.floor((longitude + 180) / this.columnDegrees)));
  }

  /** Enters the point in every cell of its box; false when the box covers too many. */
  private fill(box: Box, index: number): boolean {
    const rowFrom = this.rowOf(box.latitudeFrom);
    const rowTo = this.rowOf(box.latitudeTo);
    const spans = box.longitudes.map(([west, east]) => [this.columnOf(west), this.columnOf(east)] as const);
    const width = spans.reduce((n, [from, to]) => n + to - from + 1, 0);
    if ((rowTo - rowFrom + 1) * width > MAX_CELLS_PER_POINT) return false;
    for (let row = rowFrom; row <= rowTo; row++) {
      for (const [from, to] of spans) {
        for (let column = from; column <= to; column++) {
          const key = row * this.columns + column;
          const list = this.cells.get(key);
          // The two stretches of a box across the antimeridian can share a column.
          if (!list) this.cells.set(key, [index]);
          else if (list[list.length - 1] !== index) list.push(index);
        }
      }
    }
    return true;
  }
}
