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

/**
 * The nearest point that is in reach and that `accept` takes, the earliest in list order of
 * equal distances, by testing every one.
 */
export function closestMatchByScan(
  points: readonly ReachablePoint[],
  latitude: number,
  longitude: number,
  accept: (index: number) => boolean,
): PointMatch | undefined {
  let best: PointMatch | undefined;
  for (let index = 0; index < points.length; index++) {
    const distance = distanceWithin(points[index]!, latitude, longitude);
    if (distance !== undefined && (!best || distance < best.distance) && accept(index))
      best = { index, distance };
  }
  return best;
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

/** The cells of one point's box: a range of rows, and one or two ranges of columns in each. */
interface Cells {
  readonly rowFrom: number;
  readonly rowTo: number;
  readonly columns: ReadonlyArray<readonly [number, number]>;
}

/**
 * Finds the first (or the nearest) point that a position lies within, as a test of every point
 * would, looking only at the points whose box holds the position's cell of a grid in degrees.
 * Each point's box is sized from its own distance and is never smaller than the set of positions
 * within it, so the index can never change the answer; `firstMatchByScan` and
 * `closestMatchByScan` are the same searches without it.
 */
export class TriggerPointIndex {
  private readonly cellDegrees: number;
  private readonly rows: number;
  private readonly columns: number;
  private readonly columnDegrees: number;
  /** The part of the grid that the boxes cover. */
  private readonly firstRow: number;
  private readonly rowSpan: number;
  private readonly firstColumn: number;
  private readonly columnSpan: number;
  /** Cell to slot, where the covered part is too large for a slot per cell. */
  private readonly slots: Map<number, number> | undefined;
  /** The points of slot s are entries[starts[s]] to entries[starts[s + 1] - 1], in list order. */
  private readonly starts: Int32Array;
  private readonly entries: Int32Array;
  /** Points tested on every fix, in list order. */
  private readonly everywhere: number[] = [];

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

    const placed: Array<Cells | undefined> = [];
    let firstRow = this.rows;
    let lastRow = -1;
    let firstColumn = this.columns;
    let lastColumn = -1;
    let entries = 0;
    boxes.forEach((box, index) => {
      if (box === 'nowhere') return;
      const cells = box === 'everywhere' ? undefined : this.cellsOf(box);
      if (!cells) {
        this.everywhere.push(index);
        return;
      }
      placed[index] = cells;
      firstRow = Math.min(firstRow, cells.rowFrom);
      lastRow = Math.max(lastRow, cells.rowTo);
      for (const [from, to] of cells.columns) {
        firstColumn = Math.min(firstColumn, from);
        lastColumn = Math.max(lastColumn, to);
        entries += (cells.rowTo - cells.rowFrom + 1) * (to - from + 1);
      }
    });
    this.firstRow = firstRow;
    this.rowSpan = Math.max(0, lastRow - firstRow + 1);
    this.firstColumn = firstColumn;
    this.columnSpan = Math.max(0, lastColumn - firstColumn + 1);

    // A slot per covered cell when that is not much more than the entries; else slots by a map.
    const covered = this.rowSpan * this.columnSpan;
    const slots = covered <= Math.max(1 << 16, 4 * entries) ? undefined : new Map<number, number>();
    this.slots = slots;
    const slotOf = (key: number): number => {
      if (!slots) return key;
      let slot = slots.get(key);
      if (slot === undefined) {
        slot = slots.size;
        slots.set(key, slot);
      }
      return slot;
    };
    const eachCell = (cells: Cells, visit: (slot: number) => void) => {
      for (let row = cells.rowFrom; row <= cells.rowTo; row++) {
        const base = (row - this.firstRow) * this.columnSpan - this.firstColumn;
        for (const [from, to] of cells.columns) for (let c = from; c <= to; c++) visit(slotOf(base + c));
      }
    };
    // Counted, then filled in list order: each slot's points stay in list order.
    const starts = new Int32Array((slots ? entries : covered) + 1);
    for (const cells of placed) if (cells) eachCell(cells, (slot) => starts[slot + 1]!++);
    for (let slot = 1; slot < starts.length; slot++) starts[slot]! += starts[slot - 1]!;
    const next = starts.slice(0, -1);
    this.entries = new Int32Array(entries);
    placed.forEach((cells, index) => {
      if (cells) eachCell(cells, (slot) => (this.entries[next[slot]!++] = index));
    });
    this.starts = starts;
  }

  /** The first point in list order that the position lies within and that `accept` takes. */
  firstMatch(
    latitude: number,
    longitude: number,
    accept: (index: number) => boolean,
  ): PointMatch | undefined {
    return this.search(latitude, longitude, accept, false);
  }

  /**
   * The nearest point that the position lies within and that `accept` takes; of equal distances
   * the earliest in list order.
   */
  closestMatch(
    latitude: number,
    longitude: number,
    accept: (index: number) => boolean,
  ): PointMatch | undefined {
    return this.search(latitude, longitude, accept, true);
  }

  private search(
    latitude: number,
    longitude: number,
    accept: (index: number) => boolean,
    closest: boolean,
  ): PointMatch | undefined {
    // A position off the grid is searched point by point: the boxes assume one on it.
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) {
      return (closest ? closestMatchByScan : firstMatchByScan)(this.points, latitude, longitude, accept);
    }
    let c = 0;
    let end = 0;
    const row = this.rowOf(latitude) - this.firstRow;
    const column = this.columnOf(longitude) - this.firstColumn;
    if (row >= 0 && row < this.rowSpan && column >= 0 && column < this.columnSpan) {
      const key = row * this.columnSpan + column;
      const slot = this.slots ? this.slots.get(key) : key;
      if (slot !== undefined) {
        c = this.starts[slot]!;
        end = this.starts[slot + 1]!;
      }
    }
    const cell = this.entries;
    const wide = this.everywhere;
    // Both lists are in list order: merged, they are tested in list order too.
    let w = 0;
    let best: PointMatch | undefined;
    while (c < end || w < wide.length) {
      const index = w >= wide.length || (c < end && cell[c]! < wide[w]!) ? cell[c++]! : wide[w++]!;
      const distance = distanceWithin(this.points[index]!, latitude, longitude);
      if (distance === undefined || (best && distance >= best.distance) || !accept(index)) continue;
      best = { index, distance };
      if (!closest) return best;
    }
    return best;
  }

  // Row and column only grow with the coordinate, so a position inside a box is in one of the
  // box's cells whatever the rounding.
  private rowOf(latitude: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((latitude + 90) / this.cellDegrees)));
  }

  private columnOf(longitude: number): number {
    return Math.min(this.columns - 1, Math.max(0, Math.floor((longitude + 180) / this.columnDegrees)));
  }

  /** The cells of a box; undefined when it covers too many. */
  private cellsOf(box: Box): Cells | undefined {
    const rowFrom = this.rowOf(box.latitudeFrom);
    const rowTo = this.rowOf(box.latitudeTo);
    let columns = box.longitudes.map(([west, east]) => [this.columnOf(west), this.columnOf(east)] as const);
    // The two stretches of a box across the antimeridian may meet in a column: then it is all of them.
    const [main, other] = columns;
    if (main && other && other[0] <= main[1] + 1 && main[0] <= other[1] + 1)
      columns = [[0, this.columns - 1]];
    const width = columns.reduce((n, [from, to]) => n + to - from + 1, 0);
    return (rowTo - rowFrom + 1) * width > MAX_CELLS_PER_POINT ? undefined : { rowFrom, rowTo, columns };
  }
}
