import { AppColors, cssColor, useScale } from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';

/** The measures of the play button, in design units. */
export interface AudioPlayButtonMeasures {
  /** The button's box is held at 30 h high, within which these apply. */
  readonly iconSize: number;
  readonly fontSize: number;
  readonly spinnerSize: number;
  readonly radius: number;
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly paddingVertical: number;
  readonly paddingHorizontal: number;
}

/** The card's (medium) and the attraction list's (large) play button. */
export const AudioPlayButtonSize = {
  medium: {
    iconSize: 14,
    fontSize: 12,
    spinnerSize: 12,
    radius: 15,
    minWidth: 136,
    maxWidth: 190,
    minHeight: 52,
    paddingVertical: 8,
    paddingHorizontal: 8,
  },
  large: {
    iconSize: 16,
    fontSize: 14,
    spinnerSize: 14,
    radius: 18,
    minWidth: 170,
    maxWidth: 240,
    minHeight: 68,
    paddingVertical: 12,
    paddingHorizontal: 24,
  },
} as const satisfies Record<string, AudioPlayButtonMeasures>;

export type AudioPlayButtonSize = (typeof AudioPlayButtonSize)[keyof typeof AudioPlayButtonSize];

export function PlayIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="play" size={size} color={color} />;
}

export function PauseIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="pause" size={size} color={color} />;
}

/** A circular progress mark of the given size, stroke 2. */
export function Spinner({ size, color }: { size: number; color: string }) {
  return (
    <span
      className="app-spinner"
      aria-hidden="true"
      style={{ width: size, height: size, borderWidth: 2, color }}
    />
  );
}

/** Play, pause or loading: disabled while loading; white with a pause mark while playing. */
export function AudioPlayButton({
  isPlaying,
  isLoading,
  onPressed,
  size,
}: {
  isPlaying: boolean;
  isLoading: boolean;
  onPressed: () => void;
  size: AudioPlayButtonSize;
}) {
  const scale = useScale();
  const primary = cssColor(AppColors.primary);
  const quiet = isPlaying || isLoading;
  const fontSize = scale.sp(size.fontSize);
  const state = isLoading ? 'loading' : isPlaying ? 'playing' : 'idle';
  return (
    <div style={{ height: scale.h(30), display: 'flex', alignItems: 'center' }}>
      <button
        type="button"
        data-testid="audio-play-button"
        data-state={state}
        disabled={isLoading}
        onClick={(event) => {
          // The row around it has its own tap.
          event.stopPropagation();
          if (!isLoading) onPressed();
        }}
        style={{
          minWidth: scale.w(size.minWidth),
          maxWidth: scale.w(size.maxWidth),
          // Held at the 30-unit row height, which the size's minimum height cannot exceed.
          height: '100%',
          padding: `${scale.h(size.paddingVertical)}px ${scale.w(size.paddingHorizontal)}px`,
          background: isPlaying || isLoading ? '#fff' : primary,
          border: `${scale.w(1)}px solid ${quiet ? 'rgba(0, 0, 0, 0.1)' : primary}`,
          borderRadius: scale.r(size.radius),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: scale.w(4),
          fontFamily: 'inherit',
          fontWeight: 500,
          fontSize,
          color: quiet ? '#000' : '#fff',
          cursor: isLoading ? 'default' : 'pointer',
          boxShadow: 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {isLoading ? (
          <>
            加载中
            <Spinner size={scale.sp(size.spinnerSize)} color={primary} />
          </>
        ) : isPlaying ? (
          <>
            暂停
            <PauseIcon size={scale.sp(size.iconSize)} color="#000" />
          </>
        ) : (
          <>
            播放
            <PlayIcon size={scale.sp(size.iconSize)} color="#fff" />
          </>
        )}
      </button>
    </div>
  );
}
