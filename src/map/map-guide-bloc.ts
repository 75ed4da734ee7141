/*
 * Turns label taps, selections and carousel pages into the guide map's state, and centring
 * requests into moves of the viewer. Selection handlers read the current state and emit a changed
 * copy; where the carousel has to follow, the page is then sent on a separate stream, since an
 * unchanged state would not carry the request. Centring emits no state itself: it updates the
 * controller, whose stream brings the new transform back. The sources are passed in, so the
 * loading can run without the real services.
 */
import { ConfigService } from '../account';
import { LogUtils } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { type Stream, StreamController } from '../foundation/stream';
import { imageDecoderPort } from '../platform/ports/images';
import { AttractionDataSource, doubleText } from '../tour';
import { centerOnPoint } from './map-geometry';
import {
  MapGuideCarouselPageChanged,
  MapGuideCenterOnMarker,
  MapGuideClearError,
  type MapGuideEvent,
  MapGuideMarkerSelected,
  MapGuideMarkerTapped,
  mapGuideEvents,
} from './map-guide-event';
import { MapGuideState } from './map-guide-state';
import { type MapGuideSources, MapHolderBloc } from './map-holder-bloc';
import { type Offset, scaleOf, transformText, type ViewerTransform } from './viewer-controller';

export type { MapGuideSources } from './map-holder-bloc';

/**
 * The services are looked up inside the functions, when a call is made, so loading this module
 * needs neither the API client nor the decoder port to be ready.
 */
export const mapGuideSources: MapGuideSources = {
  loadAttractionConfig: () => new ConfigService(ApiClient.instance).getAttractionConfig(),
  getAllAttractions: () => AttractionDataSource.getAllAttractions(),
  imageSizeOf: (assetKey) => imageDecoderPort.get().sizeOf(assetKey),
};

/**
 * The guide map's holder, one per home shell: the attractions, the selection, the carousel's
 * page, the map image's size and the viewer, whose controller it owns.
 */
export class MapGuideBloc extends MapHolderBloc<MapGuideEvent, MapGuideState> {
  private readonly carouselRequestController = new StreamController<number>();

  /**
   * Every page asked of the carousel by a label tap or a selection, after the state that holds
   * it: also one the state already held (a page the carousel reported while passing it), which
   * publishes no new state but must still be where the carousel ends.
   */
  get carouselRequests(): Stream<number> {
    return this.carouselRequestController.stream;
  }

  constructor(sources: MapGuideSources = mapGuideSources) {
    super(MapGuideState.initial(), sources, mapGuideEvents, {
      name: 'MapGuideBloc',
      syncLine: '🗺️ MapGuideBloc: viewer state carried over from browse mode to guide mode',
    });
    this.on(MapGuideMarkerTapped, (e, emit) => this.onMarkerTapped(e, emit));
    this.on(MapGuideMarkerSelected, (e, emit) => this.onMarkerSelected(e, emit));
    this.on(MapGuideCenterOnMarker, (e) => this.onCenterOnMarker(e));
    // The key is given with the value undefined to clear the error; a key left out of `copyWith`
    // keeps its value.
    this.on(MapGuideClearError, (_e, emit) => emit(this.state.copyWith({ error: undefined })));
    this.on(MapGuideCarouselPageChanged, (e, emit) => this.onCarouselPageChanged(e, emit));
    // Comes after the registrations, so the holder starts with all its handlers in place.
    this.start();
  }

  protected override moved(value: ViewerTransform): void {
    LogUtils.info(`🗺️ MapGuideBloc: viewer moved to ${transformText(value)}`);
  }

  protected override corrected(corrected: Offset): void {
    LogUtils.info(
      `mapView位置需要修正，则执行回弹动画 correctedOffsetX:${doubleText(corrected.x)};correctedOffsetY:${doubleText(corrected.y)}`,
    );
  }

  private onMarkerTapped(e: MapGuideMarkerTapped, emit: (s: MapGuideState) => void): void {
    const state = this.state;
    // Compared by id, so another object with the same id also counts as a tap on the selected
    // label and clears the selection.
    if (state.selectedMarkerId === e.attraction.id) {
      emit(
        state.copyWith({
          selectedMarkerId: undefined,
          selectedMarkerIndex: -1,
          selectedAttraction: undefined,
        }),
      );
      // The page stays; a carousel moving on past it comes back to it.
      this.requestCarouselPage(state.carouselPageIndex);
      return;
    }
    const index = state.attractions.findIndex((a) => a.id === e.attraction.id);
    emit(
      state.copyWith({
        selectedMarkerId: e.attraction.id,
        selectedMarkerIndex: index,
        selectedAttraction: e.attraction,
        carouselPageIndex: index,
      }),
    );
    this.requestCarouselPage(index);
  }

  private requestCarouselPage(index: number): void {
    // `findIndex` gives -1 for an attraction that is not in the list; that is no page, so the
    // carousel is not asked.
    if (index >= 0) this.carouselRequestController.add(index);
  }

  private onMarkerSelected(e: MapGuideMarkerSelected, emit: (s: MapGuideState) => void): void {
    const state = this.state;
    const index = state.attractions.findIndex((a) => a.id === e.markerId);
    const attraction = state.attractions[index];
    // An unknown id leaves everything as it is. The second test is also needed for the type, as an
    // indexed read may be undefined.
    if (index === -1 || !attraction) return;
    emit(
      state.copyWith({
        selectedMarkerId: e.markerId,
        selectedMarkerIndex: index,
        selectedAttraction: attraction,
        ...(e.updateCarousel ? { carouselPageIndex: index } : {}),
      }),
    );
    if (e.updateCarousel) this.requestCarouselPage(index);
  }

  private onCarouselPageChanged(e: MapGuideCarouselPageChanged, emit: (s: MapGuideState) => void): void {
    const state = this.state;
    // Accepts whole numbers from 0 to length - 1: with three attractions, 3 finds nothing and 1.5
    // is not looked up. No page is requested, because the carousel itself reported this one.
    const attraction = Number.isInteger(e.index) ? state.attractions[e.index] : undefined;
    if (e.index < 0 || !attraction) return;
    emit(
      state.copyWith({
        selectedMarkerId: attraction.id,
        selectedMarkerIndex: e.index,
        selectedAttraction: attraction,
        carouselPageIndex: e.index,
      }),
    );
  }

  protected override async onClose(): Promise<void> {
    // This stream belongs to this class, so it is closed here before the base class closes the
    // rest.
    this.carouselRequestController.close();
    await super.onClose();
  }

  private onCenterOnMarker(e: MapGuideCenterOnMarker): void {
    const { imageSize, currentValue } = this.state;
    // Without the image size there are no bounds, and without a first transform there is no scale
    // to work with, so the request is dropped and not kept for later.
    if (!imageSize || !currentValue) return;
    // On a 1000 x 2000 image at 0.8 and a 400 x 800 screen, the point (0.9, 0.1) would need (-320,
    // 640) and gets (-200, 400).
    const position = centerOnPoint(imageSize, scaleOf(currentValue), e.screenSize, e.attraction);
    // The new transform comes back through the controller's stream.
    this.viewerController.update({ position });
  }
}
