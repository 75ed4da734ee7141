/*
 * Validates tour records with valibot schemas, turns them into read-only objects, writes them back
 * as JSON and finds the trigger point nearest to a position. A fromJson call runs the whole nested
 * record through one schema; small helpers then build the inner objects from the checked data
 * without parsing it again. Range checks sit on that path alone: the constructors fill in defaults
 * but take numbers as given. A variation of an attraction is a new object that shares its
 * unchanged parts with the old one.
 */
import * as v from 'valibot';
import { CoordinateUtils } from './coordinate-utils';
import { JsonReal, type JsonValue, jsonReal } from './json-writer';
import { inRange, type NumberRange } from './number-ranges';

/**
 * The values are the very strings stored in JSON, and the trigger point schema accepts no others,
 * so changing one changes the record format.
 */
export enum TriggerMode {
  auto = 'auto',
  manual = 'manual',
}

// Numbers may come from parsed text or from another record's toJson.
const num = v.pipe(
  v.union([v.number(), v.instance(JsonReal)]),
  v.transform((n) => Number(n)),
);
/**
 * The number is unwrapped first, so the range check sees a plain number whichever form came in. A
 * numeric string such as "12" fails before the range is looked at.
 */
const ranged = (field: string, range: NumberRange) => v.pipe(num, inRange(field, range));
// A priority must be finite; its fraction is then dropped, and what is left must be exact.
const priority = v.pipe(
  ranged('priority', 'finite'),
  v.transform((n) => Math.trunc(n)),
  inRange('priority', 'integer'),
);
/**
 * Absent and null both pass without a default; the constructors later fold null into undefined.
 */
const optText = v.nullish(v.string());

const audioContentSchema = v.object({
  description: v.string(),
  audioUrl: optText,
  preferAudio: v.nullish(v.boolean(), false),
});

const extraSchema = v.object({ subImageUrl: v.string() });

/**
 * The defaults apply to null as well as to a missing key. They repeat those of the TriggerPoint
 * constructor, so a point built in code and one read from JSON agree; change both together.
 */
const triggerPointSchema = v.object({
  id: v.string(),
  name: v.string(),
  latitude: ranged('latitude', 'latitude'),
  longitude: ranged('longitude', 'longitude'),
  triggerDistance: v.nullish(ranged('triggerDistance', 'positive'), 10.0),
  triggerMode: v.nullish(v.picklist([TriggerMode.auto, TriggerMode.manual]), TriggerMode.auto),
  priority: v.nullish(priority, 0),
  description: optText,
});

/**
 * A sub-attraction without a priority gets 999, while a trigger point without one gets 0.
 */
const subAttractionSchema = v.object({
  id: v.string(),
  parentAttractionId: v.string(),
  title: v.string(),
  category: v.string(),
  triggerPoints: v.array(triggerPointSchema),
  audioContent: audioContentSchema,
  imageUrl: optText,
  remarks: optText,
  priority: v.nullish(priority, 999),
});

/**
 * Nesting the other schemas here means one bad point rejects the whole attraction, and the error
 * path leads from the attraction down to the bad field.
 */
const attractionSchema = v.object({
  id: v.string(),
  title: v.string(),
  category: v.string(),
  priority: v.nullish(priority, 999),
  x: ranged('x', 'finite'),
  y: ranged('y', 'finite'),
  triggerPoints: v.array(triggerPointSchema),
  audioContent: audioContentSchema,
  subAttractions: v.nullish(v.array(subAttractionSchema), []),
  imageUrl: optText,
  remarks: optText,
  extra: v.nullish(extraSchema),
});

/** A malformed attraction record. */
export class AttractionFormatError extends Error {
  /**
   * Makes the printed error start with this name instead of the plain "Error" inherited from the
   * base class.
   */
  override name = 'AttractionFormatError';
}

/**
 * Reports the first issue alone, prefixed with where it is. A number as the name of an
 * attraction's second trigger point gives "Attraction.triggerPoints.1.name: ..."; input that is no
 * object at all has no path, so the message is just "Attraction: ...".
 */
function read<S extends v.GenericSchema>(record: string, schema: S, json: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, json);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  throw new AttractionFormatError(`${record}${path ? `.${path}` : ''}: ${issue.message}`);
}

/**
 * Null is allowed beside undefined so that schema output, which keeps the nulls of the JSON, can
 * be handed to a constructor as it is.
 */
type Opt<T> = T | null | undefined;

