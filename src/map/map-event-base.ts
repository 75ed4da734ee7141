import type { Attraction } from '../tour';
import {
  type Size,
  sizesEqual,
  transformsEqual,
  transformText,
  type ViewerTransform,
} from './viewer-controller';

export type MapEventField = string | number | boolean | Size | ViewerTransform | Attraction;

function valueText(value: MapEventField): string {
  if (typeof value !== 'object') return String(value);
  if ('position' in value) return transformText(value);
  if ('width' in value) return `Size(${value.width}, ${value.height})`;
  return `Attraction(${value.id}, ${value.title})`;
}

function fieldEquals(a: MapEventField, b: MapEventField): boolean {
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  if ('position' in a && 'position' in b) return transformsEqual(a, b);
  if ('width' in a && 'width' in b) return sizesEqual(a, b);
  // Attractions compare by identity.
  return a === b;
}

/**
 * What the map holders' events share: they compare by value (attractions in them by identity)
 * and read "<Union>.<case>(<field>: <value>, …)".
 */
export abstract class MapEventBase {
  protected abstract readonly unionName: string;
  protected abstract readonly caseName: string;
  protected abstract fields(): ReadonlyArray<readonly [string, MapEventField]>;

  equals(other: unknown): boolean {
    if (!(other instanceof MapEventBase) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every(([, value], i) => {
      const entry = theirs[i];
      return entry !== undefined && fieldEquals(value, entry[1]);
    });
  }

  toString(): string {
    const fields = this.fields()
      .map(([name, value]) => `${name}: ${valueText(value)}`)
      .join(', ');
    return `${this.unionName}.${this.caseName}(${fields})`;
  }
}

/**
 * The union of one map holder's events with the cases both holders take, made once for each
 * holder so that its events stay its own (they read as its union and equal only its events).
 * The holder's union extends `MapEvent` with its own cases; `SyncFrom` is the hand-over of the
 * other mode's viewer transform, named by the holder for its direction. At run time the shared
 * cases extend `MapEvent` and the holder's own cases its union, so events are told apart by
 * their case class (as the holders do), not by `instanceof` the holder's union.
 */
export function mapEventUnion<U extends string>(unionName: U, syncCaseName: string) {
  abstract class MapEvent extends MapEventBase {
    protected readonly unionName: U = unionName;

    static initialize(): MapEvent {
      return new Initialize();
    }
    static imageLoaded(imageSize: Size): MapEvent {
      return new ImageLoaded(imageSize);
    }
    static photoViewUpdated(value: ViewerTransform): MapEvent {
      return new PhotoViewUpdated(value);
    }
    static checkBounds(controllerValue: ViewerTransform, screenSize: Size): MapEvent {
      return new CheckBounds(controllerValue, screenSize);
    }
  }

  /** Sent by the holder to itself once, when it is built. */
  class Initialize extends MapEvent {
    protected readonly caseName = 'initialize';
    protected fields() {
      return [];
    }
  }

  /** The map image has been decoded. */
  class ImageLoaded extends MapEvent {
    protected readonly caseName = 'imageLoaded';
    constructor(readonly imageSize: Size) {
      super();
    }
    protected fields() {
      return [['imageSize', this.imageSize]] as const;
    }
  }

  /** The holder's viewer reported a new transform. */
  class PhotoViewUpdated extends MapEvent {
    protected readonly caseName = 'photoViewUpdated';
    constructor(readonly value: ViewerTransform) {
      super();
    }
    protected fields() {
      return [['value', this.value]] as const;
    }
  }

  /** A pinch or pan ended with this transform. */
  class CheckBounds extends MapEvent {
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

  /** The map switched from the other mode: take over that viewer's transform. */
  class SyncFrom extends MapEvent {
    protected readonly caseName = syncCaseName;
    constructor(readonly value: ViewerTransform) {
      super();
    }
    protected fields() {
      return [['value', this.value]] as const;
    }
  }

  return { MapEvent, Initialize, ImageLoaded, PhotoViewUpdated, CheckBounds, SyncFrom };
}
