import { type CSSProperties, type PointerEvent, useRef } from 'react';

export interface HoldButtonProps {
  readonly testId: string;
  readonly pressed: boolean;
  /** The label while up and while held; both take the same room, so the button keeps its size. */
  readonly labels: readonly [idle: string, held: string];
  readonly disabled?: boolean;
  readonly onPress: () => void;
  readonly onRelease: () => void;
}

const stack: CSSProperties = { display: 'inline-grid' };
const cell: CSSProperties = { gridArea: '1 / 1', whiteSpace: 'nowrap' };

/**
 * A push-to-talk button: the press lasts until the pointer is released, cancelled or loses its
 * capture. The pointer is captured, so a finger that slides off it (or a button that moves under
 * a still finger as the text around it changes) does not end the press.
 */
export function HoldButton({ testId, pressed, labels, disabled, onPress, onRelease }: HoldButtonProps) {
  const holding = useRef<number | null>(null);
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (holding.current !== null) return;
    holding.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the press still ends with its pointerup.
    }
    onPress();
  };
  const up = (event: PointerEvent<HTMLButtonElement>) => {
    if (holding.current !== event.pointerId) return;
    holding.current = null;
    onRelease();
  };
  const [idle, held] = labels;
  return (
    <button
      type="button"
      data-testid={testId}
      data-pressed={String(pressed)}
      disabled={disabled}
      style={{ touchAction: 'none', userSelect: 'none' }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
    >
      <span style={stack}>
        <span style={{ ...cell, visibility: pressed ? 'hidden' : 'visible' }} aria-hidden={pressed}>
          {idle}
        </span>
        <span style={{ ...cell, visibility: pressed ? 'visible' : 'hidden' }} aria-hidden={!pressed}>
          {held}
        </span>
      </span>
    </button>
  );
}