export interface AudioContentInit {
  readonly description: string;
  readonly audioUrl?: Opt<string>;
  readonly preferAudio?: Opt<boolean>;
}

/**
 * Nothing checks these numbers when a point is built directly; the caller has to keep latitude,
 * longitude and distance within the ranges that the schema demands, or the written record will not
 * read back.
 */
export interface TriggerPointInit {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly triggerDistance?: Opt<number>;
  readonly triggerMode?: Opt<TriggerMode>;
  readonly priority?: Opt<number>;
  readonly description?: Opt<string>;
}

/**
 * Takes finished TriggerPoint and AudioContent objects, not raw data; fromSub does that conversion
 * for parsed records.
 */
export interface SubAttractionInit {
  readonly id: string;
  readonly parentAttractionId: string;
  readonly title: string;
  readonly category: string;
  readonly triggerPoints: readonly TriggerPoint[];
  readonly audioContent: AudioContent;
  readonly imageUrl?: Opt<string>;
  readonly remarks?: Opt<string>;
  readonly priority?: Opt<number>;
}

export interface AttractionInit {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly priority?: Opt<number>;
  readonly x: number;
  readonly y: number;
  readonly triggerPoints: readonly TriggerPoint[];
  readonly audioContent: AudioContent;
  readonly subAttractions?: Opt<readonly SubAttraction[]>;
  readonly imageUrl?: Opt<string>;
  readonly remarks?: Opt<string>;
  readonly extra?: Opt<Extra>;
}

export class AudioContent {
  readonly description: string;
  readonly audioUrl: string | undefined;
  readonly preferAudio: boolean;

  constructor(init: AudioContentInit) {
    this.description = init.description;
    // Only null and undefined count as absent; an empty string stays an empty string.
    this.audioUrl = init.audioUrl ?? undefined;
    this.preferAudio = init.preferAudio ?? false;
  }

  static fromJson(json: unknown): AudioContent {
    return fromAudio(read('AudioContent', audioContentSchema, json));
  }

  toJson(): { [key: string]: JsonValue } {
    // Absent values are written as null, so the key is present in every record, and optText reads
    // the null back as absent.
    return { description: this.description, audioUrl: this.audioUrl ?? null, preferAudio: this.preferAudio };
  }
}

export class Extra {
  readonly subImageUrl: string;

  constructor(init: { subImageUrl: string }) {
    this.subImageUrl = init.subImageUrl;
  }

  static fromJson(json: unknown): Extra {
    return new Extra(read('Extra', extraSchema, json));
  }

  toJson(): { [key: string]: JsonValue } {
    return { subImageUrl: this.subImageUrl };
  }
}

export class TriggerPoint {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly triggerDistance: number;
  readonly triggerMode: TriggerMode;
  readonly priority: number;
  readonly description: string | undefined;

  constructor(init: TriggerPointInit) {
    this.id = init.id;
    this.name = init.name;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    // Because of ??, an explicit 0 is kept and not replaced by 10.
    this.triggerDistance = init.triggerDistance ?? 10.0;
    this.triggerMode = init.triggerMode ?? TriggerMode.auto;
    this.priority = init.priority ?? 0;
    this.description = init.description ?? undefined;
  }

  static fromJson(json: unknown): TriggerPoint {
    return fromPoint(read('TriggerPoint', triggerPointSchema, json));
  }

  toJson(): { [key: string]: JsonValue } {
    // The measured values go through jsonReal to stay marked as reals even when whole, while
    // priority stays a plain number. The schema's num step unwraps such values, so this result can
    // be passed straight to fromJson.
    return {
      id: this.id,
      name: this.name,
      latitude: jsonReal(this.latitude),
      longitude: jsonReal(this.longitude),
      triggerDistance: jsonReal(this.triggerDistance),
      triggerMode: this.triggerMode,
      priority: this.priority,
      description: this.description ?? null,
    };
  }

  /** Metres from the given position to this point. */
  getDistanceInMeters(latitude: number, longitude: number): number {
    return CoordinateUtils.calculateDistance(latitude, longitude, this.latitude, this.longitude);
  }
}

export class SubAttraction {
  readonly id: string;
  readonly parentAttractionId: string;
  readonly title: string;
  readonly category: string;
  readonly triggerPoints: readonly TriggerPoint[];
  readonly audioContent: AudioContent;
  readonly imageUrl: string | undefined;
  readonly remarks: string | undefined;
  readonly priority: number;

