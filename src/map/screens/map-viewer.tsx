import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { coverScale, fromCornerTransform, toCornerTransform } from '../map-geometry';
import {
  type MapViewerController,
  type Size,
  type ViewerTransform,
  viewerTransform,
} from '../viewer-controller';

export interface MapViewerProps {
  readonly controller: MapViewerController;
  /** The image's address. */
  readonly src: string;
  /**
   * The decoder's size of the image. The viewer sizes the image from the image itself once
   * it has loaded (the decoder may fail, hang or answer nothing usable); this size only
   * serves what is drawn over the map.
   */
  readonly imageSize?: Size | undefined;
  /** The size of the area the viewer fills. */
  readonly viewport: Size;
  /** Painted behind the image (a CSS background). */
  readonly background: string;
  /** The maximum zoom over the scale that covers the viewer. */
  readonly maxScaleFactor: number;
  /** A pinch, pan or wheel zoom ended at this transform. */
  readonly onGestureEnd: (value: ViewerTransform) => void;
  /** Shown over the background until the image has loaded. */
  readonly loadingView?: ReactNode;
  readonly testId?: string;
}

// Rounding between the two forms of a transform is no change.
const close = (a: number, b: number) => Math.abs(a - b) < 1e-6;

type ImageLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly size: Size };

/** Loads the image and answers its natural size; an image of no size counts as failed. */
function useNaturalSize(src: string): ImageLoad {
  const [load, setLoad] = useState<{ src: string; result: ImageLoad }>({ src, result: { state: 'loading' } });
  useEffect(() => {
    let live = true;
    const image = new Image();
    const done = (result: ImageLoad) => {
      if (live) setLoad({ src, result });
    };
    image.onload = () => {
      const { naturalWidth: width, naturalHeight: height } = image;
      done(width > 0 && height > 0 ? { state: 'loaded', size: { width, height } } : { state: 'failed' });
    };
    image.onerror = () => done({ state: 'failed' });
    image.src = src;
    return () => {
      live = false;
      image.onload = null;
      image.onerror = null;
    };
  }, [src]);
  return load.src === src ? load.result : { state: 'loading' };
}

/**
 * The zoomable, pannable map image, driven by a holder's controller: the controller's value is
 * the image centre's offset from the viewport centre and the absolute scale; the viewer reports
 * every change of its own back to it, and moves wherever the controller is set.
 */
export function MapViewer(props: MapViewerProps) {
  const { viewport, background, testId, controller, src, loadingView } = props;
  const root = useRef<HTMLDivElement | null>(null);
  const image = useNaturalSize(src);
  // Where the viewer stands, for tests and tools that look at the page.
  useEffect(() => {
    const show = (value: ViewerTransform) => {
      const node = root.current;
      if (!node) return;
      node.dataset.x = String(value.position.x);
      node.dataset.y = String(value.position.y);
      node.dataset.scale = String(value.scale ?? 1);
    };
    show(controller.value);
    return controller.stream.listen(show);
  }, [controller]);
  return (
    <div
      ref={root}
      data-testid={testId}
      data-image={image.state}
      style={{ position: 'absolute', inset: 0, overflow: 'clip', background, touchAction: 'none' }}
    >
      {image.state === 'loaded' && viewport.width > 0 && viewport.height > 0 ? (
        <ZoomableImage {...props} imageSize={image.size} />
      ) : null}
      {image.state === 'loading' ? loadingView : null}
    </div>
  );
}

function ZoomableImage({
  controller,
  src,
  imageSize,
  viewport,
  maxScaleFactor,
  onGestureEnd,
}: MapViewerProps & { imageSize: Size }) {
  const ref = useRef<ReactZoomPanPinchRef | null>(null);
  const sizes = useRef({ imageSize, viewport });
  sizes.current = { imageSize, viewport };
  const gestureEnd = useRef(onGestureEnd);
  gestureEnd.current = onGestureEnd;

  // The smallest zoom covers the viewer; the largest is the edition's factor over it.
  const minScale = coverScale(viewport, imageSize);
  const maxScale = minScale * maxScaleFactor;
  // A controller that was moved before (the browse viewer lives as long as the app) starts there.
  const start = useRef(controller.value);
  const startScale = start.current.scale ?? minScale;
  const startCorner = toCornerTransform(start.current.position, startScale, imageSize, viewport);

  // Whatever the holders set on the controller, the viewer shows.
  useEffect(
    () =>
      controller.stream.listen((value) => {
        const viewer = ref.current;
        if (!viewer) return;
        const { imageSize: image, viewport: view } = sizes.current;
        const target = toCornerTransform(value.position, value.scale ?? 1, image, view);
        const now = viewer.state;
        if (
          close(now.positionX, target.x) &&
          close(now.positionY, target.y) &&
          close(now.scale, target.scale)
        )
          return;
        void viewer.setTransform(target.x, target.y, target.scale, 0);
      }),
    [controller],
  );

  const transformOf = (viewer: ReactZoomPanPinchRef): ViewerTransform => {
    const { imageSize: image, viewport: view } = sizes.current;
    const { positionX, positionY, scale } = viewer.state;
    const position = fromCornerTransform({ x: positionX, y: positionY, scale }, image, view);
    return viewerTransform(position, scale, controller.value.rotation);
  };

  const report = (viewer: ReactZoomPanPinchRef) => {
    if (!controller.isDisposed) controller.report(transformOf(viewer));
  };
  const ended = (viewer: ReactZoomPanPinchRef) => {
    report(viewer);
    gestureEnd.current(transformOf(viewer));
  };

  return (
    <TransformWrapper
      ref={ref}
      initialScale={startScale}
      initialPositionX={startCorner.x}
      initialPositionY={startCorner.y}
      minScale={minScale}
      maxScale={maxScale}
      // The holders keep the image in bounds when a gesture ends; the viewer does not on its own.
      limitToBounds={false}
      centerZoomedOut={false}
      disablePadding
      doubleClick={{ disabled: true }}
      velocityAnimation={{ disabled: true }}
      autoAlignment={{ disabled: true }}
      zoomAnimation={{ disabled: true }}
      // The library's wheel step adds to the absolute scale: a notch is a fifth of the cover zoom.
      smooth
      wheel={{ step: minScale * 0.002 }}
      onInit={report}
      onTransform={report}
      onPanningStop={ended}
      onPinchStop={ended}
      onWheelStop={ended}
    >
      <TransformComponent
        wrapperStyle={{ width: viewport.width, height: viewport.height }}
        contentStyle={{ width: imageSize.width, height: imageSize.height }}
      >
        <img
          src={src}
          alt=""
          draggable={false}
          width={imageSize.width}
          height={imageSize.height}
          style={{ display: 'block', userSelect: 'none', imageRendering: 'auto' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
