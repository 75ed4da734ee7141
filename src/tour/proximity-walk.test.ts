import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { standinForFile } from '../foundation/network/test-standin';
import { HolderRegistry } from '../foundation/state';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import type { AudioSource } from '../platform/ports/audio-player';
import { audioPlayerPort } from '../platform/ports/audio-player';
import { audioSessionPort } from '../platform/ports/audio-session';
import { backgroundServicePort } from '../platform/ports/background-service';
import { locationPort } from '../platform/ports/location';
import { notificationsPort } from '../platform/ports/notifications';
import type { Track, TrackPoint, TrackStep } from '../platform/sim/gps/track-player';
import { simHandle } from '../platform/sim/handle';
import type { SimPlatform } from '../platform/sim/install';
import { PHONE_STATE_MODE, phoneStateChannel } from '../speaker/channels';
import { AppStateDetector } from '../voice/app-state-detector';
import { AttractionDataSource } from './attraction-data-source';
import { configureLocationOnlyService } from './background-entry-standin';
import { BackgroundLocationService } from './background-location-service';
import { CoordinateUtils } from './coordinate-utils';
import { registerTourHolders } from './holders';
import { LocationCubit } from './location-cubit';
import { isLocationLoaded, type LocationLoaded } from './location-state';
import { MusicPlayerCubit } from './music-player-cubit';
import { NotificationService } from './notification-service';
import { GATE, offset, SPRING, sampleAttractionJson } from './proximity-fixtures';
import { ProximityMonitorCubit } from './proximity-monitor-cubit';
import { ProximityMonitorMonitoring } from './proximity-monitor-state';

/*
 * The proximity walk over the real pieces: the simulated GPS walks a track, the location
 * holder filters it, the proximity holder decides, the playback holder asks the stand-in's
 * text-to-speech service over loopback and plays what it answers on the simulated player.
 * The clock is fake, but the HTTP to the stand-in is real, so between two ticks the test lets
 * real I/O finish before the clock moves on.
 */

const standin = standinForFile();

const T0 = new Date(2024, 4, 1, 10, 0, 0);

/** The receiver's WGS-84 position for a GCJ-02 point (within a metre). */
function receiver(point: { latitude: number; longitude: number }): TrackPoint {
  const shifted = CoordinateUtils.wgs84ToGcj02(point.latitude, point.longitude);
  return {
    latitude: 2 * point.latitude - shifted.latitude,
    longitude: 2 * point.longitude - shifted.longitude,
  };
}

const walkTo = (point: { latitude: number; longitude: number }): TrackStep => ({ to: receiver(point) });
const stay = (seconds: number): TrackStep => ({ durationMs: seconds * 1000 });

function track(start: { latitude: number; longitude: number }, steps: TrackStep[]): Track {
  // A pause at the start lets tracking take its first fix before the walk begins.
  return { name: 'walk', start: receiver(start), steps: [stay(5), ...steps] };
}

type Sim = Pick<
  SimPlatform,
  'location' | 'audio' | 'audioSession' | 'notifications' | 'lifecycle' | 'backgroundService' | 'phone'
>;

/** Handles on the simulated platform that the test set-up installed for this test. */
function simulated(): Sim {
  return {
    location: locationPort.get() as Sim['location'],
    audio: audioPlayerPort.get() as Sim['audio'],
    audioSession: audioSessionPort.get() as Sim['audioSession'],
    notifications: notificationsPort.get() as Sim['notifications'],
    lifecycle: appLifecyclePort.get() as Sim['lifecycle'],
    backgroundService: backgroundServicePort.get() as Sim['backgroundService'],
    phone: simHandle.phone as Sim['phone'],
  };
}

let sim: Sim;
let holders: HolderRegistry | undefined;
let monitor: ProximityMonitorCubit;
let music: MusicPlayerCubit;
let logs: LogCapture;
let fixes: LocationLoaded[];

