import { FlavorAssetUtils } from '../foundation/flavor';
import type { Attraction } from '../tour';
import {
  type Size,
  sizesEqual,
  transformsEqual,
  transformText,
  type ViewerTransform,
} from './viewer-controller';

/** What both map holders' states hold: the attractions, the image, the viewer and the load. */
export interface MapViewFields {
  readonly attractions: readonly Attraction[];
  readonly imageSize: Size | undefined;
  readonly currentValue: ViewerTransform | undefined;
  readonly mapImage: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly error: string | undefined;
}

export type MapViewChanges = Partial<Omit<MapViewFields, 'mapImage'>>;

/** The part of a map holder's state that both holders share; each state adds its own fields. */
export abstract class MapStateBase implements MapViewFields {
  private readonly list: readonly Attraction[];
  readonly imageSize: Size | undefined;
  readonly currentValue: ViewerTransform | undefined;
  readonly mapImage: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly error: string | undefined;

  protected constructor(fields: MapViewFields) {
    this.list = Object.freeze([...fields.attractions]);
    this.imageSize = fields.imageSize;
    this.currentValue = fields.currentValue;
    this.mapImage = fields.mapImage;
    this.isInitialized = fields.isInitialized;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
  }

  /** The shared fields of a state that has not loaded anything yet. */
  protected static initialView(): MapViewFields {
    return {
      attractions: [],
      imageSize: undefined,
      currentValue: undefined,
      mapImage: FlavorAssetUtils.getAssetPath('images/handmap.jpg'),
      isInitialized: false,
      isLoading: true,
      error: undefined,
    };
  }

  /** A read-only view of the list. */
  get attractions(): readonly Attraction[] {
    return this.list;
  }

  /** The shared fields with the given ones replaced; `undefined` clears an optional field. */
  protected viewWith(changes: MapViewChanges): MapViewFields {
    return {
      attractions: changes.attractions ?? this.list,
      imageSize: 'imageSize' in changes ? changes.imageSize : this.imageSize,
      currentValue: 'currentValue' in changes ? changes.currentValue : this.currentValue,
      mapImage: this.mapImage,
      isInitialized: changes.isInitialized ?? this.isInitialized,
      isLoading: changes.isLoading ?? this.isLoading,
      error: 'error' in changes ? changes.error : this.error,
    };
  }

  /** Attractions element by element, the rest by value. */
  protected viewEquals(other: MapStateBase): boolean {
    return (
      this.list.length === other.list.length &&
      this.list.every((a, i) => a === other.list[i]) &&
      sizesEqual(this.imageSize, other.imageSize) &&
      transformsEqual(this.currentValue, other.currentValue) &&
      this.mapImage === other.mapImage &&
      this.isInitialized === other.isInitialized &&
      this.isLoading === other.isLoading &&
      this.error === other.error
    );
  }

  /** The shared fields after the attractions, as the states' text forms list them. */
  protected viewText(): string {
    const size = this.imageSize ? `Size(${this.imageSize.width}, ${this.imageSize.height})` : 'null';
    return (
      `imageSize: ${size}, currentValue: ${this.currentValue ? transformText(this.currentValue) : 'null'}, ` +
      `mapImage: ${this.mapImage}, isInitialized: ${this.isInitialized}, isLoading: ${this.isLoading}, ` +
      `error: ${this.error ?? 'null'}`
    );
  }
}
