/*
 * Holds one immutable snapshot of the guide map, adding the selection and the carousel's page to
 * the view fields of the base class. The constructor is private, so a chain of states starts at
 * `initial()` and goes on through `copyWith`, which leaves the old state untouched.
 */
import type { Attraction } from '../tour';
import { MapStateBase, type MapViewFields } from './map-state-base';

export interface MapGuideFields extends MapViewFields {
  readonly selectedMarkerId: string | undefined;
  /**
   * Starts at -1, with no selection. Nothing here ties it to the id or the attraction, so a caller
   * that changes the selection must pass all three together.
   */
  readonly selectedMarkerIndex: number;
  readonly selectedAttraction: Attraction | undefined;
  readonly carouselPageIndex: number;
}

/**
 * `mapImage` is left out, so the type checker rejects an attempt to change it through `copyWith`.
 */
type Changes = Partial<Omit<MapGuideFields, 'mapImage'>>;

/** The guide map: its attractions, the selection, the carousel's page, the image and the viewer. */
export class MapGuideState extends MapStateBase implements MapGuideFields {
  readonly selectedMarkerId: string | undefined;
  readonly selectedMarkerIndex: number;
  readonly selectedAttraction: Attraction | undefined;
  readonly carouselPageIndex: number;

  private constructor(fields: MapGuideFields) {
    super(fields);
    this.selectedMarkerId = fields.selectedMarkerId;
    this.selectedMarkerIndex = fields.selectedMarkerIndex;
    this.selectedAttraction = fields.selectedAttraction;
    this.carouselPageIndex = fields.carouselPageIndex;
  }

  static initial(): MapGuideState {
    return new MapGuideState({
      ...MapStateBase.initialView(),
      selectedMarkerId: undefined,
      selectedMarkerIndex: -1,
      selectedAttraction: undefined,
      carouselPageIndex: 0,
    });
  }

  /** The marker buttons work only with something to move between. */
  get canNavigateMarkers(): boolean {
    // One attraction is enough, and the selection plays no part.
    return this.attractions.length > 0;
  }

  /** A copy with the given fields replaced; `undefined` clears an optional field. */
  copyWith(changes: Changes): MapGuideState {
    // Testing with `in` tells a key given as `undefined` from a missing one: `copyWith({
    // selectedMarkerId: undefined })` clears the id, `copyWith({})` keeps it. The index and the
    // page use `??`, so `undefined` keeps them, while 0 and -1 are still taken as new values.
    return new MapGuideState({
      ...this.viewWith(changes),
      selectedMarkerId: 'selectedMarkerId' in changes ? changes.selectedMarkerId : this.selectedMarkerId,
      selectedMarkerIndex: changes.selectedMarkerIndex ?? this.selectedMarkerIndex,
      selectedAttraction:
        'selectedAttraction' in changes ? changes.selectedAttraction : this.selectedAttraction,
      carouselPageIndex: changes.carouselPageIndex ?? this.carouselPageIndex,
    });
  }

  /** Attractions element by element and the selected one by identity; the rest by value. */
  equals(other: unknown): boolean {
    return (
      other instanceof MapGuideState &&
      this.viewEquals(other) &&
      this.selectedMarkerId === other.selectedMarkerId &&
      this.selectedMarkerIndex === other.selectedMarkerIndex &&
      this.selectedAttraction === other.selectedAttraction &&
      this.carouselPageIndex === other.carouselPageIndex
    );
  }

  override toString(): string {
    return (
      `MapGuideState(attractions: ${this.attractions.length} attractions, selectedMarkerId: ${this.selectedMarkerId ?? 'null'}, ` +
      `selectedMarkerIndex: ${this.selectedMarkerIndex}, ${this.viewText()}, ` +
      `selectedAttraction: ${this.selectedAttraction?.title ?? 'null'}, carouselPageIndex: ${this.carouselPageIndex})`
    );
  }
}
