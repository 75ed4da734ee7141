/*
 * Supplies the positions and attractions that proximity tests walk through. The places are laid
 * out in metres from GATE, so a test can reason in distances while the code under test sees
 * degrees. The attractions start as plain JSON, which a test can alter before loading it, and can
 * also be had parsed; loadedAt turns a position into the location state that a proximity check
 * takes.
 */
import type { Attraction } from './attraction';
import { Attraction as AttractionClass } from './attraction';
import { type LoadedFields, LocationState } from './location-state';

/** A point this many metres north and east of a base (GCJ-02, like trigger points). */
export function offset(base: { latitude: number; longitude: number }, north: number, east: number) {
  // Metres in a degree of latitude on a sphere of radius 6371000 m, about 111195, so 200 m north
  // is about 0.0018 degrees. A degree of longitude is shorter by the cosine of the latitude, about
  // 0.87 at GATE.
  const perDegree = (6371000 * Math.PI) / 180;
  return {
    latitude: base.latitude + north / perDegree,
    longitude: base.longitude + east / (perDegree * Math.cos((base.latitude * Math.PI) / 180)),
  };
}

export const GATE = { latitude: 29.7088, longitude: 118.3398 };
export const SPRING = offset(GATE, 200, 0);

function point(id: string, name: string, at: { latitude: number; longitude: number }, extra = {}) {
  // `extra` is spread last so that it can override the 15 m default, as the well does with 10.
  return { id, name, latitude: at.latitude, longitude: at.longitude, triggerDistance: 15.0, ...extra };
}

function audio(description: string) {
  return { description, audioUrl: null, preferAudio: false };
}

/**
 * The gate (own point), the spring pavilion (its only point belongs to its sub-attraction)
 * and a viewing deck beside the gate whose only point is manual.
 */
export function sampleAttractionJson(): Record<string, unknown>[] {
  // Built anew on each call, so a test may change its copy without affecting another test.
  return [
    {
      id: 'gate',
      title: '山门',
      category: 'gate',
      priority: 1,
      x: 0.1,
      y: 0.1,
      triggerPoints: [point('g1', '山门牌坊', GATE)],
      audioContent: audio('山门介绍'),
      subAttractions: [],
    },
    {
      id: 'spring',
      title: '听泉阁',
      category: 'pavilion',
      priority: 2,
      x: 0.2,
      y: 0.2,
      triggerPoints: [],
      audioContent: audio('听泉阁介绍'),
      subAttractions: [
        {
          id: 'well',
          parentAttractionId: 'spring',
          title: '古井',
          category: 'well',
          triggerPoints: [point('w1', '古井口', SPRING, { triggerDistance: 10.0 })],
          audioContent: audio('古井介绍'),
          priority: 1,
        },
      ],
    },
    {
      id: 'deck',
      title: '观景台',
      category: 'deck',
      priority: 3,
      x: 0.3,
      y: 0.3,
      triggerPoints: [point('d1', '观景台', offset(GATE, 5, 5), { triggerMode: 'manual' })],
      audioContent: audio('观景台介绍'),
      subAttractions: [],
    },
  ];
}

export function sampleAttractions(): Attraction[] {
  return sampleAttractionJson().map((json) => AttractionClass.fromJson(json));
}

/** A loaded fix at a GCJ-02 position. */
export function loadedAt(
  at: { latitude: number; longitude: number },
  time: Date,
  accuracy = 5,
): LocationState {
  const fields: LoadedFields = {
    latitude: at.latitude,
    longitude: at.longitude,
    accuracy,
    timestamp: time,
    originalLatitude: at.latitude,
    originalLongitude: at.longitude,
    isSmoothed: true,
    qualityScore: 8,
  };
  return LocationState.loaded(fields);
}
