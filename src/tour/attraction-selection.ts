import { Cubit } from '../foundation/state';
import type { Attraction, SubAttraction } from './attraction';

export class AttractionSelectionIdle {
  readonly variant = 'idle';

  equals(other: unknown): boolean {
    return other instanceof AttractionSelectionIdle;
  }

  toString(): string {
    return 'AttractionSelectionState.idle()';
  }
}

export class AttractionSelectionSelected {
  readonly variant = 'selected';

  constructor(readonly attraction: Attraction) {}

  /** Attractions have no value equality: the same object is the same selection. */
  equals(other: unknown): boolean {
    return other instanceof AttractionSelectionSelected && other.attraction === this.attraction;
  }

  toString(): string {
    return `AttractionSelectionState.selected(attraction: ${this.attraction})`;
  }
}

export type AttractionSelectionState = AttractionSelectionIdle | AttractionSelectionSelected;

export const AttractionSelectionState = {
  idle: (): AttractionSelectionState => new AttractionSelectionIdle(),
  selected: (attraction: Attraction): AttractionSelectionState => new AttractionSelectionSelected(attraction),
};

/** Hands the attraction tapped in the list to the map page. */
export class AttractionSelectionCubit extends Cubit<AttractionSelectionState> {
  constructor() {
    super(AttractionSelectionState.idle());
  }

  selectAttraction(attraction: Attraction): void {
    this.emit(AttractionSelectionState.selected(attraction));
  }

  clearSelection(): void {
    this.emit(AttractionSelectionState.idle());
  }
}

/** The attraction, and sub-attraction when there is one, of the last trigger. */
export class TriggeredAttractionInfo {
  constructor(
    readonly attraction: Attraction,
    readonly subAttraction?: SubAttraction,
  ) {}

  /** The trigger key: "<attraction id>" or "<attraction id>_<sub-attraction id>". */
  get key(): string {
    return this.subAttraction ? `${this.attraction.id}_${this.subAttraction.id}` : this.attraction.id;
  }
}
