import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ScreenScale } from '../../foundation/ui';
import { type BubbleLook, bitmapBox, bitmapMargin, GROW_MS, growFactor, paintBubble } from '../bubble-paint';
import { BubbleShapeBorder, BubbleTailDirection } from '../bubble-shape';
import { titleCharacters } from '../map-labels';
import { screenDensity } from './screen-density';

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
const SHADOW = { color: 'rgba(0, 0, 0, 0.1)', blur: 12, dy: 2 };
// How long a label waits for its faces before it shows in the fallback face.
const FONT_WAIT_MS = 3000;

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

/** The label's look at rest, in its own CSS pixels. */
function lookOf(
  title: string,
  selected: boolean,
  s: ScreenScale,
  colors: Pick<
    SelectableBubbleProps,
    'backgroundColor' | 'textColor' | 'borderColor' | 'selectedBorderColor'
  >,
): BubbleLook {
  const box = bubbleBox(title, s);
  const shape = new BubbleShapeBorder({
    cornerRadius: CORNER_RADIUS,
    tailDirection: BubbleTailDirection.bottom,
    tailWidth: s.w(16),
    tailHeight: TAIL_HEIGHT,
    borderWidth: s.w(1),
    borderColor: selected ? colors.selectedBorderColor : colors.borderColor,
  });
  const rect = { left: 0, top: 0, width: box.width, height: box.height };
  return {
    width: box.width,
    height: box.height + TAIL_HEIGHT,
    outline: shape.getOuterPath(rect),
    fill: selected ? SELECTED_BACKGROUND : colors.backgroundColor,
    stroke: shape.stroke(rect),
    shadow: selected ? SHADOW : null,
    characters: titleCharacters(title),
    font: `${selected ? 600 : 400} ${s.sp(12)}px`,
    textColor: selected ? SELECTED_TEXT : colors.textColor,
    lineHeight: s.sp(12) * 1.1 * s.heightFactor,
    textTop: s.w(10),
  };
}

/** The family the label's text takes: the one its place in the page inherits. */
function familyOf(node: Element): string {
  return getComputedStyle(node).fontFamily || 'sans-serif';
}

/** Whether the faces this text needs in this font are loaded (or none of them is a web font). */
function fontsLoaded(font: string, text: string): boolean {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts?.check) return true;
  try {
    return fonts.check(font, text);
  } catch {
    return true;
  }
}

/**
 * Resolves once the faces this text needs have loaded or failed; a face that takes longer than
 * `FONT_WAIT_MS` is not waited for (the label shows in the fallback face and is painted again
 * when the face arrives).
 */
function whenFontsLoad(font: string, text: string): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts?.load) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FONT_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    fonts.load(font, text).then(done, done);
  });
}

/** Calls `listener` whenever the document's faces finish loading. */
function onFontsLoaded(listener: () => void): () => void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts?.addEventListener) return () => {};
  fonts.addEventListener('loadingdone', listener);
  return () => fonts.removeEventListener('loadingdone', listener);
}

/**
 * One map label: the title as a vertical column in a bubble whose tail points down at the
 * attraction. Selecting it grows it to 1.15 in 200 ms; a label made selected starts at 1.0.
 *
 * Bubble and text are painted once into a bitmap at the screen's pixel density, and painted
 * again only when the look changes (title, selection, a frame of the growth, the faces loading);
 * whoever lays the labels out moves the element, so a moving map paints no label again. At rest
 * the bitmap shows as an image, which the page draws as it draws a picture; while a new look is
 * being turned into one, and through the growth, the canvas itself shows. The element over the
 * bitmap takes the taps inside the outline and names the label; it paints nothing.
 */