const count = (prefix: string) => logs.messages().filter((m) => m.startsWith(prefix)).length;

/** No narration waits on the stand-in and every download of a clip has ended. */
function idle(): boolean {
  const downloads = count('📥 开始下载音频文件');
  const ended = count('✅ 后台缓存完成') + count('⚠️ 后台缓存失败');
  return !music.state.isTtsLoading && downloads === ended;
}

/** Turns of the real event loop (not faked) until the condition holds: real I/O gets its time. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 200_000; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (condition()) return;
  }
  throw new Error(`never happened: ${what}`);
}

/** Moves the fake clock a second at a time; after each second the stand-in's answers come in. */
async function walkFor(seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s++) {
    await vi.advanceTimersByTimeAsync(1000);
    await until(idle, 'narration and downloads settled');
  }
}

/** What the home shell does once the speaker is connected; each fix is handed over twice. */
async function startApp(walk: Track): Promise<void> {
  await ApiClient.setAuthToken(await standin.signIn());
  await configureLocationOnlyService();
  await NotificationService.instance.initLocalNotifications();
  const registry = registerTourHolders(new HolderRegistry());
  holders = registry;
  monitor = registry.get(ProximityMonitorCubit);
  music = registry.get(MusicPlayerCubit);
  registry.get(LocationCubit).stream.listen((state) => {
    if (isLocationLoaded(state)) fixes.push(state);
    // The home shell and the map page both pass every fix on.
    void monitor.checkProximity(state);
    void monitor.checkProximity(state);
  });
  sim.location.player.load(walk);
  sim.location.player.play();
  const enabling = monitor.enable();
  await vi.advanceTimersByTimeAsync(500);
  await enabling;
  expect(monitor.state).toBeInstanceOf(ProximityMonitorMonitoring);
}

/** The app's phone-state channel lives for the file; each test brings a fresh simulated phone. */
async function attachPhoneChannel(): Promise<void> {
  if (phoneStateChannel.isSetUp) {
    phoneStateChannel.channel.setMethodCallHandler((call) => phoneStateChannel._handleMethodCall(call));
  } else {
    phoneStateChannel.setup();
  }
  phoneStateChannel.mode = PHONE_STATE_MODE.idle;
  await phoneStateChannel.channel.invokeMethod('initCallStateListener');
}

async function ttsWords(): Promise<string[]> {
  const requests = (await standin.requests()).filter((r) => r.path === '/toy-api/app/ttsVoice/tts');
  for (const r of requests) expect(r.headers.authorization).toBeTruthy();
  return requests.map((r) => (JSON.parse(r.body) as { words: string }).words);
}

function playedUrls(): string[] {
  return sim.audio.started().map((source: AudioSource) => (source.kind === 'url' ? source.url : source.kind));
}

const clipAddress = () => new RegExp(`^${standin.url}/toy-prod/tts/[0-9a-f]{16}\\.mp3$`);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  sim = simulated();
  holders = undefined;
  fixes = [];
  AppStateDetector.resetForTests();
  BackgroundLocationService.resetForTests();
  NotificationService.resetForTests();
  AttractionDataSource.resetForTests();
  await AttractionDataSource.setAttractions(sampleAttractionJson());
  await attachPhoneChannel();
  logs = captureLogs();
});

afterEach(async () => {
  sim.location.player.stop();
  if (holders) await until(idle, 'settled before teardown');
  await holders?.dispose();
  logs.stop();
  AppStateDetector.resetForTests();
  vi.useRealTimers();
});

