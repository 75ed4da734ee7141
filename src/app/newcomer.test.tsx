import { act, fireEvent, screen, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { F } from '../foundation/flavor';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { standinForFile } from '../foundation/network/test-standin';
import { StorageService } from '../foundation/storage';
import { AppPermissionManager } from '../foundation/ui';
import { HomeShellController } from '../map/screens/home-shell-controller';
import { WaitBleConnectDialog } from '../onboarding/screens';
import { locationPort } from '../platform/ports/location';
import type { SimLocation } from '../platform/sim/gps/sim-location';
import { simHandle } from '../platform/sim/handle';
import type { SimSpeaker } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService, BluetoothDeviceManager } from '../speaker';
import { AttractionDataSource, BackgroundLocationService, NotificationService } from '../tour';
import { sampleAttractionJson } from '../tour/proximity-fixtures';
import { walkPastAttractions } from '../tour/proximity-sim-section';
import { AppRouter } from './router';
import { startApp } from './start-app';
import { stubMatchMedia } from './testing';

/*
 * The newcomer's path through the app as it starts in the page: the real start-up, router and
 * holders, the simulated speaker and GPS, the stand-in services over loopback. The clock is
 * fake; between two steps of it the real I/O (the stand-in's answers) gets its turns.
 */

const standin = standinForFile();
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const gps = () => locationPort.get() as SimLocation;
const HEARTBEAT = 0x10;

let logs: LogCapture;
let app: { unmount(): Promise<void> | void } | undefined;

const count = (prefix: string) => logs.messages().filter((m) => m.startsWith(prefix)).length;
const narrated = () =>
  logs
    .messages()
    .filter((m) => m.startsWith('✅ 成功触发景点播放: '))
    .map((m) => m.slice('✅ 成功触发景点播放: '.length).split(' [')[0]);
const path = () => window.location.pathname + window.location.search;

/** Real turns of the event loop: what the stand-in answers comes in. */
async function ioTurns(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Turns of the real event loop, the fake clock standing still, until the condition holds. */
async function realWait(until: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000 && !until(); i++) {
    await act(async () => {
      await ioTurns(10);
    });
  }
}

/** Requests to the stand-in not answered yet, and clips still being cached. */
function pendingIo(): number {
  const messages = logs.messages();
  const asked = messages.filter((m) => /^🌐 (GET|POST) \S+$/.test(m)).length;
  const answered = messages.filter(
    (m) => /^🌐 (GET|POST) \S+ -> \d+$/.test(m) || / Request failed: /.test(m),
  ).length;
  const downloads = count('📥 开始下载音频文件') - count('✅ 后台缓存完成') - count('⚠️ 后台缓存失败');
  return asked - answered + downloads;
}

/** Moves the fake clock in steps, letting real I/O in after each; stops early once `until` holds. */
async function run(ms: number, until?: () => boolean, step = 100): Promise<void> {
  for (let t = 0; t < ms && !until?.(); t += step) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
      await ioTurns();
    });
    // The fake time stands still while the stand-in answers.
    if (pendingIo() > 0) await realWait(() => pendingIo() <= 0);
  }
  if (until) await realWait(until);
}

async function startSignedIn(): Promise<void> {
  await StorageService.saveToken(await standin.signIn());
  await StorageService.agreeProtocol();
  // As the page starts; the start-up waits on timers of its own (the voice service's 800 ms).
  stubMatchMedia();
  F.resetForTests();
  StorageService.resetForTests();
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined;
  void startApp(container, { edition: 'solvane' }).then((r) => {
    root = r;
  });
  await run(5_000, () => root !== undefined);
  app = { unmount: () => act(() => root?.unmount()) };
}

/** From the device tab: the wizard finds the speaker, connects it, it is paired and bound. */
async function bindInWizard(serial: string): Promise<SimSpeaker> {
  const speaker = fleet().add({ serial, advertisedName: `Kesmarn-${serial.slice(-8)}`, paired: false });
  await run(6_000, () => screen.queryByTestId('device-bind') !== null);
  fireEvent.click(screen.getByTestId('device-bind'));
  // The next scanning state after the results preselects the speaker.
  await run(4_000, () => screen.queryByTestId('device-row-mark')?.dataset.selected === 'true');
  fireEvent.click(screen.getByTestId('confirm-device'));
  await run(3_000, () => screen.queryByText('前往系统设置连接蓝牙') !== null);
  speaker.setClassicLink('connected');
  await run(10_000, () => path().startsWith('/map?reset='));
  expect(path()).toMatch(/^\/map\?reset=\d+$/);
  return speaker;
}

