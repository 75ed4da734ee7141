import { readFileSync } from 'node:fs';
import { Cubit } from '../src/foundation/state';
import { type Position, positionDistanceMeters } from '../src/platform/ports/location';
import { installSimPlatform } from '../src/platform/sim/install';
import { Attraction, CoordinateUtils, LocationCubit } from '../src/tour';
import { consume, nsPerRound, ratioLine, size } from './measure';

// Cost of one fix through the whole filter chain, against a holder that publishes each raw fix
// as it comes; and of the closest-point search that the map and proximity checks run over every
// attraction for each fix, against the bare distances to the same points. The filters may cost
// some times a bare holder (a fix comes once a second); the search hardly more than the
// distances it needs.
installSimPlatform();
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const t0 = Date.UTC(2024, 4, 1);
const fix = (i: number): Position => ({
  latitude: 29.71 + (i * 1.2) / METRES_PER_DEGREE,
  longitude: 118.33 + Math.sin(i / 10) * 1e-5,
  accuracy: 4 + (i % 5),
  timestamp: t0 + i * 1000,
  speed: 1.2,
});

class RawFixes extends Cubit<Position | null> {
  take(position: Position) {
    this.emit(position);
  }
}

const rounds = size(100_000, 1_000);
const cubit = new LocationCubit();
cubit.stream.listen(() => {});
// The fixes keep moving on from run to run, as a walk does.
let walked = 0;
const pipeline = nsPerRound(rounds, () => cubit._processPosition(fix(walked++)));
const raw = new RawFixes(null);
raw.stream.listen(() => {});
const bare = nsPerRound(rounds, (i) => raw.take(fix(i)));
console.log(ratioLine('fix pipeline', pipeline, bare, 'a holder publishing raw fixes', { atMost: 30 }));

const file = JSON.parse(
  readFileSync(new URL('../public/assets/flavor_private/data/attractions.json', import.meta.url), 'utf8'),
) as { mapData: { attractions: unknown[] } };
const attractions = file.mapData.attractions.map((a) => Attraction.fromJson(a));
const points = attractions.flatMap((a) => [
  ...a.triggerPoints,
  ...a.subAttractions.flatMap((s) => s.triggerPoints),
]);
const searches = size(20_000, 200);
const here = (i: number) => CoordinateUtils.wgs84ToGcj02(29.71 + (i % 100) * 1e-4, 118.333 + (i % 37) * 1e-4);
const closest = nsPerRound(searches, (i) => {
  const p = here(i);
  for (const a of attractions)
    consume(a.getClosestTriggerPointWithDistance(p.latitude, p.longitude)?.distance ?? 0);
});
const targets: Position[] = points.map((p) => ({ ...p, accuracy: 0, timestamp: 0, speed: -1 }));
const distances = nsPerRound(searches, (i) => {
  const at: Position = { ...here(i), accuracy: 0, timestamp: 0, speed: -1 };
  for (const target of targets) consume(positionDistanceMeters(at, target));
});
console.log(
  ratioLine(
    `closest trigger point over ${attractions.length} attractions (${points.length} points)`,
    closest,
    distances,
    'the bare distances',
    { atMost: 1.5 },
  ),
);
await cubit.close();
