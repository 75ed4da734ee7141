import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { DesignLength } from '../flavor';

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;
// Short screens are laid out as if they were this tall, so that nothing collapses.
const MIN_LAYOUT_HEIGHT = 700;

/** Sizes of the 375 x 812 design frame, turned into logical pixels of the current screen. */
export class ScreenScale {
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly radiusFactor: number;

  constructor(
    readonly screenWidth: number,
    readonly screenHeight: number,
    /** Height taken by the on-screen keyboard (0 while it is down). */
    readonly keyboardInset = 0,
  ) {
    this.widthFactor = screenWidth / DESIGN_WIDTH;
    this.heightFactor = Math.max(screenHeight, MIN_LAYOUT_HEIGHT) / DESIGN_HEIGHT;
    this.radiusFactor = Math.min(this.widthFactor, this.heightFactor);
  }

  /** A design width. */
  w(value: number): number {
    return value * this.widthFactor;
  }

  /** A design height. */
  h(value: number): number {
    return value * this.heightFactor;
  }

  /** A font size in design units. */
  sp(value: number): number {
    return value * this.widthFactor;
  }

  /** A corner radius in design units. */
  r(value: number): number {
    return value * this.radiusFactor;
  }

  /** A length from the edition table, by its unit. */
  len(length: DesignLength): number {
    if (length.unit === 'w') return this.w(length.value);
    if (length.unit === 'h') return this.h(length.value);
    return length.value;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ScreenScale &&
      other.screenWidth === this.screenWidth &&
      other.screenHeight === this.screenHeight &&
      other.keyboardInset === this.keyboardInset
    );
  }
}

let current = new ScreenScale(DESIGN_WIDTH, DESIGN_HEIGHT);

/** The scale of the screen as last measured; styles built outside components read it. */
export function currentScale(): ScreenScale {
  return current;
}

/** Replaces the current scale (the provider does this on every resize; tests call it directly). */
export function setCurrentScale(scale: ScreenScale): void {
  current = scale;
}

const ScaleContext = createContext<ScreenScale | null>(null);

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly keyboardInset?: number;
}

/**
 * Measures the screen and provides its scale. `measure` gives the size now; `subscribe`
 * reports changes. Both default to the window, which is the toolkit's own view of the screen.
 */
export function ScaleProvider({
  children,
  size,
}: {
  children: ReactNode;
  /** A fixed size instead of the window's (tests, previews). */
  size?: ScreenSize;
}) {
  const [scale, setScale] = useState(() => fromSize(size ?? windowSize()));
  useEffect(() => {
    if (size) {
      setScale((old) => next(old, fromSize(size)));
      return;
    }
    const update = () => setScale((old) => next(old, fromSize(windowSize())));
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [size]);
  current = scale;
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

function next(old: ScreenScale, fresh: ScreenScale): ScreenScale {
  return old.equals(fresh) ? old : fresh;
}

function fromSize(size: ScreenSize): ScreenScale {
  return new ScreenScale(size.width, size.height, size.keyboardInset ?? 0);
}

function windowSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  const viewport = window.visualViewport;
  const keyboardInset = viewport ? Math.max(0, Math.round(window.innerHeight - viewport.height)) : 0;
  return { width: window.innerWidth, height: window.innerHeight, keyboardInset };
}

/** The current scale; components that size anything call it so that they follow resizes. */
export function useScale(): ScreenScale {
  return useContext(ScaleContext) ?? current;
}