async function walk(): Promise<void> {
  gps().player.load(walkPastAttractions(await AttractionDataSource.getAllAttractions()));
  gps().player.play();
}

// What the start-up loads after the first screen, loaded before the clock is faked.
beforeAll(async () => {
  await import('./after-first-screen');
}, 60_000);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  WaitBleConnectDialog.resetForTests();
  BackgroundLocationService.resetForTests();
  NotificationService.resetForTests();
  AttractionDataSource.resetForTests();
  await AttractionDataSource.setAttractions(sampleAttractionJson());
  AppPermissionManager.resetForTests();
  AppRouter.resetForTests();
  window.history.replaceState(null, '', '/');
  logs = captureLogs();
});

afterEach(async () => {
  gps().player.stop();
  await app?.unmount();
  app = undefined;
  AppRouter.resetForTests();
  logs.stop();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the newcomer', () => {
  it('binds in the wizard and walks from the map it lands on: each attraction once; a second walk through the tabs and a list, one shell throughout', async () => {
    await startSignedIn();
    await bindInWizard('SN20260001');
    // The fresh shell's start-up, after its first frame.
    await run(1_000);
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    const firstFrame = vi.spyOn(HomeShellController.prototype, 'afterFirstFrame');
    await walk();
    // About 250 m at a walking pace.
    await run(400_000, () => narrated().length >= 2, 1000);
    expect(narrated()).toEqual(['山门', expect.any(String)]);
    expect(new Set(narrated()).size).toBe(2);
    expect(path()).toMatch(/^\/map\?reset=\d+$/);

    // Half an hour later, the same walk again, through every tab and the list on the way.
    gps().player.stop();
    vi.setSystemTime(Date.now() + 31 * 60_000);
    await walk();
    const tab = (index: number) => screen.getByTestId(`home-tab-${index}`);
    for (const index of [0, 2, 1]) {
      await act(async () => fireEvent.click(tab(index)));
      await run(2_000);
    }
    await act(async () => fireEvent.click(screen.getByTestId('map-list-button')));
    await run(1_000);
    expect(path()).toBe('/attraction-list');
    await run(400_000, () => narrated().length >= 4, 1000);
    expect(narrated().slice(2)).toEqual(narrated().slice(0, 2));
    // The list shows the attraction being narrated.
    const rows = screen.getAllByTestId(/^attraction-row-/);
    expect(rows.filter((r) => r.dataset.narrating === 'true')).toHaveLength(1);
    fireEvent.click(within(screen.getByTestId('attraction-list')).getByTestId('attraction-list-back'));
    await run(500);
    expect(path()).toBe('/map');
    expect(dispose).not.toHaveBeenCalled();
    expect(firstFrame).not.toHaveBeenCalled();
    expect(count('💓 Starting heartbeat timer (30s interval)')).toBe(1);
  }, 240_000);
});

describe('a shell replaced during the first-fix wait', () => {
  // Without a fix the first fix gives up after about 70 s; a fresh shell may come at any moment.
  it.each([1, 10, 40, 69])(
    'at %i s: monitoring is enabled once the wait ends and the heartbeat runs',
    async (seconds) => {
      // No fix from the receiver: the start of tracking waits.
      gps().signal = false;
      await startSignedIn();
      const speaker = await bindInWizard(`SN2026${String(seconds).padStart(4, '0')}`);
      await run(seconds * 1000, undefined, 500);
      await act(() => AppRouter.go(`/map?reset=${Date.now()}`));
      await run(80_000, undefined, 1000);
      expect(screen.getByTestId('home-shell')).toBeTruthy();
      expect(count('🎯 [ProximityMonitor] 开始启用景点距离监控')).toBeGreaterThan(0);
      expect(logs.messages()).toContain('✅ [ProximityMonitor] 前台位置追踪已启动');
      const beats = speaker.commandCodes.filter((c) => c === HEARTBEAT).length;
      expect(beats).toBeGreaterThan(0);
      await run(30_000, undefined, 1000);
      expect(speaker.commandCodes.filter((c) => c === HEARTBEAT).length).toBe(beats + 1);
    },
    120_000,
  );
});
