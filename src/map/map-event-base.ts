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
