/*
 * Draws the guide tab as one of two full-size views, guide or browse, chosen by a mode derived
 * from the speaker's state and the bound device. A page controller is started with the page, told
 * of state changes and of the view shown, and disposed with it. Both views wait for their holder
 * to load, then lay labels and overlays over a MapViewer driven by the holder's viewer controller.
 * A finished gesture goes back to the holder as a bounds check.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { DeviceManagerCubit } from '../../account';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { useHolder, useHolderRegistry, useHolderState } from '../../foundation/state';
import { AppColors, assetUrl, cssColor, useDialogNavigator, useScale } from '../../foundation/ui';
import { storeExtra } from '../../foundation/ui/route-extra';
import { BluetoothDeviceBloc } from '../../speaker';
import { AppVoiceModeCubit } from '../../voice';
import { centerOnSelectedPending } from '../center-on-selected';
import type { MapGuideBloc } from '../map-guide-bloc';
import { MapGuideEvent } from '../map-guide-event';
import { transformsOf } from '../map-labels';
import { MapNoPairBloc } from '../map-no-pair-bloc';
import { MapNoPairEvent } from '../map-no-pair-event';
import type { Size, ViewerTransform } from '../viewer-controller';
import { Spinner } from './audio-play-button';
import { useMapGuideBloc, useMapGuideState } from './map-guide-provider';
import { MarkerLabels } from './map-markers-overlay';
import {
  MapBottomAttractionsSection,
  MapBottomOverlay,
  MapConnectButton,
  MapControlButtons,
  MapTopDeviceSection,
  MapTopOverlay,
} from './map-overlays';
import { type MapMode, MapPageController, mapModeOf, type SnackBar } from './map-page-controller';
import { MapViewer } from './map-viewer';

const MAP_IMAGE = 'images/handmap.jpg';

/**
 * Two colours c1 and c2 give linear-gradient(to bottom, c1, c2), so the list runs from the top of
 * the map to its bottom.
 */
function mapBackground(): string {
  const { colors } = FlavorAssetUtils.getMapBg();
  return `linear-gradient(to bottom, ${colors.map((c) => cssColor(c)).join(', ')})`;
}

function showSnackBar({ text, background, durationMs }: SnackBar): void {
  // An absent field is left out altogether, so the toast falls back to its own duration and style.
  // A duration of 0 is passed on, as only undefined counts as absent; an empty background counts
  // as none.
  toast(text, {
    ...(durationMs !== undefined ? { duration: durationMs } : {}),
    ...(background ? { style: { background, color: '#fff', border: 'none' } } : {}),
  });
}

