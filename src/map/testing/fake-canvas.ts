/*
 * A 2D canvas for jsdom, which has none: each context keeps the calls painted on it, so tests
 * can tell when and how a label was painted. `toBlob` never answers, as a browser that has not
 * finished encoding: a bitmap stays a canvas.
 */

export interface PaintCall {
  readonly op: string;
  readonly args: readonly unknown[];
  /** The font and fill at the time of the call. */
  readonly font: string;
  readonly fillStyle: unknown;
}

export class FakeContext2D {
  readonly calls: PaintCall[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  shadowColor = 'transparent';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;

  private log(op: string, args: unknown[]): void {
    this.calls.push({ op, args, font: this.font, fillStyle: this.fillStyle });
  }
  setTransform(...args: number[]): void {
    this.log('setTransform', args);
  }
  clearRect(...args: number[]): void {
    this.log('clearRect', args);
  }
  fill(path: unknown): void {
    this.log('fill', [path]);
  }
  stroke(path: unknown): void {
    this.log('stroke', [path]);
  }
  fillText(text: string, x: number, y: number): void {
    this.log('fillText', [text, x, y]);
  }
  drawImage(...args: unknown[]): void {
    this.log('drawImage', args);
  }
  private readonly saved: Record<string, unknown>[] = [];
  save(): void {
    const { fillStyle, strokeStyle, lineWidth, font, shadowColor, shadowBlur, shadowOffsetX, shadowOffsetY } =
      this;
    this.saved.push({
      fillStyle,
      strokeStyle,
      lineWidth,
      font,
      shadowColor,
      shadowBlur,
      shadowOffsetX,
      shadowOffsetY,
    });
  }
  restore(): void {
    Object.assign(this, this.saved.pop() ?? {});
  }
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent: number;
    fontBoundingBoxDescent: number;
  } {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    return {
      width: size * text.length,
      fontBoundingBoxAscent: size * 0.88,
      fontBoundingBoxDescent: size * 0.12,
    };
  }
}

const contexts = new WeakMap<HTMLCanvasElement, FakeContext2D>();

/** The context painted on this canvas, if any was asked for. */
export function fakeContextOf(canvas: HTMLCanvasElement): FakeContext2D | undefined {
  return contexts.get(canvas);
}

/** Puts the fake in place of jsdom's missing canvas; a no-op where there is no DOM. */
export function installFakeCanvas(): void {
  if (typeof HTMLCanvasElement === 'undefined') return;
  HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement, kind: string) {
    if (kind !== '2d') return null;
    let ctx = contexts.get(this);
    if (!ctx) {
      ctx = new FakeContext2D();
      contexts.set(this, ctx);
    }
    return ctx as unknown as CanvasRenderingContext2D;
  } as typeof HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.toBlob = () => {};
  const g = globalThis as { Path2D?: unknown };
  g.Path2D ??= class Path2D {
    constructor(readonly d?: string) {}
  };
}
