import { FlavorAssetUtils } from '../foundation/flavor';
import type { Attraction } from '../tour';
import {
  type Size,
  sizesEqual,
  transformsEqual,
  transformText,
  type ViewerTransform,
} from './viewer-controller';

export interface MapGuideFields {
  readonly attractions: readonly Attraction[];
  readonly selectedMarkerId: string | undefined;
  readonly selectedMarkerIndex: number;
  readonly imageSize: Size | undefined;
  readonly currentValue: ViewerTransform | undefined;
  readonly mapImage: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly selectedAttraction: Attraction | undefined;
  readonly carouselPageIndex: number;
}

type Changes = Partial<Omit<MapGuideFields, 'mapImage'>>;

/** The guide map: its attractions, the selection, the carousel's page, the image and the viewer. */
export class MapGuideState implements MapGuideFields {
  private readonly list: readonly Attraction[];
  readonly selectedMarkerId: string | undefined;
  readonly selectedMarkerIndex: number;
  readonly imageSize: Size | undefined;
  readonly currentValue: ViewerTransform | undefined;
  readonly mapImage: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly selectedAttraction: Attraction | undefined;
  readonly carouselPageIndex: number;

  private constructor(fields: MapGuideFields) {
    this.list = Object.freeze([...fields.attractions]);
    this.selectedMarkerId = fields.selectedMarkerId;
    this.selectedMarkerIndex = fields.selectedMarkerIndex;
    this.imageSize = fields.imageSize;
    this.currentValue = fields.currentValue;
    this.mapImage = fields.mapImage;
    this.isInitialized = fields.isInitialized;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.selectedAttraction = fields.selectedAttraction;
    this.carouselPageIndex = fields.carouselPageIndex;
  }

  static initial(): MapGuideState {
    return new MapGuideState({
      attractions: [],
      selectedMarkerId: undefined,
      selectedMarkerIndex: -1,
      imageSize: undefined,
      currentValue: undefined,
      mapImage: FlavorAssetUtils.getAssetPath('images/handmap.jpg'),
      isInitialized: false,
      isLoading: true,
      error: undefined,
      selectedAttraction: undefined,
      carouselPageIndex: 0,
    });
  }

  /** A read-only view of the list. */
  get attractions(): readonly Attraction[] {
    return this.list;
  }

  /** The marker buttons work only with something to move between. */
  get canNavigateMarkers(): boolean {
    return this.list.length > 0;
  }

  /** A copy with the given fields replaced; `undefined` clears an optional field. */
  copyWith(changes: Changes): MapGuideState {
    return new MapGuideState({
      attractions: changes.attractions ?? this.list,
      selectedMarkerId: 'selectedMarkerId' in changes ? changes.selectedMarkerId : this.selectedMarkerId,
      selectedMarkerIndex: changes.selectedMarkerIndex ?? this.selectedMarkerIndex,
      imageSize: 'imageSize' in changes ? changes.imageSize : this.imageSize,
      currentValue: 'currentValue' in changes ? changes.currentValue : this.currentValue,
      mapImage: this.mapImage,
      isInitialized: changes.isInitialized ?? this.isInitialized,
      isLoading: changes.isLoading ?? this.isLoading,
      error: 'error' in changes ? changes.error : this.error,
      selectedAttraction:
        'selectedAttraction' in changes ? changes.selectedAttraction : this.selectedAttraction,
      carouselPageIndex: changes.carouselPageIndex ?? this.carouselPageIndex,
    });
  }

  /** Attractions element by element and the selected one by identity; the rest by value. */
  equals(other: unknown): boolean {
    if (!(other instanceof MapGuideState)) return false;
    return (
      this.list.length === other.list.length &&
      this.list.every((a, i) => a === other.list[i]) &&
      this.selectedMarkerId === other.selectedMarkerId &&
      this.selectedMarkerIndex === other.selectedMarkerIndex &&
      sizesEqual(this.imageSize, other.imageSize) &&
      transformsEqual(this.currentValue, other.currentValue) &&
      this.mapImage === other.mapImage &&
      this.isInitialized === other.isInitialized &&
      this.isLoading === other.isLoading &&
      this.error === other.error &&
      this.selectedAttraction === other.selectedAttraction &&
      this.carouselPageIndex === other.carouselPageIndex
    );
  }

  toString(): string {
    const size = this.imageSize ? `Size(${this.imageSize.width}, ${this.imageSize.height})` : 'null';
    return (
      `MapGuideState(attractions: ${this.list.length} attractions, selectedMarkerId: ${this.selectedMarkerId ?? 'null'}, ` +
      `selectedMarkerIndex: ${this.selectedMarkerIndex}, imageSize: ${size}, ` +
      `currentValue: ${this.currentValue ? transformText(this.currentValue) : 'null'}, mapImage: ${this.mapImage}, ` +
      `isInitialized: ${this.isInitialized}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'}, ` +
      `selectedAttraction: ${this.selectedAttraction?.title ?? 'null'}, carouselPageIndex: ${this.carouselPageIndex})`
    );
  }
}
