import { LogUtils } from '../foundation/logging';
import { Bloc } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';
import { failureText } from '../tour';
import { type MapGuideSources, mapGuideSources } from './map-guide-bloc';
import { boundsCorrection, loadMapImageSize } from './map-holder-parts';
import {
  MapNoPairCheckBounds,
  MapNoPairEvent,
  MapNoPairImageLoaded,
  MapNoPairInitialize,
  MapNoPairPhotoViewUpdated,
  MapNoPairSyncFromGuide,
} from './map-no-pair-event';
import { MapNoPairState } from './map-no-pair-state';
import { MapViewerController } from './viewer-controller';

/**
 * The browse map's holder, app-wide: the attractions drawn as labels, the map image's size and
 * the browse viewer, whose controller it owns. It has no selection.
 */
export class MapNoPairBloc extends Bloc<MapNoPairEvent, MapNoPairState> {
  /** Handed by the browse map view to its viewer. */
  readonly viewerController = new MapViewerController();
  private transformSubscription: Unsubscribe | undefined;

  constructor(private readonly sources: MapGuideSources = mapGuideSources) {
    super(MapNoPairState.initial());
    this.on(MapNoPairInitialize, (_e, emit) => this.onInitialize(emit));
    this.on(MapNoPairImageLoaded, (e, emit) => emit(this.state.copyWith({ imageSize: e.imageSize })));
    this.on(MapNoPairPhotoViewUpdated, (e, emit) => emit(this.state.copyWith({ currentValue: e.value })));
    this.on(MapNoPairCheckBounds, (e) => this.onCheckBounds(e));
    this.on(MapNoPairSyncFromGuide, (e, emit) => {
      LogUtils.info('🗺️ MapNoPairBloc: viewer state carried over from guide mode to browse mode');
      // The controller first: the state then already holds what its stream reports back.
      this.viewerController.update({
        position: e.value.position,
        scale: e.value.scale,
        rotation: e.value.rotation,
      });
      emit(this.state.copyWith({ currentValue: e.value }));
    });
    this.add(MapNoPairEvent.initialize());
  }

  private async onInitialize(emit: (s: MapNoPairState) => void): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true }));
      await this.sources.loadAttractionConfig();
      const attractions = await this.sources.getAllAttractions();
      this.transformSubscription ??= this.viewerController.stream.listen((value) => {
        if (!this.isClosed) this.add(MapNoPairEvent.photoViewUpdated(value));
      });
      emit(this.state.copyWith({ attractions, isInitialized: true, isLoading: false }));
      loadMapImageSize(
        'MapNoPairBloc',
        () => this.sources.imageSizeOf(this.state.mapImage),
        () => this.isClosed,
        (size) => this.add(MapNoPairEvent.imageLoaded(size)),
      );
    } catch (error) {
      emit(this.state.copyWith({ isLoading: false, error: failureText(error) }));
    }
  }

  private onCheckBounds(e: MapNoPairCheckBounds): void {
    const imageSize = this.state.imageSize;
    if (!imageSize) return;
    const corrected = boundsCorrection(e.controllerValue, imageSize, e.screenSize);
    if (corrected) this.viewerController.update({ position: corrected });
  }

  protected override async onClose(): Promise<void> {
    this.transformSubscription?.();
    this.transformSubscription = undefined;
    this.viewerController.dispose();
  }
}
