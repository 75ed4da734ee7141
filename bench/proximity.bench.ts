import { LogUtils } from '../src/foundation/logging';
import { installSimPlatform } from '../src/platform/sim/install';
import {
  Attraction,
  AudioContent,
  BackgroundLocationManager,
  BackgroundLocationService,
  LocationState,
  MovementState,
  ProximityMonitorCubit,
  TriggerPoint,
} from '../src/tour';
import { nsPerRound, nsPerRoundAsync, ratioLine, size } from './measure';

// Per fix, the background service's proximity check (every automatic point within its own
// distance, no rough box) against the foreground pass over the same area and the same walk, at
// 1,000, 10,000 and 100,000 trigger points (ten points to an attraction, on a 20 m grid). The
// foreground tests a rough box before any distance; the background check must keep up with it
// whatever the size: at most twice its time.
installSimPlatform();
LogUtils.setPrinter(() => {});
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const BASE = { latitude: 29.71, longitude: 118.33 };
const cosLat = Math.cos((BASE.latitude * Math.PI) / 180);
const at = (north: number, east: number) => ({
  latitude: BASE.latitude + north / METRES_PER_DEGREE,
  longitude: BASE.longitude + east / (METRES_PER_DEGREE * cosLat),
});

function area(points: number): Attraction[] {
  const side = Math.ceil(Math.sqrt(points));
  const attractions: Attraction[] = [];
  for (let a = 0; a * 10 < points; a++) {
    const triggerPoints: TriggerPoint[] = [];
    for (let k = 0; k < 10 && a * 10 + k < points; k++) {
      const i = a * 10 + k;
      const p = at(Math.floor(i / side) * 20, (i % side) * 20);
      triggerPoints.push(new TriggerPoint({ id: `p${i}`, name: `点${i}`, ...p, triggerDistance: 5 }));
    }
    attractions.push(
      new Attraction({
        id: `a${a}`,
        title: `景点${a}`,
        category: 'c',
        x: 0,
        y: 0,
        triggerPoints,
        audioContent: new AudioContent({ description: 'x' }),
      }),
    );
  }
  return attractions;
}

const location = {
  currentMovementState: MovementState.normalWalking,
  enableTracking: async () => {},
  disableTracking: async () => {},
  setNearAttractionMode: () => {},
};
const playback = {
  stopMusic() {},
  playAttractionTts: async () => true,
  playSubAttractionTts: async () => true,
};

const GOAL = { atMost: 2 };
const t0 = Date.UTC(2024, 4, 1);
const walk = (points: number) => {
  const side = Math.ceil(Math.sqrt(points)) * 20;
  return (i: number) => at((i * 7.3) % side, (i * 3.1) % side);
};

for (const points of size([1_000, 10_000, 100_000], [1_000])) {
  const attractions = area(points);
  const fixes = size(points >= 100_000 ? 2_000 : 20_000, 100);

  const cubit = new ProximityMonitorCubit(location, playback, {
    backgroundService: new BackgroundLocationService(),
  });
  cubit.attractions = attractions;
  cubit.isMonitoring = true;
  const foregroundAt = walk(points);
  let walked = 0;
  const foreground = await nsPerRoundAsync(fixes, async () => {
    const i = walked++;
    const here = foregroundAt(i);
    await cubit.checkProximity(
      LocationState.loaded({
        ...here,
        accuracy: 4,
        timestamp: new Date(t0 + i * 1000),
        originalLatitude: here.latitude,
        originalLongitude: here.longitude,
        isSmoothed: true,
        qualityScore: 8,
      }),
    );
  });
  await cubit.close();

  // The service's side alone, as its entry hands it each "update_location".
  const manager = new BackgroundLocationManager({
    invoke() {},
    on: () => () => {},
    stopSelf: async () => {},
  });
  const indexStart = performance.now();
  await manager.startMonitoring(attractions);
  const indexMs = performance.now() - indexStart;
  const backgroundAt = walk(points);
  walked = 0;
  const background = nsPerRound(fixes, () => {
    const i = walked++;
    const here = backgroundAt(i);
    manager.handleLocationUpdate({ ...here, accuracy: 4.5, timestamp: t0 + i * 1000 });
  });
  await manager.dispose();

  const figure = ratioLine(
    `background check per fix, ${points.toLocaleString('en')} trigger points`,
    background,
    foreground,
    'the foreground pass',
    GOAL,
  );
  console.log(
    `${figure} (the start of monitoring takes the points and indexes them in ${indexMs.toFixed(1)} ms)`,
  );
}