  constructor(init: SubAttractionInit) {
    this.id = init.id;
    this.parentAttractionId = init.parentAttractionId;
    this.title = init.title;
    this.category = init.category;
    // The array is kept by reference, not copied, so the caller must not change it afterwards.
    this.triggerPoints = init.triggerPoints;
    this.audioContent = init.audioContent;
    this.imageUrl = init.imageUrl ?? undefined;
    this.remarks = init.remarks ?? undefined;
    this.priority = init.priority ?? 999;
  }

  static fromJson(json: unknown): SubAttraction {
    return fromSub(read('SubAttraction', subAttractionSchema, json));
  }

  toJson(): { [key: string]: JsonValue } {
    return {
      id: this.id,
      parentAttractionId: this.parentAttractionId,
      title: this.title,
      category: this.category,
      triggerPoints: this.triggerPoints.map((p) => p.toJson()),
      audioContent: this.audioContent.toJson(),
      imageUrl: this.imageUrl ?? null,
      remarks: this.remarks ?? null,
      priority: this.priority,
    };
  }

  /**
   * Builds a new array on each access, in the order of triggerPoints.
   */
  get autoTriggerPoints(): TriggerPoint[] {
    return this.triggerPoints.filter((p) => p.triggerMode === TriggerMode.auto);
  }

  /**
   * Scans every point, manual ones included, and ignores each point's triggerDistance, so the
   * result may be too far away to trigger. Returns undefined when there are no points.
   */
  getClosestTriggerPoint(latitude: number, longitude: number): TriggerPoint | undefined {
    let best: TriggerPoint | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const point of this.triggerPoints) {
      const d = point.getDistanceInMeters(latitude, longitude);
      // The strict comparison keeps the earlier point on a tie: distances 30, 12 and 12 give the
      // second point.
      if (best === undefined || d < bestDistance) {
        best = point;
        bestDistance = d;
      }
    }
    return best;
  }
}

/**
 * The result of a search over an attraction and its sub-attractions, with the distance both as
 * metres and as text ready for display.
 */
export interface ClosestTriggerPoint {
  readonly distance: number;
  readonly distanceText: string;
  /** The sub-attraction owning the point; undefined for the attraction's own point. */
  readonly subAttraction: SubAttraction | undefined;
  readonly triggerPoint: TriggerPoint;
}

export class Attraction {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly priority: number;
  readonly x: number;
  readonly y: number;
  readonly triggerPoints: readonly TriggerPoint[];
  readonly audioContent: AudioContent;
  readonly subAttractions: readonly SubAttraction[];
  readonly imageUrl: string | undefined;
  readonly remarks: string | undefined;
  readonly extra: Extra | undefined;

  constructor(init: AttractionInit) {
    this.id = init.id;
    this.title = init.title;
    this.category = init.category;
    this.priority = init.priority ?? 999;
    this.x = init.x;
    this.y = init.y;
    this.triggerPoints = init.triggerPoints;
    this.audioContent = init.audioContent;
    // A missing list becomes an empty one, so the methods below can loop over it without a check.
    this.subAttractions = init.subAttractions ?? [];
    this.imageUrl = init.imageUrl ?? undefined;
    this.remarks = init.remarks ?? undefined;
    this.extra = init.extra ?? undefined;
  }

  static fromJson(json: unknown): Attraction {
    const data = read('Attraction', attractionSchema, json);
    // The spread carries over the simple fields; the keys after it replace the raw nested data
    // with class instances, so they must stay below it. Without them the points would be plain
    // objects lacking methods such as getDistanceInMeters.
    return new Attraction({
      ...data,
      triggerPoints: data.triggerPoints.map(fromPoint),
      audioContent: fromAudio(data.audioContent),
      subAttractions: data.subAttractions.map(fromSub),
      extra: data.extra ? new Extra(data.extra) : undefined,
    });
  }

  /**
   * Calls toJson of the nested objects down to the trigger points, so the result holds no class
   * instances of this module and reads back through fromJson.
   */
  toJson(): { [key: string]: JsonValue } {
    return {
      id: this.id,
      title: this.title,
      category: this.category,
      priority: this.priority,
      x: jsonReal(this.x),
      y: jsonReal(this.y),
      triggerPoints: this.triggerPoints.map((p) => p.toJson()),
      audioContent: this.audioContent.toJson(),
      subAttractions: this.subAttractions.map((s) => s.toJson()),
      imageUrl: this.imageUrl ?? null,
      remarks: this.remarks ?? null,
      extra: this.extra ? this.extra.toJson() : null,
    };
  }

