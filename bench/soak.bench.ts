import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics } from 'node:v8';
import FakeTimers from '@sinonjs/fake-timers';
import { AuthService } from '../src/account';
import { registerAppHolders } from '../src/app/holders';
import { installAppSeams } from '../src/app/seams';
import { F, flavorFromName } from '../src/foundation/flavor';
import { LogUtils } from '../src/foundation/logging';
import { ApiClient, setApiBaseUrl } from '../src/foundation/network';
import { StorageService } from '../src/foundation/storage';
import type { Track, TrackPoint, TrackStep } from '../src/platform/sim/gps/track-player';
import { installSimPlatform } from '../src/platform/sim/install';
import {
  AttractionDataSource,
  CoordinateUtils,
  isLocationLoaded,
  LocationCubit,
  MusicCategory,
  MusicPlayerCubit,
  NotificationService,
  ProximityMonitorCubit,
  setMusicBaseUrl,
} from '../src/tour';
import { voiceServiceStartup } from '../src/voice';
import { goalText, size } from './measure';

// An hour of a tour on a fake clock, through the app's real holders: a fix every second along a
// walk past every trigger point of every attraction, lap after lap; narration from the stand-in's
// text-to-speech over loopback, music between, the background check getting every fix. Printed:
// the heap growth between a forced collection after the first minute and one at the end, and at
// each checkpoint between, so growth that follows the number of fixes shows as a steady climb.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MINUTES = size(60, 5);
const CHECKPOINT_MINUTES = size(10, 1);
const SMS_CODE = '246810';
const GOAL_BYTES = 5 * 2 ** 20;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('the soak benchmark needs node --expose-gc (bench/run.ts passes it)');

/** The stand-ins run in a process of their own: their heap is not the app's. */
async function startStandins(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'standin/main.ts'), '0'], {
    env: { ...process.env, STANDIN_SMS_CODE: SMS_CODE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`the stand-ins stopped (exit ${code}) before listening`)));
  });
  child.stdout?.resume();
  return { url, child };
}

