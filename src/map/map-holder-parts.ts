import { LogUtils } from '../foundation/logging';
import { clampToBounds } from './map-geometry';
import { type Offset, type Size, scaleOf, type ViewerTransform } from './viewer-controller';

function isUsableSize(size: Size): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

/**
 * Starts decoding the map image; `onSize` gets its pixel size unless the holder has closed by
 * then. Any failure leaves the size unknown: without it the labels and the centring do nothing.
 */
export function loadMapImageSize(
  holder: string,
  decode: () => Promise<Size>,
  isClosed: () => boolean,
  onSize: (size: Size) => void,
): void {
  let pending: Promise<Size>;
  try {
    pending = decode();
  } catch {
    return;
  }
  pending.then(
    (size) => {
      if (isClosed()) return;
      if (!isUsableSize(size)) {
        LogUtils.warning(`⚠️ ${holder}: the map image reported an unusable size ${size.width}x${size.height}`);
        return;
      }
      onSize({ width: size.width, height: size.height });
    },
    () => {},
  );
}

/**
 * Where a gesture that ended at `value` must be put back so that the image covers the screen;
 * null when it already does.
 */
export function boundsCorrection(value: ViewerTransform, imageSize: Size, screenSize: Size): Offset | null {
  const { position } = value;
  const corrected = clampToBounds(position, imageSize, scaleOf(value), screenSize);
  if (Object.is(corrected.x, position.x) && Object.is(corrected.y, position.y)) return null;
  return corrected;
}
