import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { LogUtils } from '../../foundation/logging';
import { AppColors, cssColor, useScale } from '../../foundation/ui';
import type { Attraction } from '../../tour';
import {
  ALL_LABELS_ZOOM,
  anchoredPosition,
  labelAnchor,
  labelledAttractions,
  labelOffScreen,
  loadRemarkableAttractionIds,
  relativeZoom,
  type TransformFeed,
} from '../map-labels';
import { type Size, transformsClose, transformText, type ViewerTransform } from '../viewer-controller';
import { screenDensity } from './screen-density';
import { bubbleExtent, SelectableBubble } from './selectable-bubble';
import './map-markers-overlay.css';

const BACKGROUND = 'rgb(227, 234, 235)';
const TEXT = 'rgba(0, 0, 0, 0.8)';
const BORDER = 'rgb(224, 224, 224)';

/** The remarkable ids, once read; null until then. */
function useRemarkableIds(): readonly number[] | null {
  const [ids, setIds] = useState<readonly number[] | null>(null);
  useEffect(() => {
    let alive = true;
    void loadRemarkableAttractionIds().then((loaded) => {
      if (alive) setIds(loaded);
    });
    return () => {
      alive = false;
    };
  }, []);
  return ids;
}

export interface MarkerLabelsProps {
  readonly attractions: readonly Attraction[];
  readonly imageSize: Size;
  /** The viewer's transform, followed frame by frame; nothing is drawn while it is absent. */
  readonly transforms: TransformFeed;
  /** The size the map's arithmetic is done in: the area the map fills. */
  readonly screenSize: Size;
  /** The selected attraction's id; never given on the browse map. */
  readonly selectedId?: string | undefined;
  /** Given only on the guide map. */
  readonly onTap?: ((attraction: Attraction) => void) | undefined;
  /** The labels drawn this time, after the zoom filter (the guide map centres on its selection with them). */
  readonly onDrawn?: ((drawn: readonly Attraction[]) => void) | undefined;
}

/** Which labels a transform shows: none without one, all from twice the cover zoom, else the remarkable ones. */
type Band = 'none' | 'remarkable' | 'all';

function bandOf(transform: ViewerTransform | undefined, screen: Size, image: Size): Band {
  if (!transform) return 'none';
  return relativeZoom(screen, image, transform) >= ALL_LABELS_ZOOM ? 'all' : 'remarkable';
}

/**
 * The attractions' names over the map, each standing above its point and following the viewer;
 * below twice the cover zoom only the remarkable ones.
 *
 * React draws the labels only when what they show changes (the set that the zoom filter keeps,
 * the selection, the list), and each label paints its bitmap only then; a pan or a pinch moves
 * the drawn labels in place, each by a 2D translate on whole device pixels, so no frame of a
 * gesture renders or paints a label again nor gives each a layer of its own. A label that was
 * off the screen and stays off is not moved at all.
 */