describe('a walk past two attractions', () => {
  it('narrates each once from the stand-in, holding the cooldown and the no-repeat rule', async () => {
    const away = offset(GATE, 100, 120);
    await startApp(
      track(offset(GATE, -60, 0), [
        walkTo(GATE),
        stay(15),
        walkTo(SPRING),
        stay(15),
        // Back at the gate within half an hour: its cooldown holds.
        walkTo(GATE),
        stay(15),
        // Away from both for more than half an hour, then to the well again: it was the last.
        walkTo(away),
        stay(31 * 60),
        walkTo(SPRING),
        stay(15),
      ]),
    );
    await walkFor(70);
    expect(await ttsWords()).toEqual(['山门介绍']);
    expect(music.state).toMatchObject({ isPlaying: true, currentTrack: '山门 - TTS播报' });

    while (sim.location.player.state === 'playing') await walkFor(30);

    expect(await ttsWords()).toEqual(['山门介绍', '古井介绍']);
    const played = playedUrls();
    expect(played).toHaveLength(2);
    for (const url of played) expect(url).toMatch(clipAddress());
    expect(new Set(played).size).toBe(2);
    // Each clip was also fetched from the stand-in for the cache.
    const fetched = (await standin.admin('/__admin/log')) as { method: string; path: string }[];
    const clipPaths = played.map((url) => new URL(url).pathname);
    expect(fetched.filter((r) => r.method === 'GET' && clipPaths.includes(r.path))).toHaveLength(2);

    const ignored = logs.messages().filter((m) => m.startsWith('🤔 忽略触发点'));
    expect(ignored.some((m) => m.startsWith('🤔 忽略触发点：gate,') && m.includes('冷却期内'))).toBe(true);
    expect(ignored.some((m) => m.startsWith('🤔 忽略触发点：spring_well,') && m.includes('重复触发'))).toBe(
      true,
    );
    expect(monitor.triggerEngine.lastTriggeredKey).toBe('spring_well');
    expect(count('✅ 成功触发景点播放')).toBe(2);
    expect(sim.notifications.posted).toEqual([]);
  });

  it('forwards every fix to the background check, whose reports are handled and refused once narrated', async () => {
    await startApp(track(offset(GATE, -40, 0), [walkTo(GATE), stay(15)]));
    await walkFor(55);
    const host = sim.backgroundService;
    const forwarded = host.sent('toService', 'update_location');
    const asSent = (f: LocationLoaded) => ({
      latitude: f.latitude,
      longitude: f.longitude,
      accuracy: f.accuracy,
      timestamp: f.timestamp.getTime(),
    });
    // Once the service reported its start, each fix went over with both passes.
    const first = fixes.findIndex((f) => f.timestamp.getTime() === forwarded[0]?.timestamp);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(forwarded).toEqual(fixes.slice(first).flatMap((f) => [asSent(f), asSent(f)]));
    expect(forwarded.length).toBeGreaterThan(40);
    // The service echoes each position and reported the gate once.
    expect(host.sent('toApp', 'location_update')).toHaveLength(forwarded.length);
    expect(host.sent('toApp', 'attraction_triggered')).toEqual([
      {
        attraction_id: 'gate',
        sub_attraction_id: null,
        trigger_point_name: '山门牌坊',
        distance: expect.any(Number),
        timestamp: expect.any(Number),
      },
    ]);
    expect(count('🎯 收到后台服务的景点触发: gate')).toBe(1);
    expect(count('🚫 后台触发被拒绝: gate')).toBe(1);
    expect(await ttsWords()).toEqual(['山门介绍']);
  });

  it('narrates what only the background check found: it has no rough box', async () => {
    // A lookout whose point reaches farther than the foreground's rough box of 30 m.
    const LOOKOUT = offset(GATE, 0, 300);
    await AttractionDataSource.setAttractions([
      ...sampleAttractionJson(),
      {
        id: 'lookout',
        title: '望湖台',
        category: 'deck',
        x: 0.4,
        y: 0.4,
        triggerPoints: [
          {
            id: 'l1',
            name: '望湖台',
            latitude: LOOKOUT.latitude,
            longitude: LOOKOUT.longitude,
            triggerDistance: 40.0,
          },
        ],
        audioContent: { description: '望湖台介绍' },
        subAttractions: [],
      },
    ]);
    await startApp(track(offset(LOOKOUT, -60, 0), [walkTo(offset(LOOKOUT, -34, 0)), stay(20)]));
    await walkFor(50);
    expect(count('✅ 成功处理后台景点触发: lookout')).toBe(1);
    expect(await ttsWords()).toEqual(['望湖台介绍']);
    expect(playedUrls()).toEqual([expect.stringMatching(clipAddress())]);
    expect(monitor.triggerEngine.lastTriggeredKey).toBe('lookout');
    // At 34 m the foreground's rough box never let the lookout in.
    expect(count('🤔 忽略触发点：lookout,')).toBe(0);
    expect((monitor.state as ProximityMonitorMonitoring).nearbyAttractions.has('lookout')).toBe(false);
  });
});

