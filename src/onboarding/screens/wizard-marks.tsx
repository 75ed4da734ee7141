/** Small marks the wizard's step list and sheet share. */

export function Spinner({ size, color, stroke = 2 }: { size: number; color: string; stroke?: number }) {
  // Half the stroke lies outside the radius, so it is taken off to avoid clipping: size 24 with
  // stroke 2 gives r = 11 and an outer edge at 12.
  const r = (size - stroke) / 2;
  // The dash is 1.4πr of a 2πr circumference, a 70% arc. The gap is a full circumference, so no
  // second dash shows.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label="加载中">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

export function CheckMark({ size, color = '#fff' }: { size: number; color?: string }) {
  // The path is drawn in a fixed 24-unit box and scales with `size`. Being hidden from screen
  // readers, it needs its meaning given elsewhere.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 12.5l4 4 8-8.5" fill="none" stroke={color} strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

export function CrossMark({ size, color = '#fff' }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 7l10 10M17 7L7 17" fill="none" stroke={color} strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}
