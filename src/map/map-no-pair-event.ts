import { MapEventBase } from './map-event-base';
import type { Size, ViewerTransform } from './viewer-controller';

/** What the browse map's holder is told. Events compare by value. */
export abstract class MapNoPairEvent extends MapEventBase {
  protected readonly unionName = 'MapNoPairEvent';

  static initialize(): MapNoPairEvent {
    return new MapNoPairInitialize();
  }
  static imageLoaded(imageSize: Size): MapNoPairEvent {
    return new MapNoPairImageLoaded(imageSize);
  }
  static photoViewUpdated(value: ViewerTransform): MapNoPairEvent {
    return new MapNoPairPhotoViewUpdated(value);
  }
  static checkBounds(controllerValue: ViewerTransform, screenSize: Size): MapNoPairEvent {
    return new MapNoPairCheckBounds(controllerValue, screenSize);
  }
  static syncFromGuide(value: ViewerTransform): MapNoPairEvent {
    return new MapNoPairSyncFromGuide(value);
  }
}

/** Sent by the holder to itself once, when it is built. */
export class MapNoPairInitialize extends MapNoPairEvent {
  protected readonly caseName = 'initialize';
  protected fields() {
    return [];
  }
}

/** The map image has been decoded. */
export class MapNoPairImageLoaded extends MapNoPairEvent {
  protected readonly caseName = 'imageLoaded';
  constructor(readonly imageSize: Size) {
    super();
  }
  protected fields() {
    return [['imageSize', this.imageSize]] as const;
  }
}

/** The browse viewer's transform changed. */
export class MapNoPairPhotoViewUpdated extends MapNoPairEvent {
  protected readonly caseName = 'photoViewUpdated';
  constructor(readonly value: ViewerTransform) {
    super();
  }
  protected fields() {
    return [['value', this.value]] as const;
  }
}

/** A pinch or pan on the browse map ended with this transform. */
export class MapNoPairCheckBounds extends MapNoPairEvent {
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

/** The map switched from guide mode: take over the guide viewer's transform. */
export class MapNoPairSyncFromGuide extends MapNoPairEvent {
  protected readonly caseName = 'syncFromGuide';
  constructor(readonly value: ViewerTransform) {
    super();
  }
  protected fields() {
    return [['value', this.value]] as const;
  }
}
