import type { Attraction } from '../tour';
import { MapEventBase } from './map-event-base';
import type { Size, ViewerTransform } from './viewer-controller';

/** What the guide map's holder is told. Events compare by value; attractions in them by identity. */
export abstract class MapGuideEvent extends MapEventBase {
  protected readonly unionName = 'MapGuideEvent';

  static initialize(): MapGuideEvent {
    return new MapGuideInitialize();
  }
  static imageLoaded(imageSize: Size): MapGuideEvent {
    return new MapGuideImageLoaded(imageSize);
  }
  static photoViewUpdated(value: ViewerTransform): MapGuideEvent {
    return new MapGuidePhotoViewUpdated(value);
  }
  static markerTapped(attraction: Attraction): MapGuideEvent {
    return new MapGuideMarkerTapped(attraction);
  }
  static markerSelected(markerId: string, updateCarousel: boolean): MapGuideEvent {
    return new MapGuideMarkerSelected(markerId, updateCarousel);
  }
  static centerOnMarker(attraction: Attraction, screenSize: Size): MapGuideEvent {
    return new MapGuideCenterOnMarker(attraction, screenSize);
  }
  static checkBounds(controllerValue: ViewerTransform, screenSize: Size): MapGuideEvent {
    return new MapGuideCheckBounds(controllerValue, screenSize);
  }
  static clearError(): MapGuideEvent {
    return new MapGuideClearError();
  }
  static carouselPageChanged(index: number): MapGuideEvent {
    return new MapGuideCarouselPageChanged(index);
  }
  static syncFromNoPair(value: ViewerTransform): MapGuideEvent {
    return new MapGuideSyncFromNoPair(value);
  }
}

/** Sent by the holder to itself once, when it is built. */
export class MapGuideInitialize extends MapGuideEvent {
  protected readonly caseName = 'initialize';
  protected fields() {
    return [];
  }
}

/** The map image has been decoded. */
export class MapGuideImageLoaded extends MapGuideEvent {
  protected readonly caseName = 'imageLoaded';
  constructor(readonly imageSize: Size) {
    super();
  }
  protected fields() {
    return [['imageSize', this.imageSize]] as const;
  }
}

/** The viewer's transform changed. */
export class MapGuidePhotoViewUpdated extends MapGuideEvent {
  protected readonly caseName = 'photoViewUpdated';
  constructor(readonly value: ViewerTransform) {
    super();
  }
  protected fields() {
    return [['value', this.value]] as const;
  }
}

/** A map label was tapped. */
export class MapGuideMarkerTapped extends MapGuideEvent {
  protected readonly caseName = 'markerTapped';
  constructor(readonly attraction: Attraction) {
    super();
  }
  protected fields() {
    return [['attraction', this.attraction]] as const;
  }
}

/** An attraction was chosen by id (the list, a narration trigger, a card tap). */
export class MapGuideMarkerSelected extends MapGuideEvent {
  protected readonly caseName = 'markerSelected';
  constructor(
    readonly markerId: string,
    readonly updateCarousel: boolean,
  ) {
    super();
  }
  protected fields() {
    return [
      ['markerId', this.markerId],
      ['updateCarousel', this.updateCarousel],
    ] as const;
  }
}

/** Bring an attraction to the screen's centre. */
export class MapGuideCenterOnMarker extends MapGuideEvent {
  protected readonly caseName = 'centerOnMarker';
  constructor(
    readonly attraction: Attraction,
    readonly screenSize: Size,
  ) {
    super();
  }
  protected fields() {
    return [
      ['attraction', this.attraction],
      ['screenSize', this.screenSize],
    ] as const;
  }
}

/** A pinch or pan ended with this transform. */
export class MapGuideCheckBounds extends MapGuideEvent {
  protected readonly caseName = 'checkBounds';
  constructor(
    readonly controllerValue: ViewerTransform,
    readonly screenSize: Size,
  ) {
    super();
  }
  protected fields() {
    return [
      ['controllerValue', this.controllerValue],
      ['screenSize', this.screenSize],
    ] as const;
  }
}

/** The error has been shown. */
export class MapGuideClearError extends MapGuideEvent {
  protected readonly caseName = 'clearError';
  protected fields() {
    return [];
  }
}

/** The carousel turned to a page. */
export class MapGuideCarouselPageChanged extends MapGuideEvent {
  protected readonly caseName = 'carouselPageChanged';
  constructor(readonly index: number) {
    super();
  }
  protected fields() {
    return [['index', this.index]] as const;
  }
}

/** The map switched from browse mode: take over its viewer transform. */
export class MapGuideSyncFromNoPair extends MapGuideEvent {
  protected readonly caseName = 'syncFromNoPair';
  constructor(readonly value: ViewerTransform) {
    super();
  }
  protected fields() {
    return [['value', this.value]] as const;
  }
}
