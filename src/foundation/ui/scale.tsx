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
 * Measures the screen and provides its scale. The screen is the element the app is mounted
 * in (`screen`, which a simulator may show as a phone-sized frame), or else the window.
 */
export function ScaleProvider({
  children,
  size,
  screen,
}: {
  children: ReactNode;
  /** A fixed size instead of the screen's (tests, previews). */
  size?: ScreenSize;
  /** The element the app fills; the window when absent. */
  screen?: HTMLElement;
}) {
  const [scale, setScale] = useState(() => fromSize(size ?? screenSize(screen)));
  useEffect(() => {
    if (size) {
      setScale((old) => next(old, fromSize(size)));
      return;
    }
    const update = () => setScale((old) => next(old, fromSize(screenSize(screen))));
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    const observer =
      screen && typeof ResizeObserver === 'function' ? new ResizeObserver(() => update()) : undefined;
    if (screen) observer?.observe(screen);
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [size, screen]);
  current = scale;
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

function next(old: ScreenScale, fresh: ScreenScale): ScreenScale {
  return old.equals(fresh) ? old : fresh;
}

function fromSize(size: ScreenSize): ScreenScale {
  return new ScreenScale(size.width, size.height, size.keyboardInset ?? 0);
}

function screenSize(screen: HTMLElement | undefined): ScreenSize {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  const viewport = window.visualViewport;
  const keyboardInset = viewport ? Math.max(0, Math.round(window.innerHeight - viewport.height)) : 0;
  // An element that has no size yet (not laid out, or a test document) counts as the window.
  if (screen && screen.clientWidth > 0 && screen.clientHeight > 0)
    return { width: screen.clientWidth, height: screen.clientHeight, keyboardInset };
  return { width: window.innerWidth, height: window.innerHeight, keyboardInset };
}

/** The current scale; components that size anything call it so that they follow resizes. */
export function useScale(): ScreenScale {
  return useContext(ScaleContext) ?? current;
}