export const MarkerLabels = memo(function MarkerLabels({
  attractions,
  imageSize,
  transforms,
  screenSize,
  selectedId,
  onTap,
  onDrawn,
}: MarkerLabelsProps) {
  const scale = useScale();
  const ids = useRemarkableIds();
  // One tap action per attraction for as long as the action stays, so a redraw keeps every bubble.
  const taps = useRef({ onTap, of: new WeakMap<Attraction, () => void>() });
  if (taps.current.onTap !== onTap) taps.current = { onTap, of: new WeakMap() };
  const tapOf = (attraction: Attraction) => {
    if (!onTap) return undefined;
    let tap = taps.current.of.get(attraction);
    if (!tap) {
      tap = () => onTap(attraction);
      taps.current.of.set(attraction, tap);
    }
    return tap;
  };

  // Only a change of band renders again; every other transform only moves the labels.
  const band = useSyncExternalStore(
    useCallback((notify) => transforms.listen(notify), [transforms]),
    () => bandOf(transforms.value, screenSize, imageSize),
  );
  // Until the remarkable ids are read, a low zoom has nothing to draw.
  const drawn = useMemo(() => {
    if (band === 'none' || (band === 'remarkable' && ids === null)) return null;
    return labelledAttractions(attractions, band === 'all' ? ALL_LABELS_ZOOM : 0, ids ?? []);
  }, [band, attractions, ids]);

  const nodes = useRef<(HTMLDivElement | null)[]>([]);
  // Whether each label was last put off the screen: one that stays off needs no move.
  const off = useRef<boolean[]>([]);
  // Where each label was last put, in device pixels at a density: the viewer reports back the
  // transform it applied, mostly to the same pixels, and a label that stays on them is not
  // written again.
  const shown = useRef<{ x: number; y: number; d: number }[]>([]);
  // What of each label stays while the map moves, worked out once a draw.
  const placed = useMemo(
    () =>
      drawn?.map((a) => ({
        extent: bubbleExtent(a.title, scale),
        anchor: labelAnchor(a, imageSize, screenSize, scale),
      })) ?? [],
    [drawn, scale, imageSize, screenSize],
  );
  const latest = useRef({ drawn, placed, screenSize, onDrawn });
  latest.current = { drawn, placed, screenSize, onDrawn };
  // The transform the labels were last worked out at, with the density.
  const worked = useRef<{ transform: ViewerTransform; d: number } | null>(null);
  // Puts the drawn labels where the transform has their points; the guide map then looks for its
  // selection. `every`: each label moves, also one that was and stays off the screen.
  const place = useCallback((transform: ViewerTransform | undefined, every: boolean) => {
    const { drawn, placed, screenSize, onDrawn } = latest.current;
    if (!drawn || !transform) return;
    LogUtils.info(`绘制标签:${transformText(transform)}`);
    const d = screenDensity();
    // The viewer's report of a transform it was given differs from it by rounding only, which
    // moves no label by a visible fraction of a pixel.
    const before = worked.current;
    if (!every && before && before.d === d && transformsClose(before.transform, transform)) {
      onDrawn?.(drawn);
      return;
    }
    worked.current = { transform, d };
    for (let i = 0; i < drawn.length; i++) {
      const node = nodes.current[i];
      const label = placed[i];
      if (!node || !label) continue;
      const at = anchoredPosition(label.anchor, transform);
      const away = labelOffScreen(at, label.extent, screenSize);
      if (away && off.current[i] && !every) continue;
      // A label off the screen is out of the page's drawing altogether.
      if (away !== off.current[i] || every) node.style.display = away ? 'none' : '';
      off.current[i] = away;
      // On whole device pixels: the label's bitmap stands on the screen's pixels, so it stays sharp.
      const x = Math.round(at.left * d);
      const y = Math.round(at.top * d);
      const last = shown.current[i];
      if (last) {
        if (last.x === x && last.y === y && last.d === d && !every) continue;
        last.x = x;
        last.y = y;
        last.d = d;
      } else shown.current[i] = { x, y, d };
      node.style.transform = `translate(${x / d}px, ${y / d}px)`;
    }
    onDrawn?.(drawn);
  }, []);
  // Each transform the viewer reports, before the frame paints; a change of band also renders.
  useLayoutEffect(() => transforms.listen((transform) => place(transform, false)), [transforms, place]);
  // And every draw, each label: those React has just made (or given another title) stand in
  // their place before they show.
  useLayoutEffect(() => place(transforms.value, true));

  if (!drawn) return null;
  nodes.current.length = drawn.length;
  off.current.length = drawn.length;
  shown.current.length = drawn.length;
  const selectedBorder = cssColor(AppColors.primary);
  return (
    // Contained: a label moved within it invalidates nothing of the map's drawing outside.
    <div
      data-testid="map-labels"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', contain: 'strict' }}
    >
      {drawn.map((attraction, i) => (
        <div
          // Bubbles keep their place in the list of drawn labels, as their animation does.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          ref={(node) => {
            nodes.current[i] = node;
          }}
          // Its place in a style sheet: the transform is then all the element's own style holds,
          // and a move restyles it on the short path.
          className="map-label-box"
        >
          <SelectableBubble
            testId="map-label"
            attractionId={attraction.id}
            title={attraction.title}
            selected={selectedId !== undefined && attraction.id === selectedId}
            onTap={tapOf(attraction)}
            scale={scale}
            backgroundColor={BACKGROUND}
            textColor={TEXT}
            borderColor={BORDER}
            selectedBorderColor={selectedBorder}
          />
        </div>
      ))}
    </div>
  );
});
