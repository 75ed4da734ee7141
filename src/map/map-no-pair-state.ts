import { FlavorAssetUtils } from '../foundation/flavor';
import type { Attraction } from '../tour';
import {
  type Size,
  sizesEqual,
  transformsEqual,
  transformText,
  type ViewerTransform,
} from './viewer-controller';

export interface MapNoPairFields {
  readonly attractions: readonly Attraction[];
  readonly imageSize: Size | undefined;
  readonly currentValue: ViewerTransform | undefined;
  readonly mapImage: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly error: string | undefined;
}

type Changes = Partial<Omit<MapNoPairFields, 'mapImage'>>;

/** The browse map: its attractions, the image and its own viewer. */
export class MapNoPairState implements MapNoPairFields {
  private readonly list: readonly Attraction[];
  readonly imageSize: Size | undefined;
  readonly currentValue: ViewerTransform | undefined;
  readonly mapImage: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly error: string | undefined;

  private constructor(fields: MapNoPairFields) {
    this.list = Object.freeze([...fields.attractions]);
    this.imageSize = fields.imageSize;
    this.currentValue = fields.currentValue;
    this.mapImage = fields.mapImage;
    this.isInitialized = fields.isInitialized;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
  }

  static initial(): MapNoPairState {
    return new MapNoPairState({
      attractions: [],
      imageSize: undefined,
      currentValue: undefined,
      mapImage: FlavorAssetUtils.getAssetPath('images/handmap.jpg'),
      isInitialized: false,
      isLoading: true,
      error: undefined,
    });
  }

  /** A read-only view of the list. */
  get attractions(): readonly Attraction[] {
    return this.list;
  }

  /** A copy with the given fields replaced; `undefined` clears an optional field. */
  copyWith(changes: Changes): MapNoPairState {
    return new MapNoPairState({
      attractions: changes.attractions ?? this.list,
      imageSize: 'imageSize' in changes ? changes.imageSize : this.imageSize,
      currentValue: 'currentValue' in changes ? changes.currentValue : this.currentValue,
      mapImage: this.mapImage,
      isInitialized: changes.isInitialized ?? this.isInitialized,
      isLoading: changes.isLoading ?? this.isLoading,
      error: 'error' in changes ? changes.error : this.error,
    });
  }

  /** Attractions element by element, the rest by value. */
  equals(other: unknown): boolean {
    if (!(other instanceof MapNoPairState)) return false;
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

  toString(): string {
    const size = this.imageSize ? `Size(${this.imageSize.width}, ${this.imageSize.height})` : 'null';
    return (
      `MapNoPairState(attractions: ${this.list.length} attractions, imageSize: ${size}, ` +
      `currentValue: ${this.currentValue ? transformText(this.currentValue) : 'null'}, mapImage: ${this.mapImage}, ` +
      `isInitialized: ${this.isInitialized}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`
    );
  }
}
