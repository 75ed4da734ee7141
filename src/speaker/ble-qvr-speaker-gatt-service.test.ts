/*
 * Drives the speaker's GATT session against a simulated radio and speaker under a fake clock, from
 * the scan and the serial check through subscriptions, commands and events to the end of the link.
 * A typical test puts a speaker in range, records the session's streams, starts an operation and
 * moves the clock until it settles, then compares the streams, the simulator's own state and the
 * captured log. The session is a singleton, so it and its collaborators are reset around each
 * test. An operation that waits on a timer cannot simply be awaited here: something has to advance
 * the clock.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { F, Flavor } from '../foundation/flavor';
import { captureLogs, type LogCapture, LogLevel } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import type { Stream } from '../foundation/stream';
import { BleScanError, BleTimeoutError } from '../platform/ports/ble';
import type { SimBleCentral } from '../platform/sim/ble/sim-ble-central';
import { simHandle } from '../platform/sim/handle';
import { installSimPlatform } from '../platform/sim/install';
import type { SimNativeHost } from '../platform/sim/native-host';
import type { SimSpeaker, SimSpeakerOptions } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import {
  advertisedNameMatchesSerial,
  BleQvrSpeakerGattService,
  VOLUME_KEY_CHANNEL,
} from './ble-qvr-speaker-gatt-service';
import { resetSpeakerLinkCollaborators, setSpeakerLinkCollaborators } from './collaborators';
import type { BatteryStatus, BleConnectionState, EdrConnectionState } from './gatt-profile';

/**
 * Many cases rest on the tail of this serial: its digits are 0001234, so 1234 and 0001234 both end
 * it.
 */
const SN = 'SN0001234';
/**
 * The simulator's parts are looked up at each call and not kept, so a platform installed in the
 * middle of a test, as freshLink does, is the one reached.
 */
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const central = () => simHandle.ble as SimBleCentral;
const channels = () => simHandle.nativeHost as SimNativeHost;

/**
 * The returned array keeps growing while the stream emits. Values published before the call are
 * not in it, so a test records first, acts next and compares last.
 */
function record<T>(stream: Stream<T>): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/**
 * Flattens each state to one text, keeping the serial of a connected state and the message of an
 * error, so a whole sequence can be compared as a plain list.
 */
const statusTexts = (states: BleConnectionState[]) =>
  states.map((s) =>
    s.status === 'connected'
      ? `connected(${s.deviceSn})`
      : s.status === 'error'
        ? `error(${s.error})`
        : s.status,
  );

/**
 * Shared by the helpers and tests below; freshLink replaces it within a test, so closures must
 * read it when they run and not capture its value earlier.
 */
let gatt: BleQvrSpeakerGattService;
let logs: LogCapture;

beforeEach(() => {
  // The fake clock goes in before the session is created, so timers the session starts are under
  // the test's control.
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  logs = captureLogs();
  // Taken after the reset, which makes it a new session and not the one the previous test left.
  gatt = BleQvrSpeakerGattService.instance;
});

afterEach(() => {
  logs.stop();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  // Real time comes back last, so the reset above still works on the clock under which the session
  // ran.
  vi.useRealTimers();
});

/** Lets the simulated radio run until the operation is done. */
async function run<T>(operation: Promise<T>, ms = 1_000): Promise<T> {
  // Set when the operation settles, so the loop below stops advancing then and does not use up the
  // full minute.
  let done = false;
  void operation.finally(() => {
    done = true;
  });
  // Moves the clock in steps of `ms` for at most 60,000 ms of fake time. The clock may overshoot
  // the end of the operation by part of a step, so tests that depend on exact times pass a step of
  // 1 or advance by hand. An operation still pending after the minute is returned pending.
  for (let t = 0; t < 60_000 && !done; t += ms) await vi.advanceTimersByTimeAsync(ms);
  return operation;
}

/**
 * The options are spread after the default serial, so a caller can replace it.
 */
function addSpeaker(options: Partial<SimSpeakerOptions> = {}): SimSpeaker {
  return fleet().add({ serial: SN, ...options });
}

/**
 * Brings up a link by scanning and fails the test right here if that does not work, so later
 * expectations can take the link for granted. The scan looks for the overriding serial when one is
 * given.
 */
async function connected(options: Partial<SimSpeakerOptions> = {}): Promise<SimSpeaker> {
  const speaker = addSpeaker(options);
  expect(await run(gatt.connectByDeviceSn(options.serial ?? SN, 10_000))).toBe(true);
  return speaker;
}

const linesAt = (level: LogLevel) => logs.records.filter((r) => r.level === level).map((r) => r.message);