describe('a stray fix on the way', () => {
  const START = offset(GATE, -40, 0);
  const perDegree = (6371000 * Math.PI) / 180;
  /** Metres from a published fix to the walked line, from the start north through the gate to the well. */
  const offTrack = (f: LocationLoaded) => {
    const north = (f.latitude - GATE.latitude) * perDegree;
    const east = (f.longitude - GATE.longitude) * perDegree * Math.cos((GATE.latitude * Math.PI) / 180);
    return Math.hypot(east, north < -40 ? north + 40 : north > 200 ? north - 200 : 0);
  };
  /** A raw fix of the receiver 5 km east of the well, stamped now. */
  const stray = () => ({
    ...receiver(offset(SPRING, -100, 5000)),
    accuracy: 5,
    timestamp: Date.now(),
    speed: 1.2,
  });

  it('0.3 s after a good fix: it is never published, tracking goes on and the well is narrated', async () => {
    await startApp(track(START, [walkTo(GATE), stay(15), walkTo(SPRING), stay(15)]));
    await walkFor(80);
    await vi.advanceTimersByTimeAsync(800);
    expect(Date.now() - fixes.at(-1)!.timestamp.getTime()).toBeLessThan(500);
    const before = fixes.length;
    sim.location.pushFix(stray());
    await walkFor(60);
    // Every fix of the next minute was published, and each lies on the walk.
    expect(fixes.length - before).toBeGreaterThanOrEqual(60);
    expect(Math.max(...fixes.map(offTrack))).toBeLessThan(10);

    while (sim.location.player.state === 'playing') await walkFor(30);
    expect(await ttsWords()).toEqual(['山门介绍', '古井介绍']);
    expect(monitor.triggerEngine.lastTriggeredKey).toBe('spring_well');
  });

  it('taken after a long gap, it gives way to the next five fixes that agree, and the well is narrated', async () => {
    // The receiver loses the sky for five minutes at the gate; its first answer is 5 km off,
    // which is within the speed limit over that long a gap.
    await startApp(
      track(START, [
        walkTo(GATE),
        stay(15),
        { durationMs: 300_000, noSignal: true },
        walkTo(SPRING),
        stay(15),
      ]),
    );
    while (sim.location.player.currentStepIndex < 3) await walkFor(1);
    await walkFor(295);
    sim.location.pushFix(stray());
    const strayAt = fixes.length;
    expect(offTrack(fixes.at(-1)!)).toBeGreaterThan(4000);
    while (sim.location.player.currentStepIndex < 4) await walkFor(1);
    const signalBack = Date.now();
    await walkFor(60);

    // The first fix published after it is the receiver's own position, not a blend with the
    // stray one, and it comes with the sixth fix; nothing off the walk was published between.
    const after = fixes.slice(strayAt);
    expect(after[0]!.timestamp.getTime() - signalBack).toBeLessThanOrEqual(7000);
    expect(Math.max(...after.map(offTrack))).toBeLessThan(10);
    expect(count('📍 5 fixes in a row agreed against the last accepted one')).toBe(1);

    while (sim.location.player.state === 'playing') await walkFor(30);
    expect(await ttsWords()).toEqual(['山门介绍', '古井介绍']);
  });
});

