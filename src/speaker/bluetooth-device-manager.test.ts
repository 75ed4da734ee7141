/*
 * Drives the connection manager and the GATT service against simulated speakers and checks the
 * status they produce, the reconnection schedule and what a disconnect leaves behind. Time is
 * faked throughout: waits in the simulated radio end only when a test advances the clock, so long
 * operations are awaited through run. beforeEach builds new singletons and stores them in module
 * variables that the helpers share, and fresh replaces them again inside a test. Many checks
 * compare log messages, so the manager's exact wording is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture, LogUtils } from '../foundation/logging';
import type { Stream } from '../foundation/stream';
import type { SimBleCentral } from '../platform/sim/ble/sim-ble-central';
import { simHandle } from '../platform/sim/handle';
import { installSimPlatform } from '../platform/sim/install';
import type { SimSpeaker, SimSpeakerOptions } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import {
  BluetoothDeviceManager,
  reconnectDelayMs,
  DeviceConnectionStatus as S,
} from './bluetooth-device-manager';
import {
  resetSpeakerLinkCollaborators,
  setSpeakerLinkCollaborators,
  speakerLinkCollaborators,
} from './collaborators';
import { EdrConnectionState } from './gatt-profile';

/**
 * The same serial is written out literally in one expected message of the reconnection chain test,
 * so the two must change together.
 */
const SN = 'SN0001234';
/**
 * Functions rather than constants, because fresh installs a new platform in the middle of a test
 * and a stored fleet would belong to the earlier one.
 */
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const central = () => simHandle.ble as SimBleCentral;

let manager: BluetoothDeviceManager;
let gatt: BleQvrSpeakerGattService;
let logs: LogCapture;
/**
 * Starts as a no-op so that afterEach can call it in tests that never use timedLog.
 */
let stopTimedLog = () => {};

beforeEach(async () => {
  // The fake clock must be in place before the singletons are built, or timers they start would
  // run on real time.
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  resetSpeakerLinkCollaborators();
  // Capturing starts before initialize, so the manager's initialization message is in the log; the
  // last test counts on that.
  logs = captureLogs();
  gatt = BleQvrSpeakerGattService.instance;
  manager = BluetoothDeviceManager.instance;
  await manager.initialize();
});

