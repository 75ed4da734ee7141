import type { Attraction } from '../tour';
import { mapEventUnion } from './map-event-base';
import type { Size, ViewerTransform } from './viewer-controller';

/** The cases both map holders take, as this holder's. */
export const mapGuideEvents = mapEventUnion('MapGuideEvent', 'syncFromNoPair');

/** What the guide map's holder is told. Events compare by value; attractions in them by identity. */
export abstract class MapGuideEvent extends mapGuideEvents.MapEvent {
  static markerTapped(attraction: Attraction): MapGuideEvent {
    return new MapGuideMarkerTapped(attraction);
  }
  static markerSelected(markerId: string, updateCarousel: boolean): MapGuideEvent {
    return new MapGuideMarkerSelected(markerId, updateCarousel);
  }
  static centerOnMarker(attraction: Attraction, screenSize: Size): MapGuideEvent {
    return new MapGuideCenterOnMarker(attraction, screenSize);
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

export const {
  Initialize: MapGuideInitialize,
  ImageLoaded: MapGuideImageLoaded,
  PhotoViewUpdated: MapGuidePhotoViewUpdated,
  CheckBounds: MapGuideCheckBounds,
  SyncFrom: MapGuideSyncFromNoPair,
} = mapGuideEvents;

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