describe('when the narration cannot play', () => {
  it.each([
    {
      name: 'in the background during a call',
      prepare: async () => {
        await sim.phone.telephony.ring();
        await sim.phone.telephony.answer();
      },
      target: GATE,
      key: 'gate',
      title: '已到达山门',
      payload: () =>
        '{"type":"play_guide","data":{"viewName":"山门","attractionId":"gate","subAttraction":{}}}',
      words: '山门介绍',
    },
    {
      name: 'in the background when the audio session refuses',
      prepare: async () => {
        sim.audioSession.refuse = true;
      },
      target: SPRING,
      key: 'spring_well',
      title: '已到达听泉阁-古井',
      payload: () =>
        '{"type":"play_guide","data":{"viewName":"听泉阁-古井","attractionId":"spring","subAttraction":' +
        '{"id":"well","parentAttractionId":"spring","title":"古井","category":"well","triggerPoints":' +
        `[{"id":"w1","name":"古井口","latitude":${SPRING.latitude},"longitude":${SPRING.longitude},` +
        '"triggerDistance":10.0,"triggerMode":"auto","priority":0,"description":null}],' +
        '"audioContent":{"description":"古井介绍","audioUrl":null,"preferAudio":false},' +
        '"imageUrl":null,"remarks":null,"priority":1}}}',
      words: '古井介绍',
    },
  ])('$name: offer 2001 is posted, nothing plays, its tap narrates', async (c) => {
    await startApp(track(offset(c.target, -40, 0), [walkTo(c.target), stay(20)]));
    sim.lifecycle.moveTo('paused');
    await c.prepare();
    await walkFor(60);

    expect(await ttsWords()).toEqual([]);
    expect(playedUrls()).toEqual([]);
    expect(monitor.triggerEngine.lastTriggeredKey).toBe(c.key);
    expect(sim.notifications.posted).toHaveLength(1);
    const [offer] = sim.notifications.posted;
    expect(offer).toMatchObject({
      id: 2001,
      title: c.title,
      body: '点击开始景点讲解',
      channel: { id: 'guide_audio', name: '景点讲解', importance: 'high', priority: 'high' },
    });
    expect(offer?.payload).toBe(c.payload());

    // The visitor hangs up, taps the offer and the app comes to the front.
    await sim.phone.telephony.end();
    sim.audioSession.refuse = false;
    sim.lifecycle.moveTo('resumed');
    expect(sim.notifications.tap(2001)).toBe(true);
    await walkFor(1);
    expect(await ttsWords()).toEqual([c.words]);
    expect(playedUrls()).toEqual([expect.stringMatching(clipAddress())]);
  });

  it('in the background with the audio session granted, the narration plays and nothing is posted', async () => {
    await startApp(track(offset(GATE, -40, 0), [walkTo(GATE), stay(20)]));
    sim.lifecycle.moveTo('paused');
    await walkFor(60);
    expect(sim.audioSession.activations).toBe(1);
    expect(sim.notifications.posted).toEqual([]);
    expect(await ttsWords()).toEqual(['山门介绍']);
    expect(playedUrls()).toEqual([expect.stringMatching(clipAddress())]);
  });

  it('in the foreground during a call nothing is posted and nothing plays; the trigger is recorded', async () => {
    await startApp(track(offset(GATE, -40, 0), [walkTo(GATE), stay(20)]));
    await sim.phone.telephony.ring();
    await walkFor(60);
    expect(count('📵 来电中，暂停播放景点音频，并发送通知')).toBeGreaterThan(0);
    expect(sim.notifications.posted).toEqual([]);
    expect(await ttsWords()).toEqual([]);
    expect(playedUrls()).toEqual([]);
    expect(sim.audioSession.activations).toBe(0);
    expect(monitor.triggerEngine.lastTriggeredKey).toBe('gate');
  });
});