/** The WGS-84 position a receiver reports where a GCJ-02 point lies (within a metre). */
function receiver(point: { latitude: number; longitude: number }): TrackPoint {
  const shifted = CoordinateUtils.wgs84ToGcj02(point.latitude, point.longitude);
  return {
    latitude: 2 * point.latitude - shifted.latitude,
    longitude: 2 * point.longitude - shifted.longitude,
  };
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;
const signedMb = (bytes: number) => `${bytes < 0 ? '' : '+'}${mb(bytes)}`;

interface Heap {
  readonly used: number;
  /** Of which compiled code: it grows while the engine optimises more of the app, then stops. */
  readonly code: number;
}

function heapAfterCollection(): Heap {
  gc?.();
  gc?.();
  const code = getHeapSpaceStatistics()
    .filter((s) => s.space_name.startsWith('code'))
    .reduce((sum, s) => sum + s.space_used_size, 0);
  return { used: process.memoryUsage().heapUsed, code };
}

const growth = (from: Heap, to: Heap) =>
  `${signedMb(to.used - from.used)} (code ${signedMb(to.code - from.code)})`;

const standins = await startStandins();
// The stand-ins go with this process, however it ends.
process.on('exit', () => standins.child.kill());
process.on('SIGTERM', () => process.exit(1));
let clock: FakeTimers.Clock | undefined;
try {
  LogUtils.setPrinter(() => {});
  F.appFlavor = flavorFromName('solvane');
  const sim = installSimPlatform();
  await StorageService.init();
  setApiBaseUrl(`${standins.url}/toy-api`);
  setMusicBaseUrl(`${standins.url}/toy-prod/kesmarn/music`);
  const auth = new AuthService(ApiClient.instance);
  await auth.sendVerificationCode('13800138000');
  const signedIn = await auth.login('13800138000', SMS_CODE);
  if (!signedIn.success) throw new Error(`sign-in failed: ${signedIn.message}`);

  const stops = (await AttractionDataSource.getAllAttractions()).flatMap((a) => a.getAllAutoTriggerPoints());
  if (stops.length === 0) throw new Error('the edition has no trigger point to walk past');
  const lap: Track = {
    name: 'soak',
    start: receiver(stops[0]!),
    steps: stops.flatMap((p): TrackStep[] => [{ to: receiver(p) }, { durationMs: 20_000 }]),
  };

  // Downloads for the narration cache run on real I/O; the clock moves on only once they ended.
  let downloads = 0;
  let narrations = 0;
  LogUtils.addSink(({ message }) => {
    if (message.startsWith('✅ 成功触发景点播放')) narrations++;
    else if (message.startsWith('📥 开始下载音频文件')) downloads++;
    else if (message.startsWith('✅ 后台缓存完成') || message.startsWith('⚠️ 后台缓存失败')) downloads--;
  });

  clock = FakeTimers.install({
    now: new Date(2024, 4, 1, 9, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    // fetch keeps timers of its own from before the clock was installed.
    shouldClearNativeTimers: true,
  });
  installAppSeams();
  const holders = registerAppHolders();
  const location = holders.get(LocationCubit);
  const monitor = holders.get(ProximityMonitorCubit);
  const music = holders.get(MusicPlayerCubit);
  // As start-up does: the background service is the voice service, which also runs the check;
  // its start-up gives the audio system 800 ms after stopping SCO.
  const voiceReady = voiceServiceStartup.initialize();
  await clock.tickAsync(1_000);
  await voiceReady;
  await NotificationService.instance.initLocalNotifications();
  let fixes = 0;
  // What the home shell and the map page do: each hands every fix over.
  location.stream.listen((state) => {
    if (isLocationLoaded(state)) fixes++;
    void monitor.checkProximity(state);
    void monitor.checkProximity(state);
  });

  // Turns of the real event loop (not faked) for up to half a minute of real time.
  const settled = async () => {
    const deadline = performance.now() + 30_000;
    while (performance.now() < deadline) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!music.state.isTtsLoading && downloads === 0) return;
    }
    throw new Error('narration or a download never settled');
  };
  const second = async () => {
    await clock!.tickAsync(1000);
    await settled();
  };

  sim.location.player.load(lap);
  sim.location.player.play();
  // The background service loads its code with its first start; the clock goes on meanwhile.
  let enabled = false;
  const enabling = monitor.enable().then(() => {
    enabled = true;
  });
  for (let s = 0; s < 10 && !enabled; s++) await second();
  if (!enabled) throw new Error('monitoring did not start within 10 simulated seconds');
  await enabling;
  void music.playRandomMusic(MusicCategory.meditation);

  let laps = 1;
  const minute = async (n: number) => {
    for (let s = 0; s < 60; s++) {
      if (sim.location.player.state !== 'playing') {
        sim.location.player.load(lap);
        sim.location.player.play();
        laps++;
      }
      await second();
    }
    // Every three minutes what plays comes to its end, and music starts again.
    if (n % 3 === 2) {
      for (const player of sim.audio.players) player.complete();
      await second();
      if (!music.state.isPlaying && !music.state.isTtsLoading)
        void music.playRandomMusic(MusicCategory.nature);
    }
    // The simulator's own records are for tests; they are not the app's memory.
    sim.backgroundService.messages.length = 0;
    sim.audio.plays.length = 0;
    sim.location.requests.length = 0;
  };

  await minute(0);
  const start = heapAfterCollection();
  const checkpoints: string[] = [];
  for (let n = 1; n < MINUTES; n++) {
    await minute(n);
    if (n % CHECKPOINT_MINUTES === 0 && n < MINUTES - 1)
      checkpoints.push(`${n} min ${growth(start, heapAfterCollection())}`);
  }
  const end = heapAfterCollection();
  console.log(
    `${MINUTES} simulated minutes, ${fixes} fixes, ${laps} laps past ${stops.length} trigger points, ${narrations} narrations`,
  );
  console.log(`heap after collection: at the start ${mb(start.used)}; ${checkpoints.join(', ')}`);
  const grown = end.used - start.used;
  console.log(
    `heap growth over the tour: ${growth(start, end)}, ${(grown / GOAL_BYTES).toFixed(2)}x the goal; ` +
      goalText(grown / 2 ** 20, { atMost: GOAL_BYTES / 2 ** 20 }, ' MB'),
  );

  sim.location.player.stop();
  await monitor.disable();
  await holders.dispose();
} finally {
  clock?.uninstall();
  standins.child.kill();
}
