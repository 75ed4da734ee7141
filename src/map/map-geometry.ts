import type { Offset, Size } from './viewer-controller';

/*
 * The map viewer's arithmetic. Positions are the translation of the image's centre from the
 * screen's centre; the image is iw x ih pixels drawn at an absolute scale s.
 */

/** The scale at which the image covers the whole screen. */
export function coverScale(screen: Size, image: Size): number {
  return Math.max(screen.width / image.width, screen.height / image.height);
}

/** How far the image may move from the centre on each axis before a screen edge shows. */
export function panLimits(image: Size, scale: number, screen: Size): Offset {
  return {
    x: Math.max(0, (image.width * scale - screen.width) / 2),
    y: Math.max(0, (image.height * scale - screen.height) / 2),
  };
}

function clampAxis(value: number, limit: number): number {
  // A coordinate that is not a number is taken back to the centre rather than passed on.
  if (!Number.isFinite(value)) return 0;
  if (Number.isNaN(limit)) return 0;
  // A zero limit would give -0 for a negative value; the centre is a plain 0.
  return Math.min(Math.max(value, -limit), limit) || 0;
}

/** Keeps the image covering the screen: an axis on which it is not larger is centred. */
export function clampToBounds(position: Offset, image: Size, scale: number, screen: Size): Offset {
  const limits = panLimits(image, scale, screen);
  return { x: clampAxis(position.x, limits.x), y: clampAxis(position.y, limits.y) };
}

/**
 * The position that brings the image point (fx, fy), as fractions of its width and height,
 * to the screen's centre, whatever the current position.
 */
export function centeringPosition(image: Size, scale: number, point: { x: number; y: number }): Offset {
  // 0 - 0 would give -0, which reads as a change to anyone comparing with Object.is.
  return {
    x: -image.width * scale * (point.x - 0.5) || 0,
    y: -image.height * scale * (point.y - 0.5) || 0,
  };
}

/** `centeringPosition`, as far as the bounds allow. */
export function centerOnPoint(
  image: Size,
  scale: number,
  screen: Size,
  point: { x: number; y: number },
): Offset {
  return clampToBounds(centeringPosition(image, scale, point), image, scale, screen);
}

/** A viewer's translation of the image's top-left corner from the viewport's, at an absolute scale. */
export interface CornerTransform {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

/** From the image centre's offset from the viewport centre to the corner translation a viewer draws with. */
export function toCornerTransform(
  position: Offset,
  scale: number,
  image: Size,
  viewport: Size,
): CornerTransform {
  return {
    x: position.x - (image.width * scale) / 2 + viewport.width / 2,
    y: position.y - (image.height * scale) / 2 + viewport.height / 2,
    scale,
  };
}

/** The inverse of `toCornerTransform`. */
export function fromCornerTransform(corner: CornerTransform, image: Size, viewport: Size): Offset {
  return {
    x: corner.x + (image.width * corner.scale) / 2 - viewport.width / 2 || 0,
    y: corner.y + (image.height * corner.scale) / 2 - viewport.height / 2 || 0,
  };
}