describe('finding the speaker by its advertised name', () => {
  // A name matches when it is a prefix of the current edition, a dash, and digits that end the
  // serial. For SN0001234 the digits 1234 and 0001234 pass and 1235 does not. The part after the
  // dash must be digits only, so even the complete serial with its letters is refused, and an
  // edition may have more than one prefix, as fenrow shows.
  it.each([
    [Flavor.solvane, 'Kesmarn-1234', true],
    [Flavor.solvane, 'Kesmarn-0001234', true],
    [Flavor.solvane, 'Kesmarn-12a4', false],
    [Flavor.solvane, 'Kesmarn-SN0001234', false],
    [Flavor.solvane, 'Kesmarn-1235', false],
    [Flavor.solvane, 'Kesmarn-', false],
    [Flavor.solvane, 'Pombel-1234', false],
    [Flavor.solvane, 'kesmarn-1234', false],
    [Flavor.dulvik, 'Pombel-1234', true],
    [Flavor.marlet, 'Tamsel-1234', true],
    [Flavor.pellith, 'Tamsel-1234', true],
    [Flavor.pellith, 'Kesmarn-1234', false],
    [Flavor.fenrow, 'Yollet-1234', true],
    [Flavor.fenrow, 'Lumsy-1234', true],
    [Flavor.fenrow, 'Lumsy1234', false],
    [Flavor.ostrel, 'Travvo-01234', true],
    [Flavor.ostrel, '', false],
  ])('%s: %j for SN0001234 matches: %s', (edition, name, expected) => {
    F.resetForTests(edition);
    expect(advertisedNameMatchesSerial(name, SN) !== null).toBe(expected);
  });

  it("connects the edition's speaker among others in range, at its first advertisement", async () => {
    F.resetForTests(Flavor.fenrow);
    // Carries the right digits under another edition's prefix, so matching on digits alone could
    // pick the wrong speaker.
    fleet().add({ serial: SN, advertisedName: 'Kesmarn-1234', remoteId: 'other' });
    const speaker = fleet().add({ serial: SN, advertisedName: 'Lumsy-1234' });
    const states = record(gatt.connectionStateStream);
    const result = gatt.connectByDeviceSn(SN, 10_000);
    // Far less than the 10,000 ms scan limit, so a result by now shows that the scan ended at the
    // advertisement and did not run its full time.
    await vi.advanceTimersByTimeAsync(150);
    expect(await result).toBe(true);
    expect(speaker.isConnected).toBe(true);
    expect(central().isScanning).toBe(false);
    expect(gatt.deviceInfo?.name).toBe('Lumsy-1234');
    expect(statusTexts(states)).toEqual(['scanning', 'connecting', `connected(${SN})`]);
    expect(logs.records.find((r) => r.message.startsWith('通过广播找到目标设备'))).toMatchObject({
      tag: 'BleQvrSpeakerGatt',
      message: `通过广播找到目标设备: ${SN} -> Lumsy-1234 (设备编号: 1234)`,
    });
  });

  // A null failure lets the scan run to its end with only a foreign speaker in range. A scan
  // time-out counts as "not found" and ends in disconnected, while the other failures end in an
  // error state, with the scan error's own reason in the text where there is one.
  it.each([
    ['nothing matches', null, 'disconnected', '未找到目标设备: SN0001234'],
    ['the facility times out', new BleTimeoutError('scan', 10_000), 'disconnected', 'BLE扫描超时'],
    [
      'the scan fails',
      new BleScanError('startScan', 'SCAN_FAILED_ALREADY_STARTED'),
      'error(扫描失败: SCAN_FAILED_ALREADY_STARTED)',
      'BLE扫描失败 [startScan]: SCAN_FAILED_ALREADY_STARTED',
    ],
    ['anything else fails', new Error('radio busy'), 'error(扫描失败)', 'BLE扫描出错'],
  ])('%s: false, the scan is stopped', async (_case, failure, last, line) => {
    fleet().add({ serial: 'SN0009999' });
    central().nextScanFailure = failure;
    const states = record(gatt.connectionStateStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(false);
    expect(central().isScanning).toBe(false);
    expect(statusTexts(states)).toEqual(['scanning', last]);
    expect(logs.messages()).toContain(line);
  });

  it('refuses to start with Bluetooth off', async () => {
    addSpeaker();
    central().setAdapterState('off');
    const states = record(gatt.connectionStateStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(false);
    // The adapter is checked before the scan, so no scanning state comes ahead of the error.
    expect(statusTexts(states)).toEqual(['error(蓝牙未开启)']);
  });
});

describe('connecting', () => {
  it('asks for the MTU, reads the device information, then reads and subscribes each report in order', async () => {
    const speaker = addSpeaker({ firmware: '2.1.0' });
    speaker.grantMtu(185);
    // Empties the log so that it holds only what the connect does.
    central().operationLog.length = 0;
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);

    // Keeps the start of each operation, cuts the six characters of "start " and shortens a
    // standard 128-bit UUID to its four significant digits, so a read of
    // 00002a29-0000-1000-8000-00805f9b34fb becomes "read 2a29".
    const ops = central()
      .operationLog.filter((l) => l.startsWith('start '))
      .map((l) => l.slice(6).replace(/0000(\w{4})-0000-1000-8000-00805f9b34fb/, '$1'));
    // The order is part of the contract: each report is read just before it is subscribed, except
    // f301, which is subscribed without a read. Battery comes before charging, which matters for
    // the first battery report of a link.
    expect(ops).toEqual([
      'mtu 512',
      'discover',
      ...['2a29', '2a24', '2a25', '2a26', '2a27', '2a28', '2a2a'].map((u) => `read ${u}`),
      'read 2a19',
      'notify 2a19 true',
      'read 2aff',
      'notify 2aff true',
      'read f101',
      'notify f101 true',
      'read f201',
      'notify f201 true',
      'read f303',
      'notify f303 true',
      'notify f301 true',
      'read f401',
      'notify f401 true',
    ]);
    const order = [
      '✓ 电池状态通知订阅成功',
      '✓ 充电状态通知订阅成功',
      '✓ EDR状态通知订阅成功',
      '✓ 音量通知订阅成功',
      '✓ OTA状态通知订阅成功',
      '✓ OTA控制通知订阅成功',
      '✓ 设备事件通知订阅成功',
      '通知订阅完成',
    ].map((m) => logs.messages().indexOf(m));
    // The positions of the lines must already be ascending; the comparison is against a sorted
    // copy because sort works in place.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A line that was not logged has position -1, which at the head of the list would still pass
    // the order check.
    expect(order).not.toContain(-1);
    // The session asked for 512 and keeps the 185 that the speaker granted.
    expect(gatt.mtu).toBe(185);
    expect(String(gatt.deviceInfo)).toBe(
      `DeviceInfo(manufacturer: Sim Audio, model: TG-01, sn: ${SN}, name: Kesmarn-0001234, fw: 2.1.0, hw: H1.0, sw: S1.0.0, code: 0001)`,
    );
    expect(gatt.subscribedAt).not.toBeNull();
  });

  // A value read at subscription is published once from the read and once more when it is replayed
  // to the new notification listener. The classic link shows it once because a state equal to the
  // last one is not published again.
  it('replays the value read at subscription: battery, volume and firmware status arrive twice, the classic link once', async () => {
    const battery = record(gatt.batteryStatusStream);
    const volume = record(gatt.volumeLevelStream);
    const ota = record(gatt.otaStatusStream);
    const edr = record(gatt.edrStateStream);
    await connected({ battery: 64, volume: 30 });
    expect(battery.map(String)).toEqual([
      'BatteryStatus(level: 64%, charging: 0)',
      'BatteryStatus(level: 64%, charging: 0)',
    ]);
    expect(volume).toEqual([30, 30]);
    expect(ota.map((v) => v.length)).toEqual([10, 10]);
    expect(edr.map(String)).toEqual(['EdrState(edr: 2, hfp: 1, a2dp: 1, idle: 0)']);
    expect(gatt.isConnected).toBe(true);
  });

  // Four reports give two entries: the second setIdle(true) changes nothing, the three-byte value
  // is too short, and the disconnect differs in edr, hfp and a2dp while idle stays 1.
  it('publishes classic-link changes that differ, the idle flag included, and ignores short values', async () => {
    const speaker = await connected();
    const edr = record(gatt.edrStateStream);
    speaker.setIdle(true);
    speaker.setIdle(true);
    speaker.sendRaw('classicLink', Uint8Array.of(0, 0, 0));
    speaker.setClassicLink('disconnected');
    expect(edr.map(String)).toEqual([
      'EdrState(edr: 2, hfp: 1, a2dp: 1, idle: 1)',
      'EdrState(edr: 0, hfp: 0, a2dp: 0, idle: 1)',
    ]);
  });

  it.each([
    [3, false],
    [142, false],
    [255, false],
    [0, true],
    [1, true],
  ])('a classic-link edr of %i, read or notified, is published: %s', async (edrValue, taken) => {
    // The bytes are edr, hfp, a2dp and idle in that order; only edr is held to the range 0 to 2.
    const value = Uint8Array.of(edrValue, 142, 7, 200);
    const speaker = addSpeaker();
    // Sent before the connect, so the session meets this value first as a read and not as a
    // notification.
    speaker.sendRaw('classicLink', value);
    const edr = record(gatt.edrStateStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    speaker.setClassicLink('connected');
    speaker.sendRaw('classicLink', value);
    const published = edr.map((e) => e.edr);
    // With 0 the read publishes 0, the connected state 2 and the notification 0 again, giving [0,
    // 2, 0]. With 3 the first and last are refused and only [2] remains, which then also stays the
    // last known state.
    const line = `⚠️ GATT: EDR状态超出范围: ${edrValue}`;
    // hfp, a2dp and idle are carried as they are.
    expect(published).toEqual(taken ? [edrValue, 2, edrValue] : [2]);
    if (taken) expect(edr[0]?.toString()).toBe(`EdrState(edr: ${edrValue}, hfp: 142, a2dp: 7, idle: 200)`);
    // Refused at the read, at its replay to the new listener, and as a notification.
    expect(linesAt(LogLevel.warning).filter((m) => m === line)).toHaveLength(taken ? 0 : 3);
    expect(gatt.lastEdrState?.edr).toBe(taken ? edrValue : 2);
  });

  it('without a battery characteristic sends no default; with an unreadable one sends exactly one', async () => {
    const none = record(gatt.batteryStatusStream);
    await connected({ withBattery: false });
    expect(none).toEqual([]);
    expect(linesAt(LogLevel.warning)).toContain('✗ 电池状态特征值不存在或不支持通知');

    await run(gatt.disconnect());
    // Both speakers have the same serial, so the first must leave the range or the next scan could
    // find it again.
    fleet().remove(fleet().all[0] as SimSpeaker);
    const one = record(gatt.batteryStatusStream);
    await connected({ batteryReadable: false, remoteId: 'second' });
    // A battery that exists but cannot be read is published as level 0 once; with no value read
    // there is nothing to replay. A speaker without the characteristic publishes nothing at all.
    expect(one.map(String)).toEqual(['BatteryStatus(level: 0%, charging: 0)']);
  });

  it('a connect that the speaker never answers fails after 15 s and ends disconnected', async () => {
    const speaker = addSpeaker();
    speaker.connectable = false;
    const states = record(gatt.connectionStateStream);
    // The 10,000 ms passed here bounds the scan. The connect has its own limit of 15,000 ms, which
    // is the one that runs out, and the error is published before the closing disconnected.
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(false);
    expect(statusTexts(states)).toEqual([
      'scanning',
      'connecting',
      'error(Failed to establish BLE GATT connection: connect timed out after 15000 ms)',
      'disconnected',
    ]);
  });

  it('a refused MTU request is only a warning', async () => {
    const speaker = addSpeaker();
    speaker.refuseMtu = true;
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    // 23 bytes is the default MTU of Bluetooth LE, which holds when no larger one was agreed.
    expect(gatt.mtu).toBe(23);
    expect(linesAt(LogLevel.warning).some((m) => m.startsWith('MTU请求失败，使用默认值: 23 bytes'))).toBe(
      true,
    );
  });

  it('a failed device-information read gives an empty text and the connection goes on', async () => {
    const speaker = addSpeaker();
    // Only the firmware revision fails, so the other device-information fields are still filled
    // and the connect result stays true.
    speaker.failingReads.add('00002A26-0000-1000-8000-00805F9B34FB');
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    expect(gatt.deviceInfo?.fw).toBe('');
    expect(logs.messages()).toContain('Failed to read characteristic: 00002A26-0000-1000-8000-00805F9B34FB');
  });
});

describe('checking the peer', () => {
  it('a scanned speaker whose serial number does not match is disconnected before anything is subscribed', async () => {
    // Advertises the digits 1234, so the scan takes it for SN0001234. Its real serial becomes
    // known only from the read after connecting, which is why the check has to happen there.
    const impostor = fleet().add({ serial: 'XY9991234', advertisedName: 'Kesmarn-1234' });
    const states = record(gatt.connectionStateStream);
    const battery = record(gatt.batteryStatusStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(false);
    // The link is dropped before the error is published, so the mismatch is the last state a
    // listener sees.
    expect(statusTexts(states)).toEqual([
      'scanning',
      'connecting',
      'disconnected',
      'error(设备序列号不匹配)',
    ]);
    expect(battery).toEqual([]);
    expect(impostor.isConnected).toBe(false);
    expect(gatt.isConnected).toBe(false);
  });

  // The comparison works both ways: either text may be the tail of the other. SN0001234 and 1234
  // match in both roles, while SN0005678 does not end in 1234.
  it.each([
    ['a suffix identifier', SN, '1234', true],
    ['a short serial for the full identifier', '1234', SN, true],
    ['another serial', 'SN0005678', '1234', false],
  ])('the fast connection accepts %s: %s', async (_case, serial, identifier, ok) => {
    const speaker = fleet().add({ serial });
    const device = { remoteId: speaker.remoteId, platformName: speaker.platformName };
    const states = record(gatt.connectionStateStream);
    expect(await run(gatt.connectWithKnownDevice(device, identifier))).toBe(ok);
    expect(speaker.isConnected).toBe(ok);
    if (!ok) expect(statusTexts(states).slice(-2)).toEqual(['disconnected', 'error(设备序列号不匹配)']);
  });

  // A tail counts as a match only from four characters on. "4" and "234" do end SN0001234 but
  // would fit too many speakers, so they are refused, and "1234" is the shortest accepted here.
  it.each([
    ['4', false],
    ['234', false],
    ['1234', true],
    ['0001234', true],
    [SN, true],
  ])('a peer whose serial number reads %j is taken for SN0001234: %s', async (serial, ok) => {
    const speaker = fleet().add({ serial });
    const device = { remoteId: speaker.remoteId, platformName: speaker.platformName };
    expect(await run(gatt.connectWithKnownDevice(device, SN))).toBe(ok);
    expect(speaker.isConnected).toBe(ok);
    // The scan finds it by its advertised digits; the serial check decides.
    await run(gatt.disconnect());
    expect(await run(gatt.connectByDeviceSn(SN, 3_000))).toBe(ok);
    expect(speaker.isConnected).toBe(ok);
  });

  // An empty text is a tail of any text, so a bare suffix comparison would accept a speaker that
  // reports no serial.
  it('an empty serial number never matches, in the fast connection either', async () => {
    const speaker = fleet().add({ serial: SN, withSerialNumber: false });
    const device = { remoteId: speaker.remoteId, platformName: speaker.platformName };
    expect(await run(gatt.connectWithKnownDevice(device, '1234'))).toBe(false);
    expect(speaker.isConnected).toBe(false);
    expect(gatt.lastConnectionState?.error).toBe('设备序列号不匹配');
  });
});

describe('reusing a link the system holds', () => {
  it('takes over the speaker without a connect or an MTU request', async () => {
    const speaker = addSpeaker();
    speaker.grantMtu(200);
    central().holdConnected(speaker);
    central().operationLog.length = 0;
    const states = record(gatt.connectionStateStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    // No scanning state appears, because the held link is found before a scan is needed.
    expect(statusTexts(states)).toEqual(['connecting', `connected(${SN})`]);
    expect(central().operationLog.some((l) => l.startsWith('connect') || l.startsWith('start mtu'))).toBe(
      false,
    );
    // The speaker would grant 200, but nobody asks on a reused link, so the session stays at the
    // default.
    expect(gatt.mtu).toBe(23);
    expect(logs.messages()).toContain('BLE GATT服务初始化完成（使用已连接设备）');
  });

  it('compares serial numbers exactly and passes over devices that are not really connected', async () => {
    // The tail 0001234 is enough for a scanned peer, but a link is taken over only when the
    // serials are equal, so this one is passed by and the session goes on to scan.
    const held = fleet().add({ serial: '0001234' });
    central().holdConnected(held);
    central().addStaleConnectedDevice({ remoteId: 'gone', platformName: 'Kesmarn-42' });
    const states = record(gatt.connectionStateStream);
    expect(await run(gatt.connectByDeviceSn(SN, 3_000))).toBe(false);
    expect(statusTexts(states)).toEqual(['scanning', 'disconnected']);
    expect(linesAt(LogLevel.warning)).toContain(
      'Device in OS cache but not actually connected: Kesmarn-42, skipping',
    );
  });

  it('after a reconnection on a reused link the MTU granted earlier stays', async () => {
    const speaker = await connected();
    speaker.grantMtu(247);
    await run(gatt.disconnect());
    // What the speaker would grant now. The reused link makes no MTU request, so the 100 does not
    // reach the session and the 247 of the first connect stays.
    speaker.grantMtu(100);
    central().holdConnected(speaker);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    expect(gatt.mtu).toBe(247);
  });
});

describe('ending the link', () => {
  it('a lost link publishes disconnected and the classic link down, and forgets the charging state', async () => {
    const speaker = await connected({ charging: 1 });
    const resets = vi.fn();
    setSpeakerLinkCollaborators({
      voiceButton: { handleVoiceButtonAction: async () => {}, resetVoiceButtonState: resets },
    });
    const states = record(gatt.connectionStateStream);
    const edr = record(gatt.edrStateStream);
    const mtu = gatt.mtu;
    speaker.dropLink();
    // No time passes between the drop and these checks: the session clears its state in the same
    // turn in which the link is lost.
    expect(statusTexts(states)).toEqual(['disconnected']);
    expect(edr.map(String)).toEqual(['EdrState(edr: 0, hfp: 0, a2dp: 0, idle: 0)']);
    expect(gatt.isConnected).toBe(false);
    expect(gatt.deviceInfo).toBeNull();
    expect(gatt.lastEdrState).toBeNull();
    expect(gatt.characteristics.size).toBe(0);
    expect(resets).toHaveBeenCalledTimes(1);
    expect(gatt.mtu).toBe(mtu);

    const battery = record(gatt.batteryStatusStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    // The battery is read before the charging state is, so the first battery report of a link
    // carries the remembered charging value. The speaker still reports 1, yet the loss reset the
    // memory, hence 0.
    expect(battery[0]?.charging).toBe(0);
  });

  it('disconnect() keeps the charging state for the next link, and the MTU', async () => {
    const speaker = await connected({ charging: 2 });
    // Set after the MTU was agreed, so it has no effect on this link; the session keeps 247
    // through the disconnect.
    speaker.grantMtu(180);
    const edr = record(gatt.edrStateStream);
    const states = record(gatt.connectionStateStream);
    await run(gatt.disconnect());
    expect(speaker.isConnected).toBe(false);
    expect(gatt.isConnected).toBe(false);
    expect(edr.map(String)).toEqual(['EdrState(edr: 0, hfp: 0, a2dp: 0, idle: 0)']);
    expect(statusTexts(states)).toEqual(['disconnected']);
    expect(gatt.mtu).toBe(247);

    const battery: BatteryStatus[] = record(gatt.batteryStatusStream);
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    // The counterpart of the lost link: a requested disconnect keeps the remembered charging
    // state, so the first battery report already says 2.
    expect(battery[0]?.charging).toBe(2);
  });

  // The first link is dropped without a disconnected state and without a classic-link report of
  // zeros, so listeners see only the new speaker's connecting and connected.
  it('connecting another speaker lets the held one go quietly', async () => {
    const first = await connected();
    const second = fleet().add({ serial: 'SN0005678' });
    const states = record(gatt.connectionStateStream);
    const edr: EdrConnectionState[] = record(gatt.edrStateStream);
    const device = { remoteId: second.remoteId, platformName: second.platformName };
    expect(await run(gatt.connectWithKnownDevice(device, 'SN0005678'))).toBe(true);
    expect(statusTexts(states)).toEqual(['connecting', 'connected(SN0005678)']);
    expect(edr.map(String)).toEqual(['EdrState(edr: 2, hfp: 1, a2dp: 1, idle: 0)']);
    expect(first.isConnected).toBe(false);
    expect(second.isConnected).toBe(true);
    expect(gatt.deviceInfo?.sn).toBe('SN0005678');
  });
});

describe('the app disconnects while a connect runs', () => {
  /** A fresh platform and session, with a speaker that answers each GATT request after 2 ms. */
  function freshLink() {
    // Builds everything anew for each moment tried, so one attempt cannot leave a speaker, a link
    // or a listener behind for the next.
    installSimPlatform();
    BleQvrSpeakerGattService.resetForTests();
    const presses: number[] = [];
    setSpeakerLinkCollaborators({
      voiceButton: {
        handleVoiceButtonAction: async (action) => {
          presses.push(action);
        },
        resetVoiceButtonState: () => {},
      },
    });
    gatt = BleQvrSpeakerGattService.instance;
    const speaker = fleet().add({ serial: SN });
    // Spreads the connect over many milliseconds, so that disconnecting at different times
    // interrupts different steps of it.
    speaker.responseDelayMs = 2;
    return { speaker, presses };
  }

  const connects = [
    ['by serial number', (_speaker: SimSpeaker) => gatt.connectByDeviceSn(SN, 10_000)],
    [
      'as a known device',
      (speaker: SimSpeaker) =>
        gatt.connectWithKnownDevice({ remoteId: speaker.remoteId, platformName: '' }, SN),
    ],
  ] as const;

  it.each(connects)(
    'connecting %s: at any moment the link ends, nothing is published after it, and the next connect is clean',
    async (_kind, connect) => {
      // How long the whole connect takes, in 1 ms steps.
      freshLink();
      // An undisturbed connect measures the duration first; it also shows that the connect
      // succeeds when nothing interferes.
      const dry = connect(fleet().all[0] as SimSpeaker);
      let took = 0;
      let done = false;
      void dry.then(() => {
        done = true;
      });
      while (!done) {
        await vi.advanceTimersByTimeAsync(1);
        took += 1;
      }
      expect(await dry).toBe(true);

      const faults: string[] = [];
      // Each round disconnects `at` ms into the connect, in steps equal to the speaker's 2 ms
      // response delay, from the very start to just before the measured end.
      for (let at = 0; at < took; at += 2) {
        const { speaker, presses } = freshLink();
        const outcome = connect(speaker);
        await vi.advanceTimersByTimeAsync(at);
        // Recording starts right before the disconnect, so the list holds only what is published
        // from then on: exactly one disconnected.
        const after = record(gatt.connectionStateStream);
        await run(gatt.disconnect(), 1);
        // Longer than the 10 s scan and the 15 s connect limit, so a leftover timer or
        // continuation of the aborted connect has time to show itself.
        await vi.advanceTimersByTimeAsync(20_000);
        // The disconnect's own report is the last word.
        const fault = [
          (await outcome) ? 'the connect answered true' : '',
          speaker.isConnected ? 'the link is up' : '',
          statusTexts(after).join() !== 'disconnected' ? `published ${statusTexts(after).join(', ')}` : '',
        ].filter(Boolean);

        // The next connect finds no leftover link and no listener of the old one.
        const next = record(gatt.connectionStateStream);
        const again = await run(gatt.connectByDeviceSn(SN, 10_000), 10);
        await vi.advanceTimersByTimeAsync(2_000);
        speaker.sendButton(0x04);
        await vi.advanceTimersByTimeAsync(0);
        if (!again) fault.push('the next connect failed');
        if (statusTexts(next).join() !== `scanning,connecting,connected(${SN})`)
          fault.push(`next connect published ${statusTexts(next).join(', ')}`);
        // One press must be handled once. A listener surviving from the aborted link would hand
        // the same press on again and give "4,4".
        if (presses.join() !== '4') fault.push(`button handled ${presses.length} times`);
        if (fault.length > 0) faults.push(`${at} ms: ${fault.join('; ')}`);
      }
      // Faults are collected with their time and compared at the end, so a failure lists each bad
      // moment and does not stop at the first.
      expect(faults).toEqual([]);
    },
  );
});

describe('commands', () => {
  it.each([
    ['aiSpeechStart', '0x01 (AI Speech Start)'],
    ['aiSpeechStop', '0x02 (AI Speech Stop)'],
    ['aiChatModeNeedStart', '0x03 (AI Chat Mode Need Start)'],
    ['aiSpeechAuthRequest', '0x04 (AI Speech Auth Request)'],
    ['aiChatModeSwithed', '0x05 (AI Chat Mode Swithed)'],
    ['aiGuideModeSwithed', '0x06 (AI Guide Mode Swithed)'],
    ['aiSpeechRecordStart', '0x07 (AI Speech Record Start)'],
    ['aiSpeechRecordStop', '0x08 (AI Speech Timeout)'],
    ['sendAppHeartbeat', '0x10 (App Heartbeat)'],
    ['sendAppUnbindDevice', '0x11 (App Unbind Device)'],
  ] as const)('%s writes one byte and logs it at debug level', async (op, logged) => {
    const speaker = await connected();
    logs.clear();
    expect(await run(gatt[op]())).toBe(true);
    // The expected byte is taken from the log text: characters 2 and 3 of "0x10 (App Heartbeat)"
    // are "10", which read as hexadecimal is 16.
    expect(speaker.commandCodes).toEqual([Number.parseInt(logged.slice(2, 4), 16)]);
    expect(logs.records.filter((r) => r.message.startsWith('Command sent'))).toEqual([
      expect.objectContaining({ level: LogLevel.debug, message: `Command sent successfully: ${logged}` }),
    ]);
  });

  // Covers both ends of the allowed length from outside and the upper one from inside. The content
  // is not checked: a code the session has no name for is still sent, and logged as unknown.
  it.each([
    [0, false, 'Invalid command length: 0 (must be 1-20 bytes)'],
    [21, false, 'Invalid command length: 21 (must be 1-20 bytes)'],
    [20, true, `Command sent successfully: 0x7F${' 0x00'.repeat(19)} (Unknown Command)`],
  ])('a command of %i bytes: %s', async (length, ok, line) => {
    const speaker = await connected();
    const bytes = new Uint8Array(length);
    if (length) bytes[0] = 0x7f;
    expect(await run(gatt.sendCommand(bytes))).toBe(ok);
    // A refused command must not reach the speaker at all, not even cut to size.
    expect(speaker.commands.length).toBe(ok ? 1 : 0);
    expect(logs.messages()).toContain(line);
  });

  it('every command without a link is false with the missing-channel error', async () => {
    // Awaited without moving the clock, since the missing characteristic is noticed before
    // anything is sent.
    expect(await gatt.aiChatModeSwithed()).toBe(false);
    expect(linesAt(LogLevel.error)).toEqual(['Command channel characteristic not found']);
  });
});

describe('device events', () => {
  function voiceButtonSpy() {
    const actions: number[] = [];
    setSpeakerLinkCollaborators({
      voiceButton: {
        handleVoiceButtonAction: async (a) => {
          actions.push(a);
        },
        resetVoiceButtonState: () => {},
      },
    });
    return actions;
  }

  // The value read at subscription comes back as a first notification that is no real event. It is
  // skipped with a debug line, so the actions below start with the first press.
  it('drops the replay of the value read at subscription and hands voice-button actions on', async () => {
    const actions = voiceButtonSpy();
    const speaker = await connected();
    speaker.pressButton();
    await vi.advanceTimersByTimeAsync(2_000);
    speaker.releaseButton();
    speaker.sendButton(0x01, 0x12);
    expect(actions).toEqual([0x04, 0x01, 0x02, 0x03]);
    expect(logs.messages()).toContain('按键事件: action=0x1, value=0x12');
    expect(logs.records.filter((r) => r.message.startsWith('Skipping first event'))).toEqual([
      expect.objectContaining({
        level: LogLevel.debug,
        message:
          'Skipping first event notification after subscription: DeviceEvent(type: 0x0, action: 0x0, value: 0x0)',
      }),
    ]);
  });

  // The skip applies to whichever notification comes first. With nothing read there is no replay,
  // so the real 0x04 is lost and only 0x03 gets through; the reconnect arms the skip again, and
  // the same happens once more.
  it('when nothing could be read at subscription the first real event is dropped, after every subscription', async () => {
    const actions = voiceButtonSpy();
    const speaker = await connected({ eventsReadable: false });
    speaker.sendButton(0x04);
    speaker.sendButton(0x03);
    expect(actions).toEqual([0x03]);
    speaker.dropLink();
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    speaker.sendButton(0x04);
    speaker.sendButton(0x03);
    expect(actions).toEqual([0x03, 0x03]);
  });

  it('logs system events and ignores short values', async () => {
    const speaker = await connected();
    // Two bytes are too few for an event, which consists of type, action and value.
    speaker.sendEvent(Uint8Array.of(0x02, 0x20));
    speaker.sendSystemEvent(0x20, 12);
    speaker.sendSystemEvent(0x23, 0x1f);
    speaker.sendSystemEvent(0x22, 0);
    expect(linesAt(LogLevel.warning)).toContain('⚠️ Low battery: 12%');
    expect(linesAt(LogLevel.error)).toContain('❌ System error: code=0x1f');
    expect(logs.messages()).toContain('系统事件: Battery Full (data=0x0)');
    expect(logs.messages()).toContain('System event: Battery Full (data=0x0)');
    // Three lines for four reports: the short one left none.
    expect(logs.messages().filter((m) => m.startsWith('系统事件'))).toHaveLength(3);
  });
});

describe('the speaker asks to be unbound', () => {
  // Records the calls of three collaborators in one list, so their order relative to each other
  // can be checked. `bound` is the serial the account claims to hold, and `unbind` lets a test
  // delay or fail the service call.
  function collaborators(bound: string | null, unbind: () => Promise<void> = async () => {}) {
    const calls: string[] = [];
    setSpeakerLinkCollaborators({
      account: {
        boundDeviceSn: () => bound,
        unbindDevice: async (sn) => {
          // Noted before the call runs, so an attempt that fails afterwards is still listed.
          calls.push(`unbind ${sn}`);
          await unbind();
        },
      },
      connectionManager: {
        markUnbindingStart: () => calls.push('start'),
        markUnbindingEnd: () => calls.push('end'),
      },
      voiceSession: {
        exitVoiceMode: async () => {
          calls.push('exit voice');
        },
      },
    });
    return calls;
  }

  it('in chat mode leaves the chat, unbinds, reports, disconnects and ends the mark 500 ms later', async () => {
    await StorageService.setAppVoiceMode('chat');
    // The account holds only the tail 1234, which is enough to match; the service is still called
    // with the full serial that the speaker reported.
    const calls = collaborators('1234');
    const speaker = await connected();
    const events = record(gatt.deviceUnbindStream);
    const states = record(gatt.connectionStateStream);
    // Gets past the period after subscribing in which unbind requests are ignored as stale.
    await vi.advanceTimersByTimeAsync(2_000);
    speaker.requestUnbind();
    // One millisecond short of the delay: the link is already down and the event reported, but the
    // unbinding mark must still be set. The next 1 ms ends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual(['exit voice', 'start', `unbind ${SN}`]);
    expect(events.map((e) => [e.sn, e.name])).toEqual([[SN, 'Kesmarn-0001234']]);
    expect(statusTexts(states)).toEqual(['disconnected']);
    expect(speaker.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)).toBe('end');
    expect(logs.messages()).toContain(`✅ Device unbind process completed: ${SN}`);
  });

  it.each([
    [1_500, false],
    [2_000, true],
  ])('an unbind event %i ms after subscribing is acted on: %s', async (after, acted) => {
    const calls = collaborators(SN);
    const speaker = await connected();
    // Counts from the subscription and not from now, because `connected` may have run the clock on
    // past it. If 300 ms have gone by, the 1,500 ms case advances 1,200.
    await vi.advanceTimersByTimeAsync(after - (Date.now() - (gatt.subscribedAt ?? 0)));
    speaker.requestUnbind();
    // Enough for the unbind and the 500 ms until its mark ends.
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.includes('start')).toBe(acted);
    if (!acted)
      expect(linesAt(LogLevel.warning)).toContain(
        '⚠️ Ignoring stale Device Unbind event during GATT initialization (1500ms since init)',
      );
  });

  // The speaker has asked to be released, so a failing service does not keep the link: the event,
  // the disconnect and the end of the mark follow as on success. Leaving the voice session belongs
  // to chat mode only, so "exit voice" is missing from the calls.
  it('in guide mode leaves the voice session alone; a failing service call still reports, disconnects and ends the mark', async () => {
    await StorageService.setAppVoiceMode('guide');
    const calls = collaborators(SN, async () => {
      throw new Error('HTTP 500');
    });
    const speaker = await connected();
    const events = record(gatt.deviceUnbindStream);
    await vi.advanceTimersByTimeAsync(2_000);
    speaker.requestUnbind();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toEqual(['start', `unbind ${SN}`, 'end']);
    expect(events).toHaveLength(1);
    expect(speaker.isConnected).toBe(false);
    expect(linesAt(LogLevel.error)).toContain('❌ Device unbind API call failed: HTTP 500');
  });

  it.each([
    ['4', false],
    ['234', false],
    ['1234', true],
    ['0001234', true],
  ])(
    'from a speaker whose serial number reads %j while SN0001234 is bound, is acted on: %s',
    async (serial, acted) => {
      const calls = collaborators(SN);
      const speaker = fleet().add({ serial });
      const device = { remoteId: speaker.remoteId, platformName: speaker.platformName };
      // The speaker's own serial is the identifier here, and equal serials match at any length. So
      // even "4" gets a link, and the comparison with the bound serial alone decides about the
      // unbind, again from four characters on.
      expect(await run(gatt.connectWithKnownDevice(device, serial))).toBe(true);
      await vi.advanceTimersByTimeAsync(2_000);
      speaker.requestUnbind();
      await vi.advanceTimersByTimeAsync(600);
      expect(calls).toEqual(acted ? ['start', `unbind ${serial}`, 'end'] : []);
      expect(speaker.isConnected).toBe(!acted);
    },
  );

  // A request counts only when it comes from the speaker the account holds; otherwise neither the
  // account nor the link is touched.
  it.each([
    ['another speaker is bound', 'SN0005678'],
    ['no speaker is bound', null],
  ])('is ignored when %s', async (_case, bound) => {
    const calls = collaborators(bound);
    const speaker = await connected();
    await vi.advanceTimersByTimeAsync(2_000);
    speaker.requestUnbind();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toEqual([]);
    expect(speaker.isConnected).toBe(true);
  });

  it('runs one unbind at a time', async () => {
    // The service call takes 300 ms, so the second request, 10 ms after the first, arrives while
    // the first unbind is still running and is dropped.
    const calls = collaborators(SN, () => new Promise((resolve) => setTimeout(resolve, 300)));
    const speaker = await connected();
    await vi.advanceTimersByTimeAsync(2_000);
    speaker.requestUnbind();
    await vi.advanceTimersByTimeAsync(10);
    speaker.requestUnbind();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(['start', `unbind ${SN}`, 'end']);
  });
});

describe('volume', () => {
  it('a written volume comes back as a report, after the keeper has been handed it', async () => {
    const seen: string[] = [];
    setSpeakerLinkCollaborators({
      volumeKeeper: {
        updateVolume: async (v) => {
          seen.push(`keeper ${v}`);
        },
      },
    });
    const speaker = await connected({ volume: 50 });
    gatt.volumeLevelStream.listen((v) => seen.push(`stream ${v}`));
    // Discards the reports of the connect, leaving only what the written volume causes.
    seen.length = 0;
    expect(await run(gatt.setVolume(37))).toBe(true);
    // The keeper must be told first, so that a stream listener asking it for the volume finds the
    // new value.
    expect(seen).toEqual(['keeper 37', 'stream 37']);
    expect(speaker.volume).toBe(37);
    expect(logs.messages()).toContain('设置音量: 37');
  });

  // Whole numbers from 0 to 100 are accepted, both ends included. A fraction such as 12.5 is
  // refused with the same range warning.
  it.each([
    [-1, false],
    [101, false],
    [12.5, false],
    [0, true],
    [100, true],
  ])('setVolume(%d) → %s', async (volume, ok) => {
    await connected();
    expect(await run(gatt.setVolume(volume))).toBe(ok);
    if (!ok) expect(linesAt(LogLevel.warning)).toContain(`音量值超出范围: ${volume}`);
  });

  // The knob gives the first 61. The read then adds two: one published by readVolume itself and
  // one through the subscription, which also sees values that were read.
  it('readVolume reports the value itself, and the subscription reports it once more', async () => {
    const speaker = await connected({ volume: 44 });
    const volumes = record(gatt.volumeLevelStream);
    speaker.setVolumeFromKnob(61);
    expect(volumes).toEqual([61]);
    expect(await run(gatt.readVolume())).toBe(61);
    expect(volumes).toEqual([61, 61, 61]);
  });

  // The step size belongs to the speaker: 50 goes to 56, 62 and back to 56 with steps of 6. An
  // unknown key such as mute is logged and answered like the others but changes nothing.
  it('volume keys step the speaker over F202 and the step comes back as a report', async () => {
    const speaker = await connected({ volume: 50, volumeStepSize: 6 });
    const volumes = record(gatt.volumeLevelStream);
    expect(await run(channels().callApp(VOLUME_KEY_CHANNEL, 'volumeUp'))).toBeNull();
    expect(await run(channels().callApp(VOLUME_KEY_CHANNEL, 'volumeUp'))).toBeNull();
    expect(await run(channels().callApp(VOLUME_KEY_CHANNEL, 'volumeDown'))).toBeNull();
    expect(await run(channels().callApp(VOLUME_KEY_CHANNEL, 'mute'))).toBeNull();
    expect(volumes).toEqual([56, 62, 56]);
    expect(speaker.volume).toBe(56);
    expect(
      logs.records.filter((r) => r.message.startsWith('音量控制命令')).map((r) => [r.level, r.message]),
    ).toEqual([
      [LogLevel.debug, '音量控制命令: volumeUp'],
      [LogLevel.debug, '音量控制命令: volumeUp'],
      [LogLevel.debug, '音量控制命令: volumeDown'],
      [LogLevel.debug, '音量控制命令: mute'],
    ]);
  });

  it('without a link every volume operation is false or absent, and a volume key answers with no value', async () => {
    expect(await gatt.setVolume(40)).toBe(false);
    expect(await gatt.readVolume()).toBeNull();
    expect(await gatt.volumeUp()).toBe(false);
    expect(await channels().callApp(VOLUME_KEY_CHANNEL, 'volumeDown')).toBeNull();
    // Unlike the commands, volume operations without a link log no error, so pressing a volume key
    // with no speaker connected leaves the error log quiet.
    expect(linesAt(LogLevel.error)).toEqual([]);
  });

  it('a volume the speaker reports out of range is ignored with a warning', async () => {
    const speaker = await connected();
    const volumes = record(gatt.volumeLevelStream);
    // Goes out as the speaker's raw report and so past the range check of setVolume; incoming
    // values need a check of their own.
    speaker.sendRaw('volume', Uint8Array.of(130));
    expect(volumes).toEqual([]);
    expect(linesAt(LogLevel.warning)).toContain('音量值超出范围: 130');
  });
});

describe('firmware characteristics', () => {
  it('reads the information record of 15 bytes and more, not of 14', async () => {
    const speaker = await connected({ firmware: '1.2.3', otaMaxImageSize: 2 * 1024 * 1024, otaMaxMtu: 512 });
    const info = await run(gatt.readOtaInfo());
    expect(String(info)).toBe('OtaInfo(current: v1.2.3, maxSize: 2048KB, maxMtu: 512)');
    expect(logs.messages()).toContain('OTA设备信息: OtaInfo(current: v1.2.3, maxSize: 2048KB, maxMtu: 512)');
    // Only the length is checked: 14 bytes are too short and read as absent, while 16 zero bytes
    // are accepted and come out as version 0.0.0 with sizes of 0.
    speaker.setOtaInfoRecord(new Uint8Array(14));
    expect(await run(gatt.readOtaInfo())).toBeNull();
    speaker.setOtaInfoRecord(new Uint8Array(16));
    expect(String(await run(gatt.readOtaInfo()))).toBe('OtaInfo(current: v0.0.0, maxSize: 0KB, maxMtu: 0)');
  });

  it('carries control frames and data packets unchanged, and publishes status notifications', async () => {
    const speaker = await connected();
    const status = record(gatt.otaStatusStream);
    // A START frame of 13 bytes. The simulated speaker reacts to it with status reports of its
    // own, so the status is compared by its last entry.
    const frame = Uint8Array.of(0x01, 3, 2, 1, 0, 0xe8, 3, 0, 0, 1, 2, 3, 4);
    expect(await run(gatt.writeOtaControl(frame))).toBe(true);
    expect(await run(gatt.writeOtaData(Uint8Array.of(0, 0, 2, 0, 0xaa, 0xbb)))).toBe(true);
    speaker.setOtaStatus(Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 63, 0));
    expect(speaker.otaControlFrames).toEqual([frame]);
    expect(speaker.otaDataPackets).toEqual([Uint8Array.of(0, 0, 2, 0, 0xaa, 0xbb)]);
    // The speaker's own answers to the START come first.
    expect(status.at(-1)).toEqual(Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 63, 0));
    expect(logs.records.find((r) => r.message === '写入OTA控制命令: 13 bytes')?.level).toBe(LogLevel.debug);
  });

  // Callers can rely on the result alone: a missing link gives false or null and needs no catch.
  it('without a link: false, false and absent, nothing thrown', async () => {
    expect(await gatt.writeOtaControl(Uint8Array.of(3))).toBe(false);
    expect(await gatt.writeOtaData(Uint8Array.of(0, 0, 0, 0))).toBe(false);
    expect(await gatt.readOtaInfo()).toBeNull();
    expect(await gatt.readBatteryStatus()).toBeNull();
  });
});

describe('reads on demand', () => {
  // The battery characteristic supplies only the level, so the charging part is what the session
  // last heard, here the 1 from the connect.
  it('readBatteryStatus carries the last charging state; a failed read is absent', async () => {
    const speaker = await connected({ battery: 70, charging: 1 });
    expect(String(await run(gatt.readBatteryStatus()))).toBe('BatteryStatus(level: 70%, charging: 1)');
    speaker.failingReads.add('2A19');
    expect(await run(gatt.readBatteryStatus())).toBeNull();
    expect(logs.messages()).toContain('读取电池状态失败');
  });

  it('a GATT operation that fails on the link is reported by its result', async () => {
    const speaker = await connected();
    speaker.unresponsive = true;
    // Held and not awaited, because a speaker that does not respond settles the write only when
    // its time-out comes, and the clock has to be moved for that.
    const pending = gatt.setVolume(20);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe(false);
    const failure = logs.records.find((r) => r.message === '设置音量失败');
    expect(failure?.lines[1]).toMatch(/timed out/);
  });
});

describe('malformed reports from the speaker', () => {
  // Sends 300 random values of 0 to 40 bytes to randomly chosen reports over a single link, so
  // state left by one value meets the next. The checks afterwards cover everything published in
  // the whole run.
  it('short, long and random values on every report never throw and publish only values in range', async () => {
    const speaker = await connected();
    const battery = record(gatt.batteryStatusStream);
    const charging = record(gatt.chargingStatusStream);
    const edr = record(gatt.edrStateStream);
    const volume = record(gatt.volumeLevelStream);
    const ota = record(gatt.otaStatusStream);
    const reports = ['battery', 'charging', 'classicLink', 'volume', 'events', 'otaStatus'] as const;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...reports),
        fc.uint8Array({ maxLength: 40 }),
        async (report, value) => {
          speaker.sendRaw(report, value);
          // Lets delayed work caused by a value finish, including a 500 ms wait, before the next
          // value is sent.
          await vi.advanceTimersByTimeAsync(600);
        },
      ),
      { numRuns: 300 },
    );
    expect(battery.every((b) => b.level >= 0 && b.level <= 100)).toBe(true);
    expect(charging.every((c) => c === 0 || c === 1 || c === 2)).toBe(true);
    expect(volume.every((v) => v >= 0 && v <= 100)).toBe(true);
    expect(ota.every((v) => v.length > 0)).toBe(true);
    expect(edr.every((e) => e.edr >= 0 && e.edr <= 2)).toBe(true);
    // No speaker is bound here, so a random unbind request never ends the link.
    expect(gatt.isConnected).toBe(true);
  });
});
