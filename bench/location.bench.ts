import { readFileSync } from 'node:fs';
import { Attraction, CoordinateUtils, LocationCubit } from '../src/tour';

// Cost of one fix through the whole filter chain, and of the closest-point search that the
// map and proximity checks run over every attraction for each fix.
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const cubit = new LocationCubit();
cubit.stream.listen(() => {});
const rounds = 100_000;
const t0 = Date.UTC(2024, 4, 1);
let start = performance.now();
for (let i = 0; i < rounds; i++) {
  cubit._processPosition({
    latitude: 29.71 + (i * 1.2) / METRES_PER_DEGREE,
    longitude: 118.33 + Math.sin(i / 10) * 1e-5,
    accuracy: 4 + (i % 5),
    timestamp: t0 + i * 1000,
    speed: 1.2,
  });
}
let ms = performance.now() - start;
console.log(`fix pipeline: ${((ms * 1e6) / rounds).toFixed(0)} ns per fix`);

const file = JSON.parse(
  readFileSync(new URL('../public/assets/flavor_private/data/attractions.json', import.meta.url), 'utf8'),
) as { mapData: { attractions: unknown[] } };
const attractions = file.mapData.attractions.map((a) => Attraction.fromJson(a));
const searches = 20_000;
let sink = 0;
start = performance.now();
for (let i = 0; i < searches; i++) {
  const here = CoordinateUtils.wgs84ToGcj02(29.71 + (i % 100) * 1e-4, 118.333 + (i % 37) * 1e-4);
  for (const a of attractions)
    sink += a.getClosestTriggerPointWithDistance(here.latitude, here.longitude)?.distance ?? 0;
}
ms = performance.now() - start;
console.log(
  `closest trigger point over ${attractions.length} attractions: ${((ms * 1e3) / searches).toFixed(2)} µs per fix (${sink > 0 ? 'ok' : '-'})`,
);
await cubit.close();