export const SelectableBubble = memo(function SelectableBubble({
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
  const slot = useRef<HTMLSpanElement | null>(null);
  const hit = useRef<HTMLElement | null>(null);
  const bitmap = useRef<LabelBitmapView | null>(null);
  const look = useMemo(
    () => lookOf(title, selected, s, { backgroundColor, textColor, borderColor, selectedBorderColor }),
    [title, selected, s, backgroundColor, textColor, borderColor, selectedBorderColor],
  );
  // The growth: 0 at rest, 1 grown; it moves at a constant pace towards its target, and the curve
  // gives the factor. A label made selected starts at rest.
  const grow = useRef({ progress: 0, target: 0, frame: null as number | null });
  const latest = useRef(look);
  latest.current = look;
  // The look whose faces are being waited for, so it waits only once.
  const pending = useRef<BubbleLook | null>(null);

  const paint = useCallback(() => {
    const look = latest.current;
    if (!slot.current || !hit.current) return;
    bitmap.current ??= new LabelBitmapView(slot.current);
    const view = bitmap.current;
    const { progress, target } = grow.current;
    const factor = growFactor(progress);
    hit.current.style.transform = factor === 1 ? '' : `scale(${factor})`;
    const family = familyOf(hit.current);
    const font = `${look.font} ${family}`;
    const text = look.characters.join('');
    const resting = progress === target;
    const grows = progress !== 0 || target !== 0;
    if (!fontsLoaded(font, text)) {
      if (pending.current === look) return;
      pending.current = look;
      void whenFontsLoad(font, text).then(() => {
        if (pending.current !== look) return;
        pending.current = null;
        view.paint(look, grows, factor, family, resting);
      });
      return;
    }
    pending.current = null;
    view.paint(look, grows, factor, family, resting);
  }, []);

  // A new look paints before it shows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the look is read through `latest`
  useLayoutEffect(() => paint(), [look, paint]);
  // Faces that arrive later paint the label again in them.
  useEffect(() => onFontsLoaded(() => paint()), [paint]);

  // A change of selection runs the growth towards its end, from wherever it stands.
  const previous = useRef(selected);
  useEffect(() => {
    if (previous.current === selected) return;
    previous.current = selected;
    const g = grow.current;
    g.target = selected ? 1 : 0;
    if (g.frame !== null) cancelAnimationFrame(g.frame);
    let last: number | null = null;
    const step = (now: number) => {
      const dt = last === null ? 0 : now - last;
      last = now;
      const left = g.target - g.progress;
      const move = dt / GROW_MS;
      g.progress = Math.abs(left) <= move ? g.target : g.progress + Math.sign(left) * move;
      g.frame = g.progress === g.target ? null : requestAnimationFrame(step);
      paint();
    };
    g.frame = requestAnimationFrame(step);
  }, [selected, paint]);
  useEffect(
    () => () => {
      const g = grow.current;
      if (g.frame !== null) cancelAnimationFrame(g.frame);
      g.frame = null;
      pending.current = null;
      bitmap.current?.dispose();
      bitmap.current = null;
    },
    [],
  );

  const common = {
    'data-testid': testId,
    'data-id': attractionId,
    'data-selected': selected ? 'true' : 'false',
    style: {
      position: 'absolute' as const,
      left: 0,
      top: 0,
      display: 'block',
      width: look.width,
      height: look.height,
      padding: 0,
      margin: 0,
      border: 'none',
      background: 'none',
      transformOrigin: 'center',
      pointerEvents: 'auto' as const,
      // Touches count only inside the outline.
      clipPath: `path('${look.outline}')`,
    },
  };
  const setHit = (node: HTMLElement | null) => {
    hit.current = node;
  };
  return (
    <>
      <span
        ref={slot}
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      />
      {onTap ? (
        <button
          type="button"
          ref={setHit}
          aria-label={title}
          aria-pressed={selected}
          onClick={onTap}
          {...common}
          style={{ ...common.style, cursor: 'pointer' }}
        />
      ) : (
        <div ref={setHit} role="img" aria-label={title} {...common} />
      )}
    </>
  );
});

/**
 * What shows a label's bitmap in its slot: the canvas it is painted on, until the painted look
 * has been turned into an image and decoded; then that image. Each paint shows its own look at
 * once; an image of an older look never replaces a newer one.
 */
class LabelBitmapView {
  private readonly canvas: HTMLCanvasElement;
  private image: { node: HTMLImageElement; url: string } | null = null;
  private painted = 0;
  private disposed = false;

  constructor(private readonly slot: HTMLElement) {
    this.canvas = document.createElement('canvas');
  }

  /** Paints the look; `resting`: it stays so, and is worth an image. */
  paint(look: BubbleLook, grows: boolean, factor: number, family: string, resting: boolean): void {
    if (this.disposed) return;
    const d = screenDensity();
    const at = bitmapBox(look, bitmapMargin(look, grows), d);
    const node = this.canvas;
    // Resizing clears the bitmap; a size that stays keeps it until it is painted over.
    if (node.width !== at.pixelWidth) node.width = at.pixelWidth;
    if (node.height !== at.pixelHeight) node.height = at.pixelHeight;
    place(node, at, d);
    const ctx = contextOf(node);
    if (!ctx) return;
    paintBubble(ctx, look, at, d, factor, family, (data) => new Path2D(data));
    const painted = ++this.painted;
    this.show(node);
    this.dropImage();
    if (resting) this.toImage(painted, at, d);
  }

  dispose(): void {
    this.disposed = true;
    this.painted++;
    this.dropImage();
    this.slot.replaceChildren();
  }

  private toImage(painted: number, at: ReturnType<typeof bitmapBox>, d: number): void {
    if (typeof this.canvas.toBlob !== 'function' || typeof URL.createObjectURL !== 'function') return;
    this.canvas.toBlob((blob) => {
      if (!blob || painted !== this.painted) return;
      const url = URL.createObjectURL(blob);
      const node = new Image(at.pixelWidth, at.pixelHeight);
      node.alt = '';
      node.draggable = false;
      place(node, at, d);
      node.src = url;
      const decoded =
        typeof node.decode === 'function'
          ? node.decode()
          : new Promise<void>((resolve, reject) => {
              node.onload = () => resolve();
              node.onerror = () => reject(new Error('the label image did not load'));
            });
      decoded.then(
        () => {
          if (painted !== this.painted) {
            URL.revokeObjectURL(url);
            return;
          }
          this.image = { node, url };
          this.show(node);
        },
        // An image that cannot be decoded leaves the canvas showing.
        () => URL.revokeObjectURL(url),
      );
    }, 'image/png');
  }

  private show(node: HTMLElement): void {
    if (this.slot.firstChild !== node || this.slot.childNodes.length !== 1) this.slot.replaceChildren(node);
  }

  private dropImage(): void {
    if (!this.image) return;
    URL.revokeObjectURL(this.image.url);
    this.image = null;
  }
}

/** Puts a bitmap's element around the label's corner at its CSS size. */
function place(node: HTMLElement, at: ReturnType<typeof bitmapBox>, d: number): void {
  const style = node.style;
  style.position = 'absolute';
  style.left = `${at.left}px`;
  style.top = `${at.top}px`;
  style.width = `${at.pixelWidth / d}px`;
  style.height = `${at.pixelHeight / d}px`;
}

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D | null>();

function contextOf(node: HTMLCanvasElement): CanvasRenderingContext2D | null {
  if (!contexts.has(node)) {
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = node.getContext('2d');
    } catch {}
    contexts.set(node, ctx);
  }
  return contexts.get(node) ?? null;
}
