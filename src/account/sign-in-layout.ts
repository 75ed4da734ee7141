import type { ScreenScale } from '../foundation/ui';

export interface SignInHeaderLayout {
  readonly height: number;
  /** The bird and the place-name picture show only on a tall enough header. */
  readonly showPictures: boolean;
  readonly bird: {
    readonly top: number;
    readonly left: number;
    readonly width: number;
    readonly height: number;
  };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * The sign-in header: 160 design heights, or, while the keyboard is up, a quarter of the
 * height left above it, kept between 100 and 160.
 */
export function signInHeaderLayout(s: ScreenScale): SignInHeaderLayout {
  const full = s.h(160);
  const height = s.keyboardInset > 0 ? clamp((s.screenHeight - s.keyboardInset) / 4, s.h(100), full) : full;
  return {
    height,
    showPictures: height > s.h(120),
    bird: {
      top: clamp(height * 0.2125, s.w(17), s.w(34)),
      left: s.h(135),
      width: clamp(height * 0.70625, s.w(56.5), s.w(113)),
      height: clamp(height * 0.46875, s.h(37.5), s.h(75)),
    },
  };
}