  /**
   * Leaving out a list keeps the present one, whereas an empty list replaces it. mainAsSub relies
   * on that difference when it clears the attraction's own points.
   */
  copyWith(changes: {
    subAttractions?: readonly SubAttraction[];
    triggerPoints?: readonly TriggerPoint[];
  }): Attraction {
    // Spreading the instance copies its fields but not its methods, which is just what the
    // constructor needs; the two lists must follow the spread to take effect.
    return new Attraction({
      ...this,
      subAttractions: changes.subAttractions ?? this.subAttractions,
      triggerPoints: changes.triggerPoints ?? this.triggerPoints,
    });
  }

  /** Own points first, then each sub-attraction's, manual ones included. */
  getAllTriggerPoints(): TriggerPoint[] {
    return [...this.triggerPoints, ...this.subAttractions.flatMap((s) => s.triggerPoints)];
  }

  getAllAutoTriggerPoints(): TriggerPoint[] {
    return this.getAllTriggerPoints().filter((p) => p.triggerMode === TriggerMode.auto);
  }

  /**
   * Searches the attraction's own points and those of its sub-attractions, whatever their mode or
   * triggerDistance, and remembers which sub-attraction the winner came from.
   */
  getClosestTriggerPointWithDistance(latitude: number, longitude: number): ClosestTriggerPoint | undefined {
    let best: { distance: number; point: TriggerPoint; sub: SubAttraction | undefined } | undefined;
    const consider = (point: TriggerPoint, sub: SubAttraction | undefined) => {
      const distance = point.getDistanceInMeters(latitude, longitude);
      if (best === undefined || distance < best.distance) best = { distance, point, sub };
    };
    // Own points are considered first, and a later point must be strictly nearer to win. With an
    // own point and a sub-attraction's point both 20 m away, the own point is returned and
    // subAttraction is undefined.
    for (const point of this.triggerPoints) consider(point, undefined);
    for (const sub of this.subAttractions) for (const point of sub.triggerPoints) consider(point, sub);
    // Reached with nothing found when neither the attraction nor a sub-attraction has a point.
    if (best === undefined) return undefined;
    const found: { distance: number; point: TriggerPoint; sub: SubAttraction | undefined } = best;
    return {
      distance: found.distance,
      distanceText: `距离您：${CoordinateUtils.formatDistance(found.distance)}`,
      subAttraction: found.sub,
      triggerPoint: found.point,
    };
  }

  toString(): string {
    return `Attraction(id: ${this.id}, title: ${this.title})`;
  }
}

function fromAudio(data: v.InferOutput<typeof audioContentSchema>): AudioContent {
  return new AudioContent(data);
}

function fromPoint(data: v.InferOutput<typeof triggerPointSchema>): TriggerPoint {
  return new TriggerPoint(data);
}

/**
 * Expects data that has already passed the schema, and replaces the nested records with instances
 * just as Attraction.fromJson does.
 */
function fromSub(data: v.InferOutput<typeof subAttractionSchema>): SubAttraction {
  return new SubAttraction({
    ...data,
    triggerPoints: data.triggerPoints.map(fromPoint),
    audioContent: fromAudio(data.audioContent),
  });
}

/**
 * An attraction that has sub-attractions and points of its own gets those points as a
 * first sub-attraction "<id>_main", so that every trigger of it is a sub-attraction trigger.
 */
export function mainAsSub(attraction: Attraction): Attraction {
  // In the other cases the same object comes back, not a copy. A second call on a converted
  // attraction also ends here, since its own points are then empty, so "_main" is never added
  // twice.
  if (attraction.subAttractions.length === 0 || attraction.triggerPoints.length === 0) return attraction;
  // For an attraction "A1" the new entry is "A1_main", with the attraction's title and audio. Its
  // priority is 0, not the default 999.
  const main = new SubAttraction({
    id: `${attraction.id}_main`,
    parentAttractionId: attraction.id,
    title: attraction.title,
    category: attraction.category,
    triggerPoints: attraction.triggerPoints,
    audioContent: attraction.audioContent,
    imageUrl: attraction.imageUrl,
    remarks: attraction.remarks,
    priority: 0,
  });
  // The points move, they are not duplicated: clearing the own list keeps each point from being
  // found twice. As the new entry comes first, getAllTriggerPoints still returns the same points
  // in the same order.
  return attraction.copyWith({ subAttractions: [main, ...attraction.subAttractions], triggerPoints: [] });
}
