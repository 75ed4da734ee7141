/*
 * Holds the three states that proximity monitoring can publish: disabled, monitoring with its
 * data, and error with a message. Readers tell them apart by variant or instanceof. A monitoring
 * state is not changed in place: copyWith merges changes over the current fields and builds a new
 * object, whose constructor copies the collections. The ProximityMonitorState object builds the
 * states, and started supplies the values that hold before a first pass.
 */
import type { Attraction } from './attraction';
import type { TriggeredAttractionInfo } from './attraction-selection';
import { MovementState } from './gps-filters';
import { dateTimeText, doubleText } from './text-format';

export class ProximityMonitorDisabled {
  readonly variant = 'disabled';

  equals(other: unknown): boolean {
    return other instanceof ProximityMonitorDisabled;
  }

  toString(): string {
    return 'ProximityMonitorState.disabled()';
  }
}

export interface MonitoringFields {
  readonly attractions: readonly Attraction[];
  /** Attraction id to the metres of its nearest automatic point, from the last pass. */
  readonly nearbyAttractions: ReadonlyMap<string, number>;
  /**
   * Undefined when the last published pass had no trigger.
   */
  readonly triggeredInfo: TriggeredAttractionInfo | undefined;
  readonly lastUpdateTime: Date;
  readonly movementState: MovementState;
  readonly currentTriggerDistance: number;
}

export class ProximityMonitorMonitoring implements MonitoringFields {
  readonly variant = 'monitoring';
  readonly attractions: readonly Attraction[];
  readonly nearbyAttractions: ReadonlyMap<string, number>;
  readonly triggeredInfo: TriggeredAttractionInfo | undefined;
  readonly lastUpdateTime: Date;
  readonly movementState: MovementState;
  readonly currentTriggerDistance: number;

  constructor(fields: MonitoringFields) {
    // Copied and frozen, so later changes to the caller's array do not reach a published state.
    this.attractions = Object.freeze([...fields.attractions]);
    // A copy, so a pass that goes on filling its own map cannot alter a published state. Unlike
    // the list it is read-only by type alone.
    this.nearbyAttractions = new Map(fields.nearbyAttractions);
    this.triggeredInfo = fields.triggeredInfo;
    this.lastUpdateTime = fields.lastUpdateTime;
    this.movementState = fields.movementState;
    this.currentTriggerDistance = fields.currentTriggerDistance;
  }

  copyWith(changes: Partial<MonitoringFields>): ProximityMonitorMonitoring {
    // A field given as undefined replaces the old value, while a field left out keeps it.
    // copyWith({ triggeredInfo: undefined }) clears the trigger, and copyWith({}) gives an equal
    // copy.
    return new ProximityMonitorMonitoring({ ...this.fields(), ...changes });
  }

  private fields(): MonitoringFields {
    return {
      attractions: this.attractions,
      nearbyAttractions: this.nearbyAttractions,
      triggeredInfo: this.triggeredInfo,
      lastUpdateTime: this.lastUpdateTime,
      movementState: this.movementState,
      currentTriggerDistance: this.currentTriggerDistance,
    };
  }

  /** Lists and map element by element, the triggered information by identity, the rest by value. */
  equals(other: unknown): boolean {
    if (!(other instanceof ProximityMonitorMonitoring)) return false;
    if (other.attractions.length !== this.attractions.length) return false;
    if (this.attractions.some((a, i) => a !== other.attractions[i])) return false;
    // The sizes have to match first, because the loop looks up only this state's ids: {a: 5}
    // against {a: 5, b: 9} would otherwise pass as equal. An id missing on the other side gives
    // undefined, which differs from any distance.
    if (other.nearbyAttractions.size !== this.nearbyAttractions.size) return false;
    for (const [id, d] of this.nearbyAttractions) if (other.nearbyAttractions.get(id) !== d) return false;
    return (
      other.triggeredInfo === this.triggeredInfo &&
      other.lastUpdateTime.getTime() === this.lastUpdateTime.getTime() &&
      other.movementState === this.movementState &&
      other.currentTriggerDistance === this.currentTriggerDistance
    );
  }

  toString(): string {
    const nearby = [...this.nearbyAttractions].map(([id, d]) => `${id}: ${doubleText(d)}`).join(', ');
    const info = this.triggeredInfo ? `TriggeredAttractionInfo(${this.triggeredInfo.key})` : 'null';
    return (
      `ProximityMonitorState.monitoring(attractions: [${this.attractions.join(', ')}], ` +
      `nearbyAttractions: {${nearby}}, triggeredInfo: ${info}, ` +
      `lastUpdateTime: ${dateTimeText(this.lastUpdateTime)}, movementState: MovementState.${this.movementState}, ` +
      `currentTriggerDistance: ${doubleText(this.currentTriggerDistance)})`
    );
  }
}

export class ProximityMonitorError {
  readonly variant = 'error';

  constructor(readonly message: string) {}

  equals(other: unknown): boolean {
    return other instanceof ProximityMonitorError && other.message === this.message;
  }

  toString(): string {
    return `ProximityMonitorState.error(message: ${this.message})`;
  }
}

/**
 * Shares its name with the constant below: TypeScript keeps types and values apart, so one import
 * serves both as the union type and as the set of factories.
 */
export type ProximityMonitorState =
  ProximityMonitorDisabled | ProximityMonitorMonitoring | ProximityMonitorError;

export const ProximityMonitorState = {
  disabled: (): ProximityMonitorState => new ProximityMonitorDisabled(),
  monitoring: (fields: MonitoringFields): ProximityMonitorState => new ProximityMonitorMonitoring(fields),
  error: (message: string): ProximityMonitorState => new ProximityMonitorError(message),
  /** The first monitoring state of a start. */
  started: (attractions: readonly Attraction[], now: Date): ProximityMonitorState =>
    new ProximityMonitorMonitoring({
      attractions,
      nearbyAttractions: new Map(),
      triggeredInfo: undefined,
      lastUpdateTime: now,
      movementState: MovementState.unknown,
      currentTriggerDistance: 10.0,
    }),
};
