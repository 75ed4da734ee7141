import { FlavorAssetUtils } from '../foundation/flavor';
import { print } from '../foundation/logging';
import type { Stream, Unsubscribe } from '../foundation/stream';
import { assetsPort } from '../platform/ports/assets';
import { coverScale } from './map-geometry';
import { type Size, scaleOf, type ViewerTransform } from './viewer-controller';

/** From this zoom over the cover scale on, every attraction is labelled. */
export const ALL_LABELS_ZOOM = 2.0;

/** The ids labelled at low zoom when the edition's list cannot be read. */
export const FALLBACK_REMARKABLE_IDS: readonly number[] = Object.freeze([3, 5, 6, 9, 10, 11, 12, 14, 16, 17]);

/** The viewer's scale over the scale at which the image covers the screen. */
export function relativeZoom(screen: Size, image: Size, transform: ViewerTransform): number {
  return scaleOf(transform) / coverScale(screen, image);
}

/** The design units a label's size is estimated in. */
export interface LabelUnits {
  w(value: number): number;
  sp(value: number): number;
}

/** A label's column holds one character a line. */
export function titleCharacters(title: string): string[] {
  return Array.from(title);
}

/**
 * What of a label's corner does not change while the map moves: its point's offset from the
 * screen's centre at the cover scale, and the label's own offsets from its point. The corner
 * under a transform follows from it with a few operations (`anchoredPosition`), so a moving map
 * works each label's place out without going back to its title.
 */
export interface LabelAnchor {
  readonly centreX: number;
  readonly centreY: number;
  /** The point's offset from the centre at the cover scale. */
  readonly dx: number;
  readonly dy: number;
  /** What the cover scale turns into the transform's scale, as a divisor. */
  readonly cover: number;
  /** The label's corner from its point. */
  readonly left: number;
  readonly top: number;
}

export function labelAnchor(
  point: { readonly x: number; readonly y: number; readonly title: string },
  image: Size,
  screen: Size,
  units: LabelUnits,
): LabelAnchor {
  const { width: W, height: H } = screen;
  const { width: iw, height: ih } = image;
  const c = coverScale(screen, image);
  const n = titleCharacters(point.title).length;
  return {
    centreX: W / 2,
    centreY: H / 2,
    dx: iw * point.x * c + (W - iw * c) / 2 - W / 2,
    dy: ih * point.y * c + (H - ih * c) / 2 - H / 2,
    cover: c,
    left: -(units.sp(12) + units.w(12)) / 2,
    top: -50 - (units.sp(12) * 1.1 * n + units.w(20)) - 12,
  };
}

/** The label's top-left corner under a transform, from its anchor. */
export function anchoredPosition(
  anchor: LabelAnchor,
  transform: ViewerTransform,
): { left: number; top: number } {
  const k = scaleOf(transform) / anchor.cover;
  const { x: px, y: py } = transform.position;
  return {
    left: anchor.centreX + anchor.dx * k + px + anchor.left,
    top: anchor.centreY + anchor.dy * k + py + anchor.top,
  };
}

/**
 * The top-left corner of an attraction's label: above the attraction's point on the screen,
 * with the tail pointing down at it, from an assumed label width and column height.
 */
export function labelPosition(
  point: { readonly x: number; readonly y: number; readonly title: string },
  transform: ViewerTransform,
  image: Size,
  screen: Size,
  units: LabelUnits,
): { left: number; top: number } {
  return anchoredPosition(labelAnchor(point, image, screen, units), transform);
}

/** Room around a label for the growth and the shadow of a selected one. */
export const LABEL_MARGIN = 40;

/**
 * Whether a label with its top-left corner at `at` and of `size` lies wholly outside the screen,
 * by more than `margin` on some side: nothing of it can show or take a touch.
 */
export function labelOffScreen(
  at: { readonly left: number; readonly top: number },
  size: Size,
  screen: Size,
  margin = LABEL_MARGIN,
): boolean {
  return (
    at.left >= screen.width + margin ||
    at.top >= screen.height + margin ||
    at.left + size.width <= -margin ||
    at.top + size.height <= -margin
  );
}

let remarkable: Promise<readonly number[]> | undefined;

function parseRemarkable(text: string): readonly number[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('the remarkable list is not a JSON array');
  for (const item of value) {
    if (!Number.isSafeInteger(item))
      throw new TypeError(`the remarkable list holds ${JSON.stringify(item)}, not an integer`);
  }
  return Object.freeze(value as number[]);
}

/**
 * The ids of the attractions labelled at low zoom: the edition's "data/map_remarkable.json",
 * read once per process; a file that cannot be read or is not an array of integers gives the
 * fallback list, once.
 */
export function loadRemarkableAttractionIds(
  read: (path: string) => Promise<string> = (path) => assetsPort.get().readText(path),
): Promise<readonly number[]> {
  remarkable ??= (async () => {
    try {
      return parseRemarkable(await read(FlavorAssetUtils.getAssetPath('data/map_remarkable.json')));
    } catch (error) {
      print(
        `Error loading remarkable attractions: ${error instanceof Error ? error.message : String(error)}`,
      );
      return FALLBACK_REMARKABLE_IDS;
    }
  })();
  return remarkable;
}

/** Tests start from a process that has not read the list yet. */
export function resetRemarkableIdsForTests(): void {
  remarkable = undefined;
}

const idTextSets = new WeakMap<readonly number[], ReadonlySet<string>>();

/** The ids as decimal texts, made once per list: the labels filter at every transform. */
function idTexts(ids: readonly number[]): ReadonlySet<string> {
  let set = idTextSets.get(ids);
  if (!set) {
    set = new Set(ids.map((id) => String(id)));
    idTextSets.set(ids, set);
  }
  return set;
}

/** The attractions labelled at this zoom, in list order: all from `ALL_LABELS_ZOOM` on, else the remarkable ones. */
export function labelledAttractions<A extends { readonly id: string }>(
  attractions: readonly A[],
  zoom: number,
  remarkableIds: readonly number[],
): readonly A[] {
  if (zoom >= ALL_LABELS_ZOOM) return attractions;
  const ids = idTexts(remarkableIds);
  return attractions.filter((a) => ids.has(a.id));
}

/**
 * A holder's viewer transform as the labels follow it: its value now and each change of it.
 * The labels move themselves with it, so a moving map does not redraw the screen around them.
 */
export interface TransformFeed {
  readonly value: ViewerTransform | undefined;
  listen(listener: (value: ViewerTransform | undefined) => void): Unsubscribe;
}

/** The `currentValue` of a map holder as a feed: one call per change of it, none for other changes. */
export function transformsOf(holder: {
  readonly state: { readonly currentValue: ViewerTransform | undefined };
  readonly stream: Stream<{ readonly currentValue: ViewerTransform | undefined }>;
}): TransformFeed {
  return {
    get value() {
      return holder.state.currentValue;
    },
    listen(listener) {
      let last = holder.state.currentValue;
      return holder.stream.listen((state) => {
        if (state.currentValue === last) return;
        last = state.currentValue;
        listener(last);
      });
    },
  };
}
