import { useEffect, useRef, useState } from 'react';
import { LogUtils } from '../../foundation/logging';
import { AppColors, cssColor, useScale } from '../../foundation/ui';
import type { Attraction } from '../../tour';
import { labelledAttractions, labelPosition, loadRemarkableAttractionIds, relativeZoom } from '../map-labels';
import { type Size, transformText, type ViewerTransform } from '../viewer-controller';
import { SelectableBubble } from './selectable-bubble';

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
  readonly transform: ViewerTransform;
  /** The size the map's arithmetic is done in: the area the map fills. */
  readonly screenSize: Size;
  /** The selected attraction's id; never given on the browse map. */
  readonly selectedId?: string | undefined;
  /** Given only on the guide map. */
  readonly onTap?: ((attraction: Attraction) => void) | undefined;
  /** The labels drawn this time, after the zoom filter (the guide map centres on its selection with them). */
  readonly onDrawn?: (drawn: readonly Attraction[]) => void;
}

/**
 * The attractions' names over the map, each standing above its point and following the viewer;
 * below twice the cover zoom only the remarkable ones.
 */
export function MarkerLabels({
  attractions,
  imageSize,
  transform,
  screenSize,
  selectedId,
  onTap,
  onDrawn,
}: MarkerLabelsProps) {
  const scale = useScale();
  const ids = useRemarkableIds();
  // One tap action per attraction for as long as the action stays, so a moving map redraws no bubble.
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
  const zoom = relativeZoom(screenSize, imageSize, transform);
  // Until the remarkable ids are read, a low zoom has nothing to draw; the last list stays meanwhile.
  const drawn = ids === null && zoom < 2 ? null : labelledAttractions(attractions, zoom, ids ?? []);

  useEffect(() => {
    if (drawn) onDrawn?.(drawn);
  });

  if (!drawn) return null;
  LogUtils.info(`绘制标签:${transformText(transform)}`);
  const selectedBorder = cssColor(AppColors.primary);
  return (
    <div data-testid="map-labels" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {drawn.map((attraction, i) => {
        const at = labelPosition(attraction, transform, imageSize, screenSize, scale);
        return (
          <div
            // Bubbles keep their place in the list of drawn labels, as their animation does.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            style={{ pointerEvents: 'auto' }}
          >
            <SelectableBubble
              testId="map-label"
              attractionId={attraction.id}
              title={attraction.title}
              selected={selectedId !== undefined && attraction.id === selectedId}
              onTap={tapOf(attraction)}
              left={at.left}
              top={at.top}
              scale={scale}
              backgroundColor={BACKGROUND}
              textColor={TEXT}
              borderColor={BORDER}
              selectedBorderColor={selectedBorder}
            />
          </div>
        );
      })}
    </div>
  );
}
