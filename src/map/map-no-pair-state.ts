import { MapStateBase, type MapViewChanges, type MapViewFields } from './map-state-base';

export type MapNoPairFields = MapViewFields;

/** The browse map: its attractions, the image and its own viewer. */
export class MapNoPairState extends MapStateBase {
  static initial(): MapNoPairState {
    return new MapNoPairState(MapStateBase.initialView());
  }

  /** A copy with the given fields replaced; `undefined` clears an optional field. */
  copyWith(changes: MapViewChanges): MapNoPairState {
    return new MapNoPairState(this.viewWith(changes));
  }

  /** Attractions element by element, the rest by value. */
  equals(other: unknown): boolean {
    return other instanceof MapNoPairState && this.viewEquals(other);
  }

  override toString(): string {
    return `MapNoPairState(attractions: ${this.attractions.length} attractions, ${this.viewText()})`;
  }
}
