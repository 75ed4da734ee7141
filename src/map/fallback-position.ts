import { LogUtils } from '../foundation/logging';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Inside the sample scenic area, just before its gate. */
const DEFAULT_FALLBACK: GeoPoint = { latitude: 29.7085, longitude: 118.3395 };

/** Reads "latitude,longitude" (GCJ-02 degrees); anything else is refused with the reason. */
export function parseFallbackPosition(text: string): GeoPoint {
  const parts = text.split(',').map((p) => p.trim());
  const [lat, lng] = parts.map((p) => (p === '' ? Number.NaN : Number(p)));
  if (parts.length !== 2 || lat === undefined || lng === undefined) {
    throw new Error(`the fallback position "${text}" is not "latitude,longitude"`);
  }
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) throw new Error(`latitude ${parts[0]} is out of range`);
  if (!Number.isFinite(lng) || lng < -180 || lng > 180)
    throw new Error(`longitude ${parts[1]} is out of range`);
  return { latitude: lat, longitude: lng };
}

let fallback: GeoPoint | undefined;

/**
 * Where the attraction lists measure from while there is no fix: `VITE_FALLBACK_POSITION`,
 * fixed at build time, else a point inside the edition's scenic area.
 */
export function fallbackPosition(): GeoPoint {
  if (fallback) return fallback;
  const setting: string | undefined = import.meta.env?.VITE_FALLBACK_POSITION;
  fallback = DEFAULT_FALLBACK;
  if (setting !== undefined && setting !== '') {
    try {
      fallback = parseFallbackPosition(setting);
    } catch (error) {
      LogUtils.error(
        `❌ VITE_FALLBACK_POSITION ignored: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return fallback;
}
