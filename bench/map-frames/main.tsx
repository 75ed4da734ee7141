import { createRoot } from 'react-dom/client';
import { F, Flavor } from '../../src/foundation/flavor';
import { LogUtils } from '../../src/foundation/logging';
import { useCubitState } from '../../src/foundation/state';
import { currentScale, ScaleProvider } from '../../src/foundation/ui';
import { MapGuideBloc } from '../../src/map/map-guide-bloc';
import { MapGuideEvent } from '../../src/map/map-guide-event';
import { labelOffScreen, labelPosition, transformsOf } from '../../src/map/map-labels';
import { MarkerLabels } from '../../src/map/screens/map-markers-overlay';
import { MapViewer } from '../../src/map/screens/map-viewer';
import { bubbleExtent } from '../../src/map/screens/selectable-bubble';
import type { ViewerTransform } from '../../src/map/viewer-controller';
import { Attraction, AudioContent } from '../../src/tour';

// The guide map's viewer and labels over the edition's map image, moved one step a frame by
// the page itself: `?labels=0` is the same page without the labels.
const params = new URLSearchParams(location.search);
const withLabels = params.get('labels') !== '0';
const count = Number(params.get('count') ?? 48);
const IMAGE = { width: 1500, height: 2000 };
const viewport = { width: window.innerWidth, height: window.innerHeight };
const TITLES = ['山门', '听泉阁', '云栖寺', '观湖台', '竹林小径', '望岚峰', '石桥', '古井茶亭'];

F.appFlavor = Flavor.solvane;
// Printing is the console's work, not the map's.
LogUtils.setPrinter(() => {});

const attractions = Array.from({ length: count }, (_, i) => {
  const title = `${TITLES[i % TITLES.length]}${i}`;
  return new Attraction({
    id: String(i + 1),
    title,
    category: 'spot',
    priority: i,
    // Spread over the image, row by row.
    x: ((i * 37) % 97) / 97,
    y: ((i * 61) % 89) / 89,
    triggerPoints: [],
    audioContent: new AudioContent({ description: title, audioUrl: undefined, preferAudio: false }),
  });
});

const bloc = new MapGuideBloc({
  loadAttractionConfig: async () => {},
  getAllAttractions: async () => attractions,
  imageSizeOf: async () => IMAGE,
});

const transforms = transformsOf(bloc);
const onTap = (a: Attraction) => bloc.add(MapGuideEvent.markerTapped(a));
const onGestureEnd = (value: ViewerTransform) => bloc.add(MapGuideEvent.checkBounds(value, viewport));

// As the map page does: what a frame of a gesture changes (the transform) renders neither the
// page nor the labels, so both pages measure the viewer, the one the labels' work added to it.
function Bench() {
  const imageSize = useCubitState(bloc, (s) => s.imageSize);
  const list = useCubitState(bloc, (s) => s.attractions);
  const selectedId = useCubitState(bloc, (s) => s.selectedMarkerId);
  return (
    <ScaleProvider>
      <div style={{ position: 'absolute', inset: 0 }}>
        <MapViewer
          controller={bloc.viewerController}
          src="/assets/flavor_private/images/handmap.jpg"
          imageSize={imageSize}
          viewport={viewport}
          background="#dde1d0"
          maxScaleFactor={4}
          onGestureEnd={onGestureEnd}
        />
        {withLabels && imageSize ? (
          <MarkerLabels
            attractions={list}
            imageSize={imageSize}
            transforms={transforms}
            screenSize={viewport}
            selectedId={selectedId}
            onTap={onTap}
          />
        ) : null}
      </div>
    </ScaleProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Bench />);

interface BenchWindow {
  __ready?: boolean;
  __run?: (frames: number) => Promise<number[]>;
  __onScreen?: () => number[];
}
const w = window as unknown as BenchWindow;

const shown: ViewerTransform[] = [];

/** How many labels could be seen at each frame of the last run, worked out after it. */
w.__onScreen = () =>
  shown.map(
    (t) =>
      attractions.filter(
        (a) =>
          !labelOffScreen(
            labelPosition(a, t, IMAGE, viewport, currentScale()),
            bubbleExtent(a.title, currentScale()),
            viewport,
          ),
      ).length,
  );

/**
 * Pans in a circle while the zoom swings between 2.2 and 3.4 times the cover scale, one step a
 * frame. The map stands at the first step for a few frames before the timing starts, so the
 * labels that zoom brings are drawn before the first frame that counts.
 */
w.__run = (frames: number) =>
  new Promise<number[]>((resolve) => {
    const cover = Math.max(viewport.width / IMAGE.width, viewport.height / IMAGE.height);
    const at = (frame: number) => {
      const t = frame / 30;
      const scale = cover * (2.8 + 0.6 * Math.sin(t / 2));
      bloc.viewerController.update({ position: { x: 150 * Math.cos(t), y: 250 * Math.sin(t) }, scale });
    };
    const times: number[] = [];
    shown.length = 0;
    let frame = 0;
    let last = 0;
    let settle = 60;
    // Nor does it start while a label is still turning its painting into an image, which a
    // slowed CPU takes longer over; after 10 s it starts all the same.
    let painting = 1200;
    let painted = false;
    // Asked until the labels are done, not at the frames that count.
    const labelsPainting = () => {
      painted ||= document.querySelector('[data-testid="map-labels"] canvas') === null;
      return !painted;
    };
    const step = (now: number) => {
      if (settle > 0 || (labelsPainting() && painting-- > 0)) {
        settle = Math.max(0, settle - 1);
        at(0);
        requestAnimationFrame(step);
        return;
      }
      if (frame > 0) times.push(now - last);
      // The bench reads the threads' work between these two in its trace.
      else performance.mark('map-frames-start');
      last = now;
      if (frame === frames) {
        performance.mark('map-frames-end');
        resolve(times);
        return;
      }
      at(frame);
      shown.push(bloc.viewerController.value);
      frame++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });

const off = bloc.stream.listen((s) => {
  if (s.imageSize && s.currentValue) {
    off();
    w.__ready = true;
  }
});
