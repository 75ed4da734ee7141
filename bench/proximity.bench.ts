import { LogUtils } from '../src/foundation/logging';
import { installSimPlatform } from '../src/platform/sim/install';
import {
  Attraction,
  AudioContent,
  BackgroundLocationService,
  LocationState,
  MovementState,
  ProximityMonitorCubit,
  TriggerPoint,
} from '../src/tour';
import { nsPerRoundAsync, ratioLine, size } from './measure';

// One foreground proximity pass per fix, over areas of 10, 1,000 and 100,000 trigger points
// (ten points to an attraction, on a 20 m grid). The rough box is tested before any distance,
// so the cost should grow with the number of attractions to look at, not with the metres walked.
// The smallest area is the baseline the larger ones are compared with.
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
const playback = { stopMusic() {}, async playAttractionTts() {}, async playSubAttractionTts() {} };

let baseline = 0;
for (const points of size([10, 1_000, 100_000], [10, 1_000])) {
  const cubit = new ProximityMonitorCubit(location, playback, {
    backgroundService: new BackgroundLocationService(),
  });
  cubit.attractions = area(points);
  cubit.isMonitoring = true;
  const side = Math.ceil(Math.sqrt(points)) * 20;
  const fixes = size(points >= 100_000 ? 2_000 : 20_000, 100);
  const t0 = Date.UTC(2024, 4, 1);
  let walked = 0;
  const ns = await nsPerRoundAsync(fixes, async () => {
    const i = walked++;
    const here = at((i * 7.3) % side, (i * 3.1) % side);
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
  baseline ||= ns;
  console.log(
    ratioLine(`proximity pass, ${points.toLocaleString('en')} trigger points`, ns, baseline, '10 points'),
  );
  await cubit.close();
}
