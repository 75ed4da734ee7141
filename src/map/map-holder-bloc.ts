import { LogUtils } from '../foundation/logging';
import { Bloc } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';
import { type Attraction, failureText } from '../tour';
import type { MapEventBase } from './map-event-base';
import { boundsCorrection, loadMapImageSize } from './map-holder-parts';
import type { MapStateBase, MapViewChanges } from './map-state-base';
import { MapViewerController, type Offset, type Size, type ViewerTransform } from './viewer-controller';

/** Where a map holder gets its attractions and the map image's size. */
export interface MapGuideSources {
  /** Fetches the service's attraction list into the store; never fails. */
  loadAttractionConfig(): Promise<void>;
  getAllAttractions(): Promise<Attraction[]>;
  imageSizeOf(assetKey: string): Promise<Size>;
}

/** The cases of a holder's union that both map holders take, as `mapEventUnion` makes them. */
export interface MapHolderEvents<E> {
  readonly Initialize: new () => E;
  readonly ImageLoaded: new (imageSize: Size) => E & { readonly imageSize: Size };
  readonly PhotoViewUpdated: new (value: ViewerTransform) => E & { readonly value: ViewerTransform };
  readonly CheckBounds: new (
    controllerValue: ViewerTransform,
    screenSize: Size,
  ) => E & { readonly controllerValue: ViewerTransform; readonly screenSize: Size };
  readonly SyncFrom: new (value: ViewerTransform) => E & { readonly value: ViewerTransform };
}

/** What a map holder's state needs for the shared cases. */
type MapHolderState<S> = MapStateBase & { copyWith(changes: MapViewChanges): S };

/**
 * What both map holders do alike: load the attractions and then the image's size, follow their
 * viewer's transform, put a gesture back within the image's bounds and take over the other mode's
 * transform. Each holder adds its own cases and names itself in its log lines.
 */
export abstract class MapHolderBloc<E extends MapEventBase, S extends MapHolderState<S>> extends Bloc<E, S> {
  /** Handed by the map view to the viewer. */
  readonly viewerController = new MapViewerController();
  private transformSubscription: Unsubscribe | undefined;

  protected constructor(
    initial: S,
    private readonly sources: MapGuideSources,
    private readonly events: MapHolderEvents<E>,
    private readonly holder: { readonly name: string; readonly syncLine: string },
  ) {
    super(initial);
    this.on(events.Initialize, (_e, emit) => this.onInitialize(emit));
    this.on(events.ImageLoaded, (e, emit) => emit(this.state.copyWith({ imageSize: e.imageSize })));
    this.on(events.PhotoViewUpdated, (e, emit) => {
      this.moved(e.value);
      emit(this.state.copyWith({ currentValue: e.value }));
    });
    this.on(events.CheckBounds, (e) => this.onCheckBounds(e.controllerValue, e.screenSize));
    this.on(events.SyncFrom, (e, emit) => {
      LogUtils.info(holder.syncLine);
      // The controller first: the state then already holds what its stream reports back.
      this.viewerController.update({
        position: e.value.position,
        scale: e.value.scale,
        rotation: e.value.rotation,
      });
      emit(this.state.copyWith({ currentValue: e.value }));
    });
  }

  /** Sends the holder its first event; the last step of a holder's constructor. */
  protected start(): void {
    this.add(new this.events.Initialize());
  }

  /** The viewer reported a new transform. */
  protected moved(_value: ViewerTransform): void {}

  /** A gesture ended outside the image's bounds and is put back at `_corrected`. */
  protected corrected(_corrected: Offset): void {}

  private async onInitialize(emit: (s: S) => void): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true }));
      await this.sources.loadAttractionConfig();
      const attractions = await this.sources.getAllAttractions();
      this.transformSubscription ??= this.viewerController.stream.listen((value) => {
        if (!this.isClosed) this.add(new this.events.PhotoViewUpdated(value));
      });
      emit(this.state.copyWith({ attractions, isInitialized: true, isLoading: false }));
      // Its size arrives later as `imageLoaded`.
      loadMapImageSize(
        this.holder.name,
        () => this.sources.imageSizeOf(this.state.mapImage),
        () => this.isClosed,
        (size) => this.add(new this.events.ImageLoaded(size)),
      );
    } catch (error) {
      emit(this.state.copyWith({ isLoading: false, error: failureText(error) }));
    }
  }

  private onCheckBounds(controllerValue: ViewerTransform, screenSize: Size): void {
    const imageSize = this.state.imageSize;
    if (!imageSize) return;
    const corrected = boundsCorrection(controllerValue, imageSize, screenSize);
    if (!corrected) return;
    this.corrected(corrected);
    this.viewerController.update({ position: corrected });
  }

  protected override async onClose(): Promise<void> {
    this.transformSubscription?.();
    this.transformSubscription = undefined;
    this.viewerController.dispose();
  }
}
