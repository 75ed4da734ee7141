import { type Stream, StreamController } from '../foundation/stream';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Where the map viewer shows its image: the translation of the image's centre from the
 * viewport's centre, the absolute scale (absent reads as 1.0) and the rotation in radians.
 */
export interface ViewerTransform {
  readonly position: Offset;
  readonly scale: number | undefined;
  readonly rotation: number;
}

export function viewerTransform(position: Offset, scale: number | undefined, rotation = 0): ViewerTransform {
  return { position: { x: position.x, y: position.y }, scale, rotation };
}

export function sizesEqual(a: Size | undefined, b: Size | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.width === b.width && a.height === b.height;
}

export function transformsEqual(a: ViewerTransform | undefined, b: ViewerTransform | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    Object.is(a.position.x, b.position.x) &&
    Object.is(a.position.y, b.position.y) &&
    Object.is(a.scale, b.scale) &&
    Object.is(a.rotation, b.rotation)
  );
}

/** Apart by less than rounding: a millionth of a pixel, and as little of the scale. */
export function transformsClose(a: ViewerTransform, b: ViewerTransform): boolean {
  const sa = a.scale ?? 1;
  const sb = b.scale ?? 1;
  return (
    Math.abs(a.position.x - b.position.x) < 1e-6 &&
    Math.abs(a.position.y - b.position.y) < 1e-6 &&
    Math.abs(sa - sb) <= Math.abs(sa) * 1e-9
  );
}

export function transformText(t: ViewerTransform): string {
  return `ViewerTransform(position: Offset(${t.position.x}, ${t.position.y}), scale: ${t.scale ?? 'null'}, rotation: ${t.rotation})`;
}

/** The scale the computations use: an absent scale is 1.0. */
export function scaleOf(t: ViewerTransform): number {
  return t.scale ?? 1;
}

/**
 * The controller that drives the zoomable map viewer: the holders set its transform, the
 * viewer reports its own changes back through `report`, and every change goes out once on
 * `stream`.
 */
export class MapViewerController {
  private current: ViewerTransform;
  private readonly controller = new StreamController<ViewerTransform>();
  private disposed = false;

  constructor(initial: ViewerTransform = viewerTransform({ x: 0, y: 0 }, undefined, 0)) {
    this.current = initial;
  }

  get value(): ViewerTransform {
    return this.current;
  }

  /** One value per change of the transform. */
  get stream(): Stream<ViewerTransform> {
    return this.controller.stream;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Sets any of position, scale and rotation; those not given stay. */
  update(changes: { position?: Offset; scale?: number | undefined; rotation?: number }): void {
    const next: ViewerTransform = {
      position: changes.position ? { x: changes.position.x, y: changes.position.y } : this.current.position,
      scale: 'scale' in changes ? changes.scale : this.current.scale,
      rotation: changes.rotation ?? this.current.rotation,
    };
    this.set(next);
  }

  /** The viewer's own change (a gesture, an animation frame). */
  report(value: ViewerTransform): void {
    this.set(value);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controller.close();
  }

  private set(next: ViewerTransform): void {
    if (this.disposed || transformsEqual(next, this.current)) return;
    this.current = next;
    this.controller.add(next);
  }
}
