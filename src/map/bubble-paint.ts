/*
 * A map label painted into a bitmap: its bubble, border, shadow and column of characters, at
 * a growth factor, for a screen of a given pixel density. The label is painted again only when
 * its look changes; moving it moves the bitmap.
 */

/** A cubic Bézier easing curve through (0, 0) and (1, 1), as CSS writes it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, u: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  const slope = (a: number, b: number, u: number) =>
    3 * a * (1 - u) ** 2 + 6 * (b - a) * u * (1 - u) + 3 * (1 - b) * u ** 2;
  return (t) => {
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    // Newton's method on x(u) = t, with bisection where the slope is too flat to trust.
    let u = t;
    for (let i = 0; i < 8; i++) {
      const dx = at(x1, x2, u) - t;
      if (Math.abs(dx) < 1e-7) return at(y1, y2, u);
      const d = slope(x1, x2, u);
      if (Math.abs(d) < 1e-6) break;
      u -= dx / d;
    }
    let low = 0;
    let high = 1;
    u = t;
    for (let i = 0; i < 40; i++) {
      const x = at(x1, x2, u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return at(y1, y2, u);
  };
}

/** The overshooting ease-out of the selection's growth. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** How long the selection's growth takes from 1.0 to 1.15, or back. */
export const GROW_MS = 200;
export const GROWN = 1.15;

/** The label's factor at a point of its growth (0: at rest, 1: grown). */
export function growFactor(progress: number): number {
  return 1 + (GROWN - 1) * easeOutBack(progress);
}

/** What a label looks like, in the label's own CSS pixels (its box's top-left at 0, 0). */
export interface BubbleLook {
  /** The box and the tail below it: what the label takes at rest. */
  readonly width: number;
  readonly height: number;
  readonly outline: string;
  readonly fill: string;
  readonly stroke: { readonly d: string; readonly width: number; readonly color: string } | null;
  readonly shadow: { readonly color: string; readonly blur: number; readonly dy: number } | null;
  readonly characters: readonly string[];
  /** A canvas font without its family, such as "600 12px". */
  readonly font: string;
  readonly textColor: string;
  readonly lineHeight: number;
  /** The first line's top. */
  readonly textTop: number;
}

/** The room a bitmap keeps around the label: the growth and the shadow, or a pixel for the edge's smoothing. */
export function bitmapMargin(look: BubbleLook, grows: boolean): number {
  if (!grows && !look.shadow) return 1;
  const growth = ((GROWN - 1) / 2) * Math.max(look.width, look.height) * 1.2;
  const shadow = look.shadow ? look.shadow.blur * 1.5 + Math.abs(look.shadow.dy) : 0;
  return Math.ceil(growth + shadow) + 1;
}

/** The bitmap's place around the label and its size in device pixels; the CSS size is that over the density. */
export function bitmapBox(
  look: BubbleLook,
  margin: number,
  density: number,
): { left: number; top: number; pixelWidth: number; pixelHeight: number } {
  const d = density > 0 && Number.isFinite(density) ? density : 1;
  // The bitmap's corner on whole device pixels of the label's own, so moving the label by whole
  // device pixels keeps every pixel of the bitmap on one of the screen.
  const inset = Math.ceil(margin * d) / d;
  return {
    left: -inset,
    top: -inset,
    pixelWidth: Math.ceil((look.width + 2 * inset) * d),
    pixelHeight: Math.ceil((look.height + 2 * inset) * d),
  };
}

/** The part of a 2D context the painting uses. */
export interface BubbleCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fill(path: unknown): void;
  stroke(path: unknown): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  save(): void;
  restore(): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

/**
 * Paints the label into a bitmap laid out by `bitmapBox`, grown by `factor` about its middle.
 * `family` is the font family the label's text takes; `path` makes a path from its SVG data.
 */
export function paintBubble(
  ctx: BubbleCanvas,
  look: BubbleLook,
  at: {
    readonly left: number;
    readonly top: number;
    readonly pixelWidth: number;
    readonly pixelHeight: number;
  },
  density: number,
  factor: number,
  family: string,
  path: (d: string) => unknown,
): void {
  const d = density > 0 && Number.isFinite(density) ? density : 1;
  const k = factor > 0 && Number.isFinite(factor) ? factor : 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, at.pixelWidth, at.pixelHeight);
  // The label's own pixels to the bitmap's: grown about the label's middle.
  const cx = look.width / 2;
  const cy = look.height / 2;
  const tx = (-at.left + cx - k * cx) * d;
  const ty = (-at.top + cy - k * cy) * d;
  const scale = k * d;
  ctx.setTransform(scale, 0, 0, scale, tx, ty);

  const outline = path(look.outline);
  ctx.save();
  if (look.shadow) {
    // A shadow's blur and offset are in the bitmap's pixels, whatever the transform.
    ctx.shadowColor = look.shadow.color;
    ctx.shadowBlur = look.shadow.blur * d;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = look.shadow.dy * d;
  }
  ctx.fillStyle = look.fill;
  ctx.fill(outline);
  ctx.restore();
  if (look.stroke) {
    ctx.strokeStyle = look.stroke.color;
    ctx.lineWidth = look.stroke.width;
    ctx.stroke(path(look.stroke.d));
  }

  ctx.font = `${look.font} ${family}`;
  ctx.fillStyle = look.textColor;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // As a line box sets a glyph: the font's ascent and descent, rounded as layout rounds them,
  // centred in the line's height; the baseline then falls on a whole pixel of the bitmap.
  const metrics = ctx.measureText('中');
  const ascent = Math.round(metrics.fontBoundingBoxAscent ?? 0.88 * look.lineHeight);
  const descent = Math.round(metrics.fontBoundingBoxDescent ?? 0.12 * look.lineHeight);
  for (const [i, character] of look.characters.entries()) {
    const baseline = look.textTop + i * look.lineHeight + (look.lineHeight - (ascent + descent)) / 2 + ascent;
    const y = (Math.round(baseline * scale + ty) - ty) / scale;
    ctx.fillText(character, cx, y);
  }
}
