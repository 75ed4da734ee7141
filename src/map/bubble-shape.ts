/*
 * The outline of a map label: a rounded box with a tail hanging from the middle of its bottom
 * edge, as an SVG path. Rectangles are in the label's own pixels, y downwards.
 */

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The sides a tail may hang from; the labels only use the bottom, and the outline always draws it there. */
export enum BubbleTailDirection {
  top = 'top',
  bottom = 'bottom',
  left = 'left',
  right = 'right',
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function isFiniteRect(r: Rect): boolean {
  return [r.left, r.top, r.width, r.height].every(Number.isFinite);
}

function isUsableRect(r: Rect): boolean {
  return isFiniteRect(r) && r.width > 0 && r.height > 0;
}

/** Numbers as a path writes them: short, and never "-0". */
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000 || 0);
}

function rectPath(r: Rect): string {
  if (!isFiniteRect(r)) return '';
  const right = r.left + r.width;
  const bottom = r.top + r.height;
  return `M${n(r.left)} ${n(r.top)}H${n(right)}V${n(bottom)}H${n(r.left)}Z`;
}

function roundedRectPath(r: Rect, radius: number): string {
  const right = r.left + r.width;
  const bottom = r.top + r.height;
  const a = `A${n(radius)} ${n(radius)} 0 0 1`;
  return (
    `M${n(r.left + radius)} ${n(r.top)}H${n(right - radius)}${a} ${n(right)} ${n(r.top + radius)}` +
    `V${n(bottom - radius)}${a} ${n(right - radius)} ${n(bottom)}H${n(r.left + radius)}` +
    `${a} ${n(r.left)} ${n(bottom - radius)}V${n(r.top + radius)}${a} ${n(r.left + radius)} ${n(r.top)}Z`
  );
}

/**
 * The bubble on the rounded box `box` (corner `radius`): clockwise from the top-left corner,
 * the tail of width `tailWidth` (8 to 0.3 of the width) and height `tailHeight` (up to 12)
 * centred under the bottom edge. A box or tail that is not usable gives the box alone.
 */
export function bubblePath(box: Rect, radius: number, tailWidth: number, tailHeight: number): string {
  if (!isUsableRect(box)) return rectPath(box);
  const r = Number.isFinite(radius) ? clamp(radius, 0, Math.min(box.width, box.height) / 2) : 0;
  if (!Number.isFinite(tailWidth) || !Number.isFinite(tailHeight) || tailWidth < 0 || tailHeight < 0) {
    return roundedRectPath(box, r);
  }
  const tw = clamp(tailWidth, 8, Math.max(8, 0.3 * box.width));
  const th = clamp(tailHeight, 0, 12);
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  const cx = box.left + box.width / 2;
  const a = `A${n(r)} ${n(r)} 0 0 1`;
  const tail =
    th > 0 && tw > 0
      ? `Q${n(cx + (0.7 * tw) / 2)} ${n(bottom + 0.3 * th)} ${n(cx)} ${n(bottom + th)}` +
        `Q${n(cx - (0.7 * tw) / 2)} ${n(bottom + 0.3 * th)} ${n(cx - tw / 2)} ${n(bottom)}`
      : `L${n(cx - tw / 2)} ${n(bottom)}`;
  return (
    `M${n(box.left + r)} ${n(box.top)}H${n(right - r)}${a} ${n(right)} ${n(box.top + r)}` +
    `V${n(bottom - r)}${a} ${n(right - r)} ${n(bottom)}L${n(cx + tw / 2)} ${n(bottom)}${tail}` +
    `L${n(box.left + r)} ${n(bottom)}${a} ${n(box.left)} ${n(bottom - r)}V${n(box.top + r)}${a} ${n(box.left + r)} ${n(box.top)}Z`
  );
}

export interface BubbleShapeValues {
  readonly cornerRadius: number;
  readonly tailDirection: BubbleTailDirection;
  readonly tailWidth: number;
  readonly tailHeight: number;
  readonly borderWidth: number;
  /** A CSS colour. */
  readonly borderColor: string;
}

function deflate(r: Rect, by: number): Rect {
  return { left: r.left + by, top: r.top + by, width: r.width - 2 * by, height: r.height - 2 * by };
}

/** A label's outline: the path its fill and its touch area follow, and the stroke of its border. */
export class BubbleShapeBorder implements BubbleShapeValues {
  readonly cornerRadius: number;
  readonly tailDirection: BubbleTailDirection;
  readonly tailWidth: number;
  readonly tailHeight: number;
  readonly borderWidth: number;
  readonly borderColor: string;

  constructor(values: BubbleShapeValues) {
    this.cornerRadius = values.cornerRadius;
    this.tailDirection = values.tailDirection;
    this.tailWidth = values.tailWidth;
    this.tailHeight = values.tailHeight;
    this.borderWidth = values.borderWidth;
    this.borderColor = values.borderColor;
  }

  /** The inset the border takes on every side. */
  get dimensions(): { left: number; top: number; right: number; bottom: number } {
    const w = this.borderWidth;
    return { left: w, top: w, right: w, bottom: w };
  }

  /** The outline stroked by the border: the box deflated by half the border. */
  getOuterPath(rect: Rect): string {
    if (!isUsableRect(rect)) return rectPath(rect);
    const quarter = Math.min(rect.width, rect.height) / 4;
    const inset = clamp(this.borderWidth / 2, 0, quarter);
    const radius = clamp(this.cornerRadius, 0, quarter);
    return bubblePath(deflate(rect, inset), radius, this.tailWidth, this.tailHeight);
  }

  /** The area inside the border. */
  getInnerPath(rect: Rect): string {
    if (!isUsableRect(rect)) return rectPath(rect);
    const inset = clamp(this.borderWidth, 0, Math.min(rect.width, rect.height) / 3);
    const radius = clamp(this.cornerRadius - inset, 0, Math.max(0, this.cornerRadius));
    return bubblePath(deflate(rect, inset), radius, this.tailWidth, this.tailHeight);
  }

  /** What `paint` strokes: the outer path in the border's width and colour, or nothing without a border. */
  stroke(rect: Rect): { d: string; width: number; color: string } | null {
    if (!(this.borderWidth > 0)) return null;
    return { d: this.getOuterPath(rect), width: this.borderWidth, color: this.borderColor };
  }

  /** The outline at another size; a factor that is not a positive number counts as 1. */
  scale(t: number): BubbleShapeBorder {
    const f = Number.isFinite(t) && t > 0 ? t : 1;
    const at = (v: number) => Math.max(0, v * f);
    return new BubbleShapeBorder({
      cornerRadius: at(this.cornerRadius),
      tailDirection: this.tailDirection,
      tailWidth: at(this.tailWidth),
      tailHeight: at(this.tailHeight),
      borderWidth: at(this.borderWidth),
      borderColor: this.borderColor,
    });
  }
}
