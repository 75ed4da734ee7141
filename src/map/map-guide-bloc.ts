import { ConfigService } from '../account';
import { LogUtils } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { Bloc } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';
import { imageDecoderPort } from '../platform/ports/images';
import { type Attraction, AttractionDataSource, doubleText, failureText } from '../tour';
import { centerOnPoint } from './map-geometry';
import {
  MapGuideCarouselPageChanged,
  MapGuideCenterOnMarker,
  MapGuideCheckBounds,
  MapGuideClearError,
  MapGuideEvent,
  MapGuideImageLoaded,
  MapGuideInitialize,
  MapGuideMarkerSelected,
  MapGuideMarkerTapped,
  MapGuidePhotoViewUpdated,
  MapGuideSyncFromNoPair,
} from './map-guide-event';
import { MapGuideState } from './map-guide-state';
import { boundsCorrection, loadMapImageSize } from './map-holder-parts';
import { MapViewerController, type Size, scaleOf, transformText } from './viewer-controller';

/** Where the guide map's holder gets its attractions and the map image's size. */
export interface MapGuideSources {
  /** Fetches the service's attraction list into the store; never fails. */
  loadAttractionConfig(): Promise<void>;
  getAllAttractions(): Promise<Attraction[]>;
  imageSizeOf(assetKey: string): Promise<Size>;
}

export const mapGuideSources: MapGuideSources = {
  loadAttractionConfig: () => new ConfigService(ApiClient.instance).getAttractionConfig(),
  getAllAttractions: () => AttractionDataSource.getAllAttractions(),
  imageSizeOf: (assetKey) => imageDecoderPort.get().sizeOf(assetKey),
};

/**
 * The guide map's holder, one per home shell: the attractions, the selection, the carousel's
 * page, the map image's size and the viewer, whose controller it owns.
 */
export class MapGuideBloc extends Bloc<MapGuideEvent, MapGuideState> {
  /** Handed by the map view to the viewer. */
  readonly viewerController = new MapViewerController();
  private transformSubscription: Unsubscribe | undefined;

  constructor(private readonly sources: MapGuideSources = mapGuideSources) {
    super(MapGuideState.initial());
    this.on(MapGuideInitialize, (_e, emit) => this.onInitialize(emit));
    this.on(MapGuideImageLoaded, (e, emit) => emit(this.state.copyWith({ imageSize: e.imageSize })));
    this.on(MapGuidePhotoViewUpdated, (e, emit) => {
      LogUtils.info(`🗺️ MapGuideBloc: viewer moved to ${transformText(e.value)}`);
      emit(this.state.copyWith({ currentValue: e.value }));
    });
    this.on(MapGuideMarkerTapped, (e, emit) => this.onMarkerTapped(e, emit));
    this.on(MapGuideMarkerSelected, (e, emit) => this.onMarkerSelected(e, emit));
    this.on(MapGuideCenterOnMarker, (e) => this.onCenterOnMarker(e));
    this.on(MapGuideCheckBounds, (e) => this.onCheckBounds(e));
    this.on(MapGuideClearError, (_e, emit) => emit(this.state.copyWith({ error: undefined })));
    this.on(MapGuideCarouselPageChanged, (e, emit) => this.onCarouselPageChanged(e, emit));
    this.on(MapGuideSyncFromNoPair, (e, emit) => {
      LogUtils.info('🗺️ MapGuideBloc: viewer state carried over from browse mode to guide mode');
      this.viewerController.update({
        position: e.value.position,
        scale: e.value.scale,
        rotation: e.value.rotation,
      });
      emit(this.state.copyWith({ currentValue: e.value }));
    });
    this.add(MapGuideEvent.initialize());
  }

  private async onInitialize(emit: (s: MapGuideState) => void): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true }));
      await this.sources.loadAttractionConfig();
      const attractions = await this.sources.getAllAttractions();
      this.transformSubscription ??= this.viewerController.stream.listen((value) => {
        if (!this.isClosed) this.add(MapGuideEvent.photoViewUpdated(value));
      });
      emit(this.state.copyWith({ attractions, isInitialized: true, isLoading: false }));
      this.loadImageSize();
    } catch (error) {
      emit(this.state.copyWith({ isLoading: false, error: failureText(error) }));
    }
  }

  /** Starts decoding the map image; its size arrives later as `imageLoaded`. */
  private loadImageSize(): void {
    loadMapImageSize(
      'MapGuideBloc',
      () => this.sources.imageSizeOf(this.state.mapImage),
      () => this.isClosed,
      (size) => this.add(MapGuideEvent.imageLoaded(size)),
    );
  }

  private onMarkerTapped(e: MapGuideMarkerTapped, emit: (s: MapGuideState) => void): void {
    const state = this.state;
    if (state.selectedMarkerId === e.attraction.id) {
      emit(
        state.copyWith({
          selectedMarkerId: undefined,
          selectedMarkerIndex: -1,
          selectedAttraction: undefined,
        }),
      );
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
  }

  private onMarkerSelected(e: MapGuideMarkerSelected, emit: (s: MapGuideState) => void): void {
    const state = this.state;
    const index = state.attractions.findIndex((a) => a.id === e.markerId);
    const attraction = state.attractions[index];
    if (index === -1 || !attraction) return;
    emit(
      state.copyWith({
        selectedMarkerId: e.markerId,
        selectedMarkerIndex: index,
        selectedAttraction: attraction,
        ...(e.updateCarousel ? { carouselPageIndex: index } : {}),
      }),
    );
  }

  private onCarouselPageChanged(e: MapGuideCarouselPageChanged, emit: (s: MapGuideState) => void): void {
    const state = this.state;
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

  private onCenterOnMarker(e: MapGuideCenterOnMarker): void {
    const { imageSize, currentValue } = this.state;
    if (!imageSize || !currentValue) return;
    const position = centerOnPoint(imageSize, scaleOf(currentValue), e.screenSize, e.attraction);
    // The new transform comes back through the controller's stream.
    this.viewerController.update({ position });
  }

  private onCheckBounds(e: MapGuideCheckBounds): void {
    const imageSize = this.state.imageSize;
    if (!imageSize) return;
    const corrected = boundsCorrection(e.controllerValue, imageSize, e.screenSize);
    if (!corrected) return;
    LogUtils.info(
      `mapView位置需要修正，则执行回弹动画 correctedOffsetX:${doubleText(corrected.x)};correctedOffsetY:${doubleText(corrected.y)}`,
    );
    this.viewerController.update({ position: corrected });
  }

  protected override async onClose(): Promise<void> {
    this.transformSubscription?.();
    this.transformSubscription = undefined;
    this.viewerController.dispose();
  }
}
