import { type CSSProperties, useEffect, useState } from 'react';
import { useScale } from './scale';
import { AppTextStyles } from './theme';

const CYCLE_MS = 1500;
const FRAME_MS = 50;

/** The ease-in-out curve (cubic 0.42, 0, 0.58, 1) at t in [0, 1]. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter, then return y(u).
  const x = (u: number) => 3 * (1 - u) * (1 - u) * u * 0.42 + 3 * (1 - u) * u * u * 0.58 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** Half away from zero, as the toolkit rounds. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** How many dots show `elapsedMs` into the animation. */
export function dotsShown(elapsedMs: number, dotCount: number): number {
  const progress = (elapsedMs % CYCLE_MS) / CYCLE_MS;
  return roundHalfAway(easeInOut(progress) * dotCount);
}

/** How many periods follow the text `elapsedMs` into the animation. */
export function periodsShown(elapsedMs: number): number {
  const progress = (elapsedMs % CYCLE_MS) / CYCLE_MS;
  return roundHalfAway(progress * 3);
}

function useElapsed(): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    const start = Date.now();
    const timer = setInterval(() => setElapsed(Date.now() - start), FRAME_MS);
    return () => clearInterval(timer);
  }, []);
  return elapsed;
}

export function DotLoadingIndicator({ color, dotCount }: { color: string; dotCount: number }) {
  const s = useScale();
  const shown = dotsShown(useElapsed(), dotCount);
  return (
    <div
      data-testid="dot-loading"
      style={{
        ...AppTextStyles.bodyMedium,
        color,
        fontSize: 16,
        height: s.h(20),
        // The line within the row's height, not the text style's taller line.
        lineHeight: `${s.h(20)}px`,
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {'●'.repeat(shown)}
    </div>
  );
}

export function LoadingDotsText({ text, style }: { text: string; style: CSSProperties }) {
  const shown = periodsShown(useElapsed());
  return (
    <div style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text + '.'.repeat(shown)}
    </div>
  );
}