/** The size of the area the map fills, followed as it changes. */
function useAreaSize(): [(node: HTMLDivElement | null) => void, Size] {
  const scale = useScale();
  // Held as state and not as a ref, so that the effect below runs again when the element is
  // attached or replaced.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size>({ width: scale.screenWidth, height: scale.screenHeight });
  // A layout effect measures before the browser paints, so the first frame already has the
  // measured size.
  useLayoutEffect(() => {
    if (!node) return;
    const measure = () => {
      const width = node.clientWidth;
      const height = node.clientHeight;
      // Where nothing lays out (no browser) the screen stands in; while a page pushed over
      // the map hides it, the map keeps the size it had.
      if (!(width > 0 && height > 0)) return;
      const next = { width, height };
      // An unchanged size keeps the old object: a new one would redraw the page and remake what
      // depends on it.
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, size];
}

/** The guide tab: the illustrated map in its guide or its browse view, with its overlays. */
export function MapPage() {
  return <MapPageContent />;
}

function MapPageContent() {
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const navigate = useNavigate();
  const guide = useMapGuideBloc();
  const [areaRef, size] = useAreaSize();
  // The ref lets screenSize keep one identity and still answer the newest size. If the function
  // changed with the size, a resize would dispose the page controller and start another.
  const sizeNow = useRef(size);
  sizeNow.current = size;
  const screenSize = useCallback(() => sizeNow.current, []);
  const controller = useRef<MapPageController | null>(null);

  // Declared before the effects that call the controller, because React runs a component's effects
  // in order: at mount the controller exists by the time they use it.
  useEffect(() => {
    const page = new MapPageController({
      holders,
      dialogs,
      guide,
      screenSize,
      showSnackBar,
      push: (path, extra) => void navigate(path, { state: storeExtra(extra) }),
    });
    controller.current = page;
    page.start();
    // The map image is fetched before its view asks for it.
    const preload = new Image();
    preload.src = assetUrl(FlavorAssetUtils.getAssetPath(MAP_IMAGE));
    return () => {
      page.dispose();
      // Clears the ref only if it still holds this controller, so a newer one is not dropped.
      if (controller.current === page) controller.current = null;
    };
  }, [holders, dialogs, guide, navigate, screenSize]);

  // In a state other than loaded the device counts as undefined, and that is what mapModeOf and
  // onBuild then get.
  const device = useHolderState(DeviceManagerCubit, (s) => (s.kind === 'loaded' ? s.device : undefined));
  const deviceState = useHolderState(BluetoothDeviceBloc);
  // A voice-mode change redraws the view.
  useHolderState(AppVoiceModeCubit);
  const voiceMode = useHolderState(AppVoiceModeCubit, (s) => s.mode);
  const mode: MapMode = mapModeOf(deviceState, device);

  // A change of the voice mode is a build too: with the classic link up, its chain puts the
  // mode back to chat (after the guide switch, say). Only the mode counts: a failed start
  // that publishes its error starts no chain, or every failure would start the next.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new voice mode is a new build
  useEffect(() => {
    controller.current?.onBuild(deviceState, device);
  }, [deviceState, device, voiceMode]);
  // Runs at mount and when the mode changes, after onBuild for the same draw.
  useEffect(() => {
    controller.current?.viewShown(mode);
  }, [mode]);

  return (
    <div
      ref={areaRef}
      data-testid="map-page"
      data-mode={mode}
      style={{ position: 'absolute', inset: 0, overflow: 'clip', background: 'rgb(250, 250, 250)' }}
    >
      {mode === 'guide' ? (
        <MapConnectedView guide={guide} size={size} screenSize={screenSize} />
      ) : (
        <MapDisconnectedView size={size} />
      )}
    </div>
  );
}

function LoadingView() {
  return (
    <div
      data-testid="map-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner size={36} color={cssColor(AppColors.primary)} />
    </div>
  );
}

/**
 * A function, so the path is looked up at each draw and not once when the module loads.
 */
const mapTopImage = () => FlavorAssetUtils.getAssetPath('images/map_bj.png');

function MapConnectedView({
  guide,
  size,
  screenSize,
}: {
  guide: MapGuideBloc;
  size: Size;
  screenSize: () => Size;
}) {
  // Only this flag is selected here. While it is true the content is not mounted, so its hooks and
  // its viewer start afresh after a load.
  const isLoading = useMapGuideState((s) => s.isLoading);
  if (isLoading) return <LoadingView />;
  return <MapConnectedContent guide={guide} size={size} screenSize={screenSize} />;
}

function MapConnectedContent({
  guide,
  size,
  screenSize,
}: {
  guide: MapGuideBloc;
  size: Size;
  screenSize: () => Size;
}) {
  const imageSize = useMapGuideState((s) => s.imageSize);
  const mapImage = useMapGuideState((s) => s.mapImage);
  // The labels need the image size from the holder's state, while MapViewer measures the loaded
  // image itself. The map can therefore show before its labels do, or without them.
  const ready = useMapGuideState((s) => s.isInitialized && s.imageSize !== undefined && !s.isLoading);
  const onGestureEnd = useCallback(
    (value: ViewerTransform) => {
      // A gesture may end after the holder was closed, and then it is dropped. The size is read at
      // that moment, not at the last draw.
      if (!guide.isClosed) guide.add(MapGuideEvent.checkBounds(value, screenSize()));
    },
    [guide, screenSize],
  );
  return (
    <>
      <MapViewer
        testId="map-viewer-guide"
        controller={guide.viewerController}
        src={assetUrl(mapImage)}
        imageSize={imageSize}
        viewport={size}
        background={mapBackground()}
        maxScaleFactor={FlavorAssetUtils.getMaxScale()}
        onGestureEnd={onGestureEnd}
        loadingView={<LoadingView />}
      />
      {ready ? <GuideMarkers guide={guide} screenSize={size} /> : null}
      <MapTopOverlay image={mapTopImage()} />
      <MapBottomOverlay />
      <MapTopDeviceSection />
      <MapControlButtons />
      <MapBottomAttractionsSection screenSize={screenSize} />
    </>
  );
}

/** The guide form of the labels: it reads the guide holder, shows the selection and takes taps. */
function GuideMarkers({ guide, screenSize }: { guide: MapGuideBloc; screenSize: Size }) {
  const attractions = useMapGuideState((s) => s.attractions);
  const selectedId = useMapGuideState((s) => s.selectedMarkerId);
  const imageSize = useMapGuideState((s) => s.imageSize);
  // The labels follow the transform themselves: a moving map renders none of this.
  const transforms = useMemo(() => transformsOf(guide), [guide]);
  const onTap = useCallback(
    (attraction: Parameters<typeof MapGuideEvent.markerTapped>[0]) =>
      guide.add(MapGuideEvent.markerTapped(attraction)),
    [guide],
  );
  // After the guide tab was tapped, the first draw that holds the selected label centres on it.
  const onDrawn = useCallback(
    (drawn: readonly { id: string }[]) => {
      if (!centerOnSelectedPending.value) return;
      const selected = guide.state.selectedAttraction;
      // The request stays pending while the selected label is not among the drawn ones, so a later
      // draw can serve it.
      if (!selected || !drawn.some((a) => a.id === selected.id)) return;
      // Taken before the event is added, so one request centres once and the next draw does not
      // pull the map back.
      centerOnSelectedPending.take();
      guide.add(MapGuideEvent.centerOnMarker(selected, screenSize));
    },
    [guide, screenSize],
  );
  if (!imageSize) return null;
  return (
    <MarkerLabels
      attractions={attractions}
      imageSize={imageSize}
      transforms={transforms}
      screenSize={screenSize}
      selectedId={selectedId}
      onTap={onTap}
      onDrawn={onDrawn}
    />
  );
}

function MapDisconnectedView({ size }: { size: Size }) {
  const browse = useHolder(MapNoPairBloc);
  const isLoading = useHolderState(MapNoPairBloc, (s) => s.isLoading);
  if (isLoading) return <LoadingView />;
  return <MapDisconnectedContent browse={browse} size={size} />;
}

function MapDisconnectedContent({ browse, size }: { browse: MapNoPairBloc; size: Size }) {
  const state = useHolderState(MapNoPairBloc);
  const transforms = useMemo(() => transformsOf(browse), [browse]);
  const ready = state.isInitialized && state.imageSize !== undefined && !state.isLoading;
  // This callback holds the size and is remade when it changes; MapViewer keeps the newest one in
  // a ref, so a gesture under way still ends with the current size.
  const onGestureEnd = useCallback(
    (value: ViewerTransform) => {
      if (!browse.isClosed) browse.add(MapNoPairEvent.checkBounds(value, size));
    },
    [browse, size],
  );
  // The labels get no selection and no tap handler here, so they only show; the connect button
  // takes the place of the guide view's control buttons and attractions section.
  return (
    <>
      <MapViewer
        testId="map-viewer-browse"
        controller={browse.viewerController}
        src={assetUrl(state.mapImage)}
        imageSize={state.imageSize}
        viewport={size}
        background={mapBackground()}
        maxScaleFactor={FlavorAssetUtils.getMaxScale()}
        onGestureEnd={onGestureEnd}
        loadingView={<LoadingView />}
      />
      {ready && state.imageSize ? (
        <MarkerLabels
          attractions={state.attractions}
          imageSize={state.imageSize}
          transforms={transforms}
          screenSize={size}
        />
      ) : null}
      <MapTopOverlay image={mapTopImage()} />
      <MapBottomOverlay />
      <MapTopDeviceSection />
      <MapConnectButton />
    </>
  );
}