afterEach(() => {
  logs.stop();
  stopTimedLog();
  // The resets run before real timers return, so timers still pending are cleared on the clock
  // that created them.
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Holds only what is published after the call, so a test records just before the action it
 * examines. The returned array goes on growing as the test runs.
 */
function record<T>(stream: Stream<T>): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/** Lets the simulated radio run until the operation is done. */
async function run<T>(operation: Promise<T>, step = 100): Promise<T> {
  let done = false;
  void operation.finally(() => {
    done = true;
  });
  // Awaiting the operation directly would hang, since its timers fire only when the clock is
  // advanced. The clock can overshoot by up to one step: an operation done at 130 ms with a step
  // of 100 leaves it at 200 ms. Advancing stops after 120 simulated seconds.
  for (let t = 0; t < 120_000 && !done; t += step) await vi.advanceTimersByTimeAsync(step);
  return operation;
}

/**
 * A true answer means the GATT connect succeeded, not that the manager's status is connected: an
 * unpaired speaker passes here and still ends as disconnected. The final advance by 0 ms lets
 * reports that are already due be handled before the test goes on.
 */
async function connected(options: Partial<SimSpeakerOptions> = {}): Promise<SimSpeaker> {
  const speaker = fleet().add({ serial: SN, ...options });
  expect(await run(manager.connectByDeviceSn(SN, 15_000))).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  return speaker;
}

/** Each message with the fake clock's time when it was logged. */
function timedLog(): Array<{ at: number; message: string }> {
  const out: Array<{ at: number; message: string }> = [];
  // Keeps the function that removes the sink for afterEach. There is room for one only, so call
  // this once per test.
  stopTimedLog = LogUtils.addSink((r) => out.push({ at: Date.now(), message: r.message }));
  return out;
}

describe('one status from the GATT session and the classic link', () => {
  it('a paired speaker goes scanning, connecting and connected once its classic link is reported up', async () => {
    const statuses = record(manager.statusStream);
    await connected();
    // The repeated scanning is expected: equal statuses in a row are published, not merged.
    expect(statuses).toEqual([S.scanning, S.scanning, S.connecting, S.connected]);
    expect(manager.status).toBe(S.connected);
    expect(manager.sn).toBe(SN);
    expect(manager.cachedMac).toBe(gatt.device?.remoteId);
    expect(manager.connectedCount).toBe(1);
  });

  // With GATT up, the classic link alone decides the status. No reconnection is scheduled, because
  // there is still a link to the speaker. When the classic link returns, connected is reached a
  // second time, hence the count of 2.
  it.each([
    ['connecting', S.connecting, '🔄 设备EDR连接中... (BLE: true)'],
    ['disconnected', S.disconnected, `⚠️ BLE已连接但EDR未连接 (设备SN: ${SN}, 等待蓝牙配对)`],
  ] as const)('the classic link %s while GATT stays up gives %s', async (link, status, line) => {
    const speaker = await connected();
    speaker.setClassicLink(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.status).toBe(status);
    expect(logs.messages()).toContain(line);
    expect(manager.hasPendingReconnect).toBe(false);
    speaker.setClassicLink('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.status).toBe(S.connected);
    expect(manager.connectedCount).toBe(2);
  });

  // Shows that connecting and being connected differ: the GATT session stands, yet without pairing
  // the classic link never comes up and edr stays 0.
  it('an unpaired speaker is only disconnected while its GATT session is up', async () => {
    await connected({ paired: false });
    expect(manager.status).toBe(S.disconnected);
    expect(gatt.isConnected).toBe(true);
    expect(manager.edrState?.edr).toBe(0);
  });

  it('a lost GATT link leaves disconnected, clears a stale classic link and schedules a reconnection', async () => {
    const speaker = await connected();
    const statuses = record(manager.statusStream);
    logs.clear();
    // There is no clock advance after this call, so the manager must have handled the loss
    // synchronously by the time the checks run.
    speaker.dropLink();
    expect(statuses).toEqual([S.disconnected, S.disconnected]);
    expect(manager.edrState).toEqual(EdrConnectionState.down);
    expect(manager.sn).toBeNull();
    expect(manager.hasPendingReconnect).toBe(true);
    // The same status twice is published twice but logged as a change once.
    expect(logs.messages().filter((m) => m.startsWith('🔄 设备状态变化'))).toHaveLength(1);
  });

  it('a failed GATT connect reports error with the GATT text; the following disconnected decides', async () => {
    central().setAdapterState('off');
    const result = await run(manager.connectByDeviceSn(SN, 5_000));
    expect(result).toBe(false);
    // The status stays at error while a reconnection is already pending, so the two can hold
    // together. errorMessage has the general text, and the reason from the GATT side is looked for
    // in the log.
    expect(manager.status).toBe(S.error);
    expect(manager.errorMessage).toBe('连接失败');
    expect(logs.messages()).toContain('❌ BLE连接错误: 蓝牙未开启');
    expect(manager.hasPendingReconnect).toBe(true);
  });

  it.each([
    ['paired', true, S.connected, 2],
    ['not paired', false, S.disconnected, 0],
  ] as const)(
    'connecting the speaker already held (%s) re-checks it on the link and ends with the classic link it found',
    async (_name, paired, status, edr) => {
      const speaker = await connected({ paired });
      const statuses = record(manager.statusStream);
      // The first connect logged a scan of its own, which would spoil the check below that no scan
      // was started.
      logs.clear();
      expect(await run(manager.connectByDeviceSn(SN, 15_000))).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(logs.messages()).toContain(`✅ 快速连接验证成功: ${SN}`);
      expect(logs.messages()).not.toContain(`🔍 开始扫描并连接设备: ${SN}`);
      expect(statuses.at(-1)).toBe(status);
      expect(manager.status).toBe(status);
      expect(manager.edrState?.edr).toBe(edr);
      // And the speaker's later reports move it on as before.
      speaker.setClassicLink(paired ? 'disconnected' : 'connected');
      await vi.advanceTimersByTimeAsync(0);
      expect(manager.status).toBe(paired ? S.disconnected : S.connected);
    },
  );
});

describe('the consistency check', () => {
  it('a classic link reported up while GATT is not active is cleared and reconnected', () => {
    // The fields are set by hand because no speaker is connected. After the check the serial
    // number is gone although a reconnection is pending, so the manager must have kept the target
    // elsewhere before clearing it.
    manager.sn = SN;
    manager.edrState = new EdrConnectionState(2, 1, 1, 0);
    manager.checkAndFixStateInconsistency();
    expect(logs.messages()).toContain('❌ 检测到逻辑错误：EDR已连接但BLE未连接，这是不可能的状态');
    expect(manager.edrState).toEqual(EdrConnectionState.down);
    expect(manager.sn).toBeNull();
    expect(manager.hasPendingReconnect).toBe(true);
  });

  it('during an unbinding it only clears the serial number', () => {
    // Apart from this mark the set-up equals the test before, so the mark alone must be what
    // prevents the reconnection.
    manager.markUnbindingStart();
    manager.sn = SN;
    manager.edrState = new EdrConnectionState(2, 1, 1, 0);
    manager.checkAndFixStateInconsistency();
    expect(manager.sn).toBeNull();
    expect(manager.hasPendingReconnect).toBe(false);
  });

  it('with GATT up and no classic-link state known, takes the session one over, or looks again after 500 ms', async () => {
    await connected();
    // Saved first, since the session's copy is cleared below and put back later to play the part
    // of a late report.
    const known = gatt.lastEdrState;
    manager.edrState = null;
    gatt.lastEdrState = null;
    manager.status = S.scanning;
    // Neither side knows the classic link now, so the check cannot decide and sets a timer. The
    // status is still scanning at 499 ms and becomes connected at 500 ms, once the restored value
    // has been found.
    manager.checkAndFixStateInconsistency();
    expect(manager.status).toBe(S.scanning);
    gatt.lastEdrState = known;
    await vi.advanceTimersByTimeAsync(499);
    expect(manager.status).toBe(S.scanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.status).toBe(S.connected);
    expect(logs.messages()).toContain(`✅ 延迟同步到EDR状态: ${known}`);

    // This time the session already knows the classic link, so the status changes within the call
    // and no clock advance is needed.
    manager.edrState = null;
    manager.status = S.scanning;
    manager.checkAndFixStateInconsistency();
    expect(manager.status).toBe(S.connected);
    expect(logs.messages()).toContain(`✅ 从GATT服务同步到EDR状态: ${known}`);
  });
});

describe('the voice session when the full connection is lost', () => {
  // Fixes the two flags that tell whether voice is in use and puts a spy in place of the stop. The
  // spread keeps the other voice members as they were. beforeEach resets the collaborators, so the
  // replacement does not reach the next test.
  function voiceActive(recording: boolean, session: boolean) {
    const stopVoiceSession = vi.fn(async (_keepWebSocket: boolean) => {});
    const voice = speakerLinkCollaborators().voice;
    setSpeakerLinkCollaborators({
      voice: { ...voice, isRecording: recording, isWebSocketConnected: session, stopVoiceSession },
    });
    return stopVoiceSession;
  }

  // The last column is the number of stops expected. Recording or an open session is enough by
  // itself to need one. A classic link that is only connecting is not yet a loss, and an idle
  // service has nothing to stop.
  it.each([
    ['the GATT link drops while recording', (s: SimSpeaker) => s.dropLink(), true, false, 1],
    [
      'the classic link alone goes while a session is up',
      (s: SimSpeaker) => s.setClassicLink('disconnected'),
      false,
      true,
      1,
    ],
    ['the classic link goes to connecting', (s: SimSpeaker) => s.setClassicLink('connecting'), true, true, 0],
    ['the GATT link drops with the voice service idle', (s: SimSpeaker) => s.dropLink(), false, false, 0],
  ] as const)('%s: %s stop(s)', async (_name, lose, recording, session, stops) => {
    const speaker = await connected();
    const stop = voiceActive(recording, session);
    lose(speaker);
    await vi.advanceTimersByTimeAsync(0);
    expect(stop).toHaveBeenCalledTimes(stops);
    if (stops) expect(stop).toHaveBeenCalledWith(false);
    // The message follows the status, not the stop: the idle row logs it once with no stop, and
    // the connecting row logs none.
    const line = logs.messages().filter((m) => m === '🎤 Device disconnected - stopping voice session');
    expect(line).toHaveLength(manager.status === S.disconnected ? 1 : 0);
  });
});

describe('the reconnection chain', () => {
  it('waits 3 s for attempts 1-5, 5 s up to 30, then 10 s; each tries the cached device, then a 5 s scan', async () => {
    const times = timedLog();
    const speaker = await connected();
    const mac = speaker.remoteId;
    // With the speaker gone, both halves of each attempt fail: the cached device first, then the
    // scan.
    fleet().remove(speaker);
    const lostAt = Date.now();

    const starts: number[] = [];
    // Seeded with the moment of the loss, so that ends[i] is the point from which the wait before
    // starts[i] is measured.
    const ends: number[] = [lostAt];
    for (let attempt = 1; attempt <= 32; attempt++) {
      // Advances past the wait and leaves 20.5 s for the attempt to fail. Attempts that fail
      // sooner let further ones start within the loop, which is why only the first 32 starts are
      // compared.
      await vi.advanceTimersByTimeAsync(reconnectDelayMs(attempt) + 20_500);
    }
    for (const { at, message } of times) {
      if (message.startsWith('🔄 开始自动重连设备')) starts.push(at);
      if (message.startsWith('❌ 自动重连失败')) ends.push(at);
    }
    const gaps = starts.slice(0, 32).map((at, i) => at - (ends[i] as number));
    // The first wait runs from the loss and each later one from the previous failure. Five of 3 s,
    // twenty-five of 5 s and two of 10 s make up the 32.
    expect(gaps).toEqual([...Array(5).fill(3_000), ...Array(25).fill(5_000), 10_000, 10_000]);
    // Cuts out the messages of the first attempt, from its start to its failure, to time the steps
    // inside it.
    const attempt = times.filter((t) => t.at >= (starts[0] as number) && t.at <= (ends[1] as number));
    const first = (m: string) => attempt.find((t) => t.message.startsWith(m))?.at as number;
    expect(first(`🚀 Attempting fast reconnect using cached MAC: ${mac}`)).toBe(starts[0]);
    expect(first('未找到目标设备') - first('🔍 Fast reconnect failed, falling back to scan...')).toBe(5_000);
    // A minimum, because the original connect is in the log too and more than 32 attempts may have
    // run.
    expect(central().operationLog.filter((op) => op === `connect ${mac}`).length).toBeGreaterThanOrEqual(32);
    expect(logs.messages()).toContain(
      '🔄 计划自动重连设备: SN0001234 (尝试 31/999999999, 连续失败: 31), 10秒后重连',
    );
  }, 30_000);

  it('a speaker back in range is found by its cached device; the counters reset and the log names the attempts', async () => {
    const speaker = await connected();
    fleet().remove(speaker);
    await vi.advanceTimersByTimeAsync(3_000 + 20_500 + 3_000 + 20_500);
    // Two attempts failed; the third is scheduled.
    expect(manager.reconnectAttempts).toBe(3);
    // Listening starts before the speaker returns, since the stream does not repeat earlier
    // statuses to a new listener.
    const back = new Promise<void>((resolve) =>
      manager.statusStream.listen((s) => s === S.connected && resolve()),
    );
    // Keeping the old address is what lets the cached device work; with a new one only the scan
    // could find the speaker.
    fleet().add({ serial: SN, remoteId: speaker.remoteId });
    await run(back);
    expect(logs.messages()).toContain(`✅ 自动重连成功: ${SN} (尝试了 3 次)`);
    expect(logs.messages()).toContain(`✅ Fast reconnect by MAC succeeded: ${SN}`);
    expect([manager.reconnectAttempts, manager.consecutiveFailures]).toEqual([0, 0]);
  });

  it('a user disconnect cancels the pending attempt and no new one follows', async () => {
    const speaker = await connected();
    speaker.dropLink();
    expect(manager.hasPendingReconnect).toBe(true);
    // Puts a reachable speaker at the cached address, so an attempt that wrongly ran would succeed
    // and show up as a link. The 60 s below go well past the 3 s wait.
    fleet().remove(speaker);
    fleet().add({ serial: SN, remoteId: speaker.remoteId });
    await run(manager.disconnect());
    expect(manager.hasPendingReconnect).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.messages().some((m) => m.startsWith('🔄 开始自动重连设备'))).toBe(false);
    expect(fleet().connected).toBeUndefined();
    // The manual mark must not outlive the disconnect, or later link losses would be taken for the
    // user's wish too.
    expect(manager.isManualDisconnect).toBe(false);
  });

  it('a disconnect of the app itself schedules nothing: the reports find the manual mark', async () => {
    // Here the link is still up when the disconnect starts, so its own loss reports arrive during
    // the call and must not be mistaken for an outage.
    await connected();
    await run(manager.disconnect());
    expect(manager.status).toBe(S.disconnected);
    expect(manager.hasPendingReconnect).toBe(false);
    expect([manager.sn, manager.cachedMac]).toEqual([null, null]);
  });

  it('switching automatic reconnection off cancels the pending attempt; a scheduled one is skipped', async () => {
    const speaker = await connected();
    speaker.dropLink();
    manager.setAutoReconnectEnabled(false);
    expect(manager.hasPendingReconnect).toBe(false);
    expect(logs.messages()).toContain('🔄 自动重连已禁用');
  });

  it('after the speaker asked to be unbound, neither a link loss nor a failed connect schedules one', async () => {
    const speaker = await connected();
    manager.markUnbindingStart();
    expect(manager.cachedMac).toBeNull();
    speaker.dropLink();
    expect(manager.hasPendingReconnect).toBe(false);
    // Ending the unbinding does not bring reconnection back: the failed connect below schedules
    // nothing, while the failed connect with the adapter off did.
    manager.markUnbindingEnd();
    fleet().remove(speaker);
    expect(await run(manager.connectByDeviceSn(SN, 1_000))).toBe(false);
    expect(manager.hasPendingReconnect).toBe(false);
  });

  it('a failed known-device connect sets its own error and schedules nothing', async () => {
    // The speaker at this address has another serial than the one asked for, so the address can be
    // reached but the device cannot be accepted.
    const speaker = fleet().add({ serial: 'SN0009999' });
    const result = await run(manager.connectFast({ remoteId: speaker.remoteId, platformName: '' }, SN));
    expect(result).toBe(false);
    expect(manager.status).toBe(S.error);
    expect(manager.errorMessage).toBe('快速连接失败');
    expect(manager.hasPendingReconnect).toBe(false);
  });

  it('after the first connection, 600 s disconnected logs the keep-alive end once; a connection in between cancels it', async () => {
    const speaker = await connected();
    speaker.setClassicLink('disconnected');
    // One second short of the limit. If the connection in between did not cancel the timer, the
    // message would appear 1 s into the second outage. It must instead wait the full 600,000 ms
    // from the second loss.
    await vi.advanceTimersByTimeAsync(599_000);
    speaker.setClassicLink('connected');
    await vi.advanceTimersByTimeAsync(0);
    speaker.setClassicLink('disconnected');
    await vi.advanceTimersByTimeAsync(599_999);
    const line = '🔔 设备断开已超过10分钟，关闭保活功能';
    expect(logs.messages()).not.toContain(line);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.messages().filter((m) => m === line)).toHaveLength(1);
  });
});

describe('a user disconnect at any moment', () => {
  const SN_B = 'SN0005678';

  /** A fresh platform, session and manager, whose speakers answer each GATT request after 2 ms. */
  async function fresh(): Promise<void> {
    // The platform comes first, so the new singletons attach to it. The clock and the captured log
    // carry on from before, which is why the tests here note a position in the log.
    installSimPlatform();
    BleQvrSpeakerGattService.resetForTests();
    BluetoothDeviceManager.resetForTests();
    gatt = BleQvrSpeakerGattService.instance;
    manager = BluetoothDeviceManager.instance;
    await manager.initialize();
  }

  function speaker(options: Partial<SimSpeakerOptions> = {}): SimSpeaker {
    const added = fleet().add({ serial: SN, ...options });
    // Spreads the exchange over time, so that a disconnect can land between a request and its
    // answer. The sweeps below move in steps of the same 2 ms.
    added.responseDelayMs = 2;
    return added;
  }

  /** Milliseconds until `done` holds, in 1 ms steps. */
  async function duration(done: () => boolean): Promise<number> {
    let took = 0;
    while (!done() && took < 60_000) {
      await vi.advanceTimersByTimeAsync(1);
      took += 1;
    }
    // An operation that never finishes fails here instead of passing 60,000 ms on as its duration.
    expect(done()).toBe(true);
    return took;
  }

  // The functions read manager when they are called, so they act on the one fresh has just built.
  // The sign-out row switches reconnection back on at the end, which must not revive an attempt.
  const disconnects = [
    ['the user', () => manager.disconnect()],
    [
      'the sign-out teardown',
      async () => {
        manager.setAutoReconnectEnabled(false);
        await manager.disconnect();
        manager.setAutoReconnectEnabled(true);
      },
    ],
  ] as const;

  /** What must hold after a disconnect: no link, no reconnection, and the next connect is a clean one. */
  async function faultsAfterDisconnect(from: number): Promise<string[]> {
    // Gives any leftover attempt time to show itself. Faults are collected rather than asserted,
    // so that a sweep can list each failing moment at once.
    await vi.advanceTimersByTimeAsync(60_000);
    const faults: string[] = [];
    if (fleet().connected) faults.push('a link is up');
    if (
      logs
        .messages()
        .slice(from)
        .some((m) => m.startsWith('🔄 开始自动重连设备'))
    )
      faults.push('a reconnection attempt ran');
    if (manager.hasPendingReconnect) faults.push('a reconnection is pending');
    if (manager.status !== S.disconnected) faults.push(`status ${manager.status}`);
    const again = await run(manager.connectByDeviceSn(SN, 15_000), 10);
    // Longer than the 500 ms after which the manager looks at the classic link again, so the
    // status has had time to settle.
    await vi.advanceTimersByTimeAsync(600);
    if (!again || manager.status !== S.connected)
      faults.push(`the next connect: ${again}, status ${manager.status}`);
    return faults;
  }

  it.each(disconnects)('by %s during a connect: the speaker stays disconnected', async (_who, disconnect) => {
    await fresh();
    speaker();
    let done = false;
    void manager.connectByDeviceSn(SN, 15_000).then(() => {
      done = true;
    });
    // An undisturbed connect is timed first. The sweep then repeats it with the disconnect at 0,
    // 2, 4 ms and so on; if it took 40 ms, that makes 20 rounds, the last at 38 ms.
    const took = await duration(() => done);

    const faults: string[] = [];
    for (let at = 0; at < took; at += 2) {
      await fresh();
      speaker();
      const connecting = manager.connectByDeviceSn(SN, 15_000);
      await vi.advanceTimersByTimeAsync(at);
      const from = logs.messages().length;
      await run(disconnect(), 1);
      const found = await faultsAfterDisconnect(from);
      // The interrupted connect must not answer true. It is awaited only here, after the helper
      // has advanced the clock far enough for it to settle.
      if (await connecting) found.unshift('the connect answered true');
      if (found.length > 0) faults.push(`${at} ms: ${found.join('; ')}`);
    }
    expect(faults).toEqual([]);
  });

  /** The speaker is lost; the next attempt finds it by its cached address, or only by a scan. */
  const outages = [
    ['back at its cached address', (lost: SimSpeaker) => lost.dropLink()],
    [
      'moved, with another device at its cached address',
      (lost: SimSpeaker) => {
        // The address is freed first because the stranger takes it over. The quick reconnect then
        // meets the wrong serial, and the real speaker can be found only by scanning at its new
        // address.
        fleet().remove(lost);
        speaker({ serial: 'SN0009999', advertisedName: 'Other-9999', remoteId: lost.remoteId });
        speaker({ remoteId: 'SIM:moved' });
      },
    ],
  ] as const;

  it.each(
    outages.flatMap(([where, lose]) =>
      disconnects.map(([who, disconnect]) => [where, who, lose, disconnect]),
    ),
  )('the speaker %s, a disconnect by %s during the reconnection attempt sticks', async (...args) => {
    const [, , lose, disconnect] = args as unknown as [
      string,
      string,
      (s: SimSpeaker) => void,
      () => Promise<void>,
    ];
    // Stops exactly when the first attempt starts, 3 s after the loss. Each round therefore begins
    // at the same point, and an offset of at ms means the same moment as in the measured run.
    const lost = async () => {
      await fresh();
      const first = speaker();
      expect(await run(manager.connectByDeviceSn(SN, 15_000), 10)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      lose(first);
      expect(manager.hasPendingReconnect).toBe(true);
      logs.clear();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(logs.messages()).toContain(`🔄 开始自动重连设备: ${SN} (尝试 1/999999999, 延迟: 3s)`);
    };
    await lost();
    // Measures from the start of the attempt to its success message, which bounds the sweep below.
    const from = logs.messages().length;
    const took = await duration(() =>
      logs.messages().slice(from).includes(`✅ 自动重连成功: ${SN} (尝试了 1 次)`),
    );

    const faults: string[] = [];
    for (let at = 0; at < took; at += 2) {
      await lost();
      await vi.advanceTimersByTimeAsync(at);
      const mark = logs.messages().length;
      await run(disconnect(), 1);
      const found = await faultsAfterDisconnect(mark);
      if (found.length > 0) faults.push(`${at} ms: ${found.join('; ')}`);
    }
    expect(faults).toEqual([]);
  });

  it('a reconnection attempt for one speaker that fires while the user connects another leaves that one alone', async () => {
    await fresh();
    speaker({ serial: SN_B });
    let done = false;
    void manager.connectByDeviceSn(SN_B, 15_000).then(() => {
      done = true;
    });
    const took = await duration(() => done);

    const faults: string[] = [];
    for (let into = 0; into < took; into += 2) {
      await fresh();
      const a = speaker();
      const b = speaker({ serial: SN_B });
      expect(await run(manager.connectByDeviceSn(SN, 15_000), 10)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      fleet().remove(a);
      // The attempt for A fires `into` ms after the user began connecting B.
      await vi.advanceTimersByTimeAsync(3_000 - into);
      // Drops the operations of the connect to A, so what is found later belongs to the time when
      // B was being connected.
      central().operationLog.length = 0;
      const statuses = record(manager.statusStream);
      const connectingB = manager.connectByDeviceSn(SN_B, 15_000);
      await vi.advanceTimersByTimeAsync(60_000);
      const found: string[] = [];
      if (!(await connectingB)) found.push('connecting B failed');
      if (!b.isConnected || manager.sn !== SN_B || manager.status !== S.connected)
        found.push(`B: linked ${b.isConnected}, sn ${manager.sn}, status ${manager.status}`);
      // Nothing may follow the first connected, not even a second one. The index check is needed
      // because slice(-1) would return the last status if connected never came.
      const dropped =
        statuses.indexOf(S.connected) >= 0 && statuses.slice(statuses.indexOf(S.connected)).length > 1;
      if (dropped) found.push(`after connected: ${statuses.slice(statuses.indexOf(S.connected)).join(', ')}`);
      // Catches a link that was ended and made again, which the final state of B would not reveal.
      if (central().operationLog.includes(`disconnect ${b.remoteId}`)) found.push("B's link was ended");
      if (manager.hasPendingReconnect) found.push('a reconnection is pending');
      if (found.length > 0) faults.push(`${into} ms: ${found.join('; ')}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('one connect at a time', () => {
  it('three callers asking at once share one scan and one GATT connect', async () => {
    const speaker = fleet().add({ serial: SN });
    // The calls are made without an await between them, so the second and third arrive while the
    // first is still under way.
    const calls = [
      manager.connectByDeviceSn(SN, 15_000),
      manager.connectByDeviceSn(SN, 15_000),
      manager.connectByDeviceSn(SN, 15_000),
    ];
    expect(await run(Promise.all(calls))).toEqual([true, true, true]);
    expect(central().operationLog.filter((op) => op === `connect ${speaker.remoteId}`)).toHaveLength(1);
    expect(logs.messages().filter((m) => m.startsWith('🔍 开始扫描并连接设备'))).toHaveLength(1);
  });

  it('a connect for another speaker waits for the one under way', async () => {
    fleet().add({ serial: SN });
    fleet().add({ serial: 'SN0005678' });
    const order: string[] = [];
    const first = manager.connectByDeviceSn(SN, 15_000).then((ok) => order.push(`first ${ok}`));
    const second = manager.connectByDeviceSn('SN0005678', 15_000).then((ok) => order.push(`second ${ok}`));
    await run(Promise.all([first, second]));
    expect(order).toEqual(['first true', 'second true']);
    // The order of the results alone could hide overlapping work; the scan messages show that the
    // second search also began after the first.
    const connects = logs.messages().filter((m) => m.startsWith('🔍 开始扫描并连接设备'));
    expect(connects).toEqual([`🔍 开始扫描并连接设备: ${SN}`, '🔍 开始扫描并连接设备: SN0005678']);
  });

  it('a disconnect while a connect runs leaves no link once that connect has finished', async () => {
    fleet().add({ serial: SN });
    const connecting = manager.connectByDeviceSn(SN, 15_000);
    await vi.advanceTimersByTimeAsync(50);
    // Not awaited yet, so the disconnect overlaps the running connect, which must then answer
    // false rather than leave a link behind.
    const disconnecting = manager.disconnect();
    expect(await run(connecting)).toBe(false);
    await run(disconnecting);
    expect(fleet().connected).toBeUndefined();
    expect(manager.hasPendingReconnect).toBe(false);
  });

  it('a second initialize waits for the first and subscribes once', async () => {
    BluetoothDeviceManager.resetForTests();
    const fresh = BluetoothDeviceManager.instance;
    // The spy goes in after the reset, so the subscription made in beforeEach is not counted. The
    // GATT service is not reset, so the new manager listens to this very stream.
    const listen = vi.spyOn(gatt.connectionStateStream, 'listen');
    const first = fresh.initialize();
    const second = fresh.initialize();
    // The second call is awaited first: if it returned early instead of waiting for the first,
    // isInitialized could still be false on the next line.
    await second;
    expect(fresh.isInitialized).toBe(true);
    await first;
    await fresh.initialize();
    expect(listen).toHaveBeenCalledTimes(1);
    // One message comes from beforeEach and one from the new manager; its three initialize calls
    // add only that one.
    expect(logs.messages().filter((m) => m === 'BLE设备管理器初始化完成')).toHaveLength(2);
  });
});
