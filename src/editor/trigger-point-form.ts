import { doubleText, isInRange, TriggerMode, TriggerPoint } from '../tour';

export const DEFAULT_POINT_NAME = '东门口位置';
export const DEFAULT_DISTANCE_TEXT = '10.0';
export const DEFAULT_DISTANCE = 10.0;
export const INCOMPLETE_TEXT = '请正确填写所有字段';
export const LABELS = {
  name: '名称',
  latitude: '纬度',
  longitude: '经度',
  distance: '触发距离 (米)',
} as const;

/** The texts of the add and edit forms, as typed. */
export interface TriggerPointTexts {
  readonly name: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly distance: string;
}

export interface TriggerPointFormState {
  readonly texts: TriggerPointTexts;
  /** One flag for both coordinate fields. */
  readonly coordinatesEditable: boolean;
}

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the page gives a new point, and what an edited one keeps. */
export interface TriggerPointBase {
  readonly id: string;
  readonly priority: number;
  readonly triggerMode: TriggerMode;
  readonly description: string | undefined;
}

/** A coordinate as the forms and lists show it: 6 decimals. */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(6);
}

/** The add form when it opens: the fix's coordinates, locked, or empty and editable without one. */
export function addFormAtOpening(fix: Fix | undefined): TriggerPointFormState {
  return {
    texts: {
      name: DEFAULT_POINT_NAME,
      latitude: fix ? coordinateText(fix.latitude) : '',
      longitude: fix ? coordinateText(fix.longitude) : '',
      distance: DEFAULT_DISTANCE_TEXT,
    },
    coordinatesEditable: fix === undefined,
  };
}

/** The edit form when it opens: the point's values, locked whatever the fix. */
export function editFormAtOpening(point: TriggerPoint): TriggerPointFormState {
  return {
    texts: {
      name: point.name,
      latitude: coordinateText(point.latitude),
      longitude: coordinateText(point.longitude),
      distance: doubleText(point.triggerDistance),
    },
    coordinatesEditable: false,
  };
}

// Plain and exponent notation; words such as "NaN" or "Infinity" are no numbers here.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal literal's value, or undefined when the trimmed text is none. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

type FormRange = 'latitude' | 'longitude' | 'positive';

/** What each of the form's fields takes, as its refusal says it. */
const RANGE_TEXT: Readonly<Record<FormRange, string>> = {
  latitude: '-90 到 90 之间的数字',
  longitude: '-180 到 180 之间的数字',
  positive: '大于 0 的数字',
};

/** The form's refusal of a number outside its field's range, or undefined when it lies inside. */
function formRangeProblem(field: string, range: FormRange, value: number): string | undefined {
  if (isInRange(range, value)) return undefined;
  const got = Number.isFinite(value) ? `当前为 ${value}` : '当前数值超出范围';
  return `${field}须为${RANGE_TEXT[range]}，${got}`;
}

export type TriggerPointCommit =
  { readonly ok: true; readonly point: TriggerPoint } | { readonly ok: false; readonly message: string };

/**
 * The point a form builds, or the message that keeps the form open: a name and both
 * coordinates are needed, and each number must lie in its field's range (an empty or
 * unparsable distance is 10.0).
 */
export function buildTriggerPoint(texts: TriggerPointTexts, base: TriggerPointBase): TriggerPointCommit {
  const name = texts.name.trim();
  const latitude = parseDecimal(texts.latitude);
  const longitude = parseDecimal(texts.longitude);
  const triggerDistance = parseDecimal(texts.distance) ?? DEFAULT_DISTANCE;
  if (name === '' || latitude === undefined || longitude === undefined)
    return { ok: false, message: INCOMPLETE_TEXT };
  const checks: readonly [string, FormRange, number][] = [
    [LABELS.latitude, 'latitude', latitude],
    [LABELS.longitude, 'longitude', longitude],
    [LABELS.distance, 'positive', triggerDistance],
  ];
  for (const [field, range, value] of checks) {
    const problem = formRangeProblem(field, range, value);
    if (problem !== undefined) return { ok: false, message: problem };
  }
  return {
    ok: true,
    point: new TriggerPoint({
      id: base.id,
      name,
      latitude,
      longitude,
      triggerDistance,
      triggerMode: base.triggerMode,
      priority: base.priority,
      description: base.description,
    }),
  };
}

/** What a new point gets besides its texts. */
export function newPointBase(id: string, pointsHeld: number): TriggerPointBase {
  return { id, priority: pointsHeld + 1, triggerMode: TriggerMode.auto, description: undefined };
}

/** What an edited point keeps. */
export function editedPointBase(point: TriggerPoint): TriggerPointBase {
  return {
    id: point.id,
    priority: point.priority,
    triggerMode: point.triggerMode,
    description: point.description,
  };
}
