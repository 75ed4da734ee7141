import { memo, useEffect, useRef, useState } from 'react';
import type { ScreenScale } from '../../foundation/ui';
import { BubbleShapeBorder, BubbleTailDirection } from '../bubble-shape';
import { titleCharacters } from '../map-labels';

export interface SelectableBubbleProps {
  readonly title: string;
  readonly selected: boolean;
  /** Only labels of the guide map react to taps; stable across draws, as the bubble is kept. */
  readonly onTap: (() => void) | undefined;
  readonly scale: ScreenScale;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly borderColor: string;
  readonly selectedBorderColor: string;
  readonly testId?: string;
  readonly attractionId?: string;
}

const SELECTED_BACKGROUND = '#ffffff';
const SELECTED_TEXT = 'rgb(33, 33, 33)';
const TAIL_HEIGHT = 8;
const CORNER_RADIUS = 20;
// The overshooting ease-out of the selection's 200 ms growth.
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/** The label's box: a column of one character a line inside its padding. */
export function bubbleBox(title: string, s: ScreenScale): { width: number; height: number } {
  const lineHeight = s.sp(12) * 1.1 * s.heightFactor;
  return {
    // One full-width character a line.
    width: s.sp(12) + 2 * s.h(6),
    height: titleCharacters(title).length * lineHeight + 2 * s.w(10),
  };
}

/** All the label takes on the screen before it grows: its box and the tail below it. */
export function bubbleExtent(title: string, s: ScreenScale): { width: number; height: number } {
  const box = bubbleBox(title, s);
  return { width: box.width, height: box.height + TAIL_HEIGHT };
}

/**
 * One map label: the title as a vertical column in a bubble whose tail points down at the
 * attraction. Selecting it grows it to 1.15 in 200 ms; a label made selected starts at 1.0.
 * Whoever lays the labels out places it; the bubble is drawn again only when its look changes.
 */
export const SelectableBubble = memo(function SelectableBubble({ selected, ...look }: SelectableBubbleProps) {
  return (
    <div style={{ filter: selected ? 'drop-shadow(0 2px 12px rgba(0, 0, 0, 0.1))' : undefined }}>
      <BubbleBody selected={selected} {...look} />
    </div>
  );
});

const BubbleBody = memo(function BubbleBody({
  title,
  selected,
  onTap,
  scale: s,
  backgroundColor,
  textColor,
  borderColor,
  selectedBorderColor,
  testId,
  attractionId,
}: SelectableBubbleProps) {
  const [raised, setRaised] = useState(false);
  const previous = useRef(selected);
  useEffect(() => {
    if (previous.current === selected) return;
    previous.current = selected;
    setRaised(selected);
  }, [selected]);

  const box = bubbleBox(title, s);
  const shape = new BubbleShapeBorder({
    cornerRadius: CORNER_RADIUS,
    tailDirection: BubbleTailDirection.bottom,
    tailWidth: s.w(16),
    tailHeight: TAIL_HEIGHT,
    borderWidth: s.w(1),
    borderColor: selected ? selectedBorderColor : borderColor,
  });
  const rect = { left: 0, top: 0, width: box.width, height: box.height };
  const outline = shape.getOuterPath(rect);
  const stroke = shape.stroke(rect);
  const lineHeight = s.sp(12) * 1.1 * s.heightFactor;

  const body = (
    <>
      <svg
        aria-hidden="true"
        width={box.width}
        height={box.height + TAIL_HEIGHT}
        style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      >
        <path d={outline} fill={selected ? SELECTED_BACKGROUND : backgroundColor} />
        {stroke ? <path d={stroke.d} fill="none" stroke={stroke.color} strokeWidth={stroke.width} /> : null}
      </svg>
      <span
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: `${s.w(10)}px ${s.h(6)}px`,
          fontSize: s.sp(12),
          lineHeight: `${lineHeight}px`,
          fontWeight: selected ? 600 : 400,
          color: selected ? SELECTED_TEXT : textColor,
          pointerEvents: 'none',
        }}
      >
        {titleCharacters(title).map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: characters repeat; their place is their identity
          <span key={i}>{c}</span>
        ))}
      </span>
    </>
  );
  const common = {
    'data-testid': testId,
    'data-id': attractionId,
    'data-selected': selected ? 'true' : 'false',
    style: {
      position: 'relative' as const,
      display: 'block',
      width: box.width,
      height: box.height + TAIL_HEIGHT,
      padding: 0,
      border: 'none',
      background: 'none',
      // Touches count only inside the outline.
      clipPath: `path('${outline}')`,
    },
  };
  return (
    <div
      style={{
        transform: `scale(${raised ? 1.15 : 1})`,
        transition: `transform 200ms ${EASE_OUT_BACK}`,
        transformOrigin: 'center',
      }}
    >
      {onTap ? (
        <button
          type="button"
          aria-label={title}
          aria-pressed={selected}
          onClick={onTap}
          {...common}
          style={{ ...common.style, cursor: 'pointer' }}
        >
          {body}
        </button>
      ) : (
        <div role="img" aria-label={title} {...common}>
          {body}
        </div>
      )}
    </div>
  );
});
