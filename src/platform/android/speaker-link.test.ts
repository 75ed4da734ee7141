/*
 * Runs the speaker's GATT service against the Capacitor BLE central, with a fake native plugin
 * under it and a peripheral built from the simulated speaker's own table. Each test makes a new
 * native side and central, sets the central in the port and then lets the service connect by
 * serial number. Time is faked throughout, so scans, waits and timeouts move only when a test
 * advances the clock. The service is a singleton and the bridge is shared by the whole file, which
 * is why the hooks reset the service around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { F, Flavor } from '../../foundation/flavor';
import { captureLogs, LogUtils } from '../../foundation/logging';
import { BleQvrSpeakerGattService } from '../../speaker/ble-qvr-speaker-gatt-service';
import { bleCentralPort } from '../ports/ble';
import { SimSpeaker } from '../sim/speaker/sim-speaker';
import { CapacitorBleCentral } from './ble';
import { NativeDevice } from './fake-bridge/native/app';
import { FakePeripheral, NativeBluetoothLe } from './fake-bridge/native/bluetooth-le';
import { fakeBridge } from './fake-bridge/setup';

const SN = 'SN0001234';
new NativeDevice(fakeBridge);

/** The simulated speaker's GATT table, as the BLE plugin's Android side would report it. */
function speakerPeripheral(native: NativeBluetoothLe, remoteId: string): FakePeripheral {
  // Built only for its name and its service table; the fake peripheral gets copies of the initial
  // values and does the answering from there.
  const speaker = new SimSpeaker({ serial: SN });
  // Spells a 16-bit UUID out on the Bluetooth base UUID, in lower case: '180A' becomes
  // '0000180a-0000-1000-8000-00805f9b34fb'. Longer ones only have their case lowered.
  const full = (uuid: string) =>
    (uuid.length === 4 ? `0000${uuid}-0000-1000-8000-00805f9b34fb` : uuid).toLowerCase();
  return native.add(
    new FakePeripheral(
      remoteId,
      speaker.advertisedName,
      speaker.services.map((s) => ({
        uuid: full(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          uuid: full(c.uuid),
          properties: c.properties,
          value: new Uint8Array(c.initialValue ?? []),
        })),
      })),
    ),
  );
}

// Set TEST_LOG to see the log lines while a test runs.
if (!process.env.TEST_LOG) LogUtils.setPrinter(() => {});

beforeEach(() => {
  F.resetForTests(Flavor.solvane);
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
});

afterEach(() => {
  BleQvrSpeakerGattService.resetForTests();
  vi.useRealTimers();
});

/**
 * Moves the fake clock on by 200 steps of 50 ms and only then hands over the result. It costs the
 * full 10 s even when the promise settles at once, and the scan-limit test counts on that. The
 * small steps let a timer set by one step's callbacks fire in a later step. Work that needs more
 * than 10 s would leave the final await hanging.
 */
async function run<T>(promise: Promise<T>): Promise<T> {
  for (let i = 0; i < 200; i++) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

describe('the speaker link over the BLE plugin', () => {
  it('finds, connects and reads the speaker, then takes its own link over on the already-connected path', async () => {
    const native = new NativeBluetoothLe(fakeBridge);
    speakerPeripheral(native, 'AA:BB:CC:12:34:56');
    // Another app's link: the system lists it, the plugin would refuse every operation on it.
    native.holdBySystem('AA:BB:CC:00:00:09');
    const central = new CapacitorBleCentral();
    bleCentralPort.set(central);
    const gatt = BleQvrSpeakerGattService.instance;
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    expect(gatt.isConnected).toBe(true);
    // The bridge's call counts are compared with those taken before the second connect rather than
    // with fixed numbers, so earlier calls do not matter.
    const connects = fakeBridge.callsTo('BluetoothLe', 'connect').length;

    // A second connect finds the link this app holds and needs no scan and no new connect.
    const scans = fakeBridge.callsTo('BluetoothLe', 'requestLEScan').length;
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    expect(fakeBridge.callsTo('BluetoothLe', 'requestLEScan').length).toBe(scans);
    expect(fakeBridge.callsTo('BluetoothLe', 'connect').length).toBe(connects);
    expect(gatt.isConnected).toBe(true);
  });

  it('a reconnect past the scan limit fails as a scan that could not start, and finds the speaker once the window allows', async () => {
    const native = new NativeBluetoothLe(fakeBridge);
    const speaker = speakerPeripheral(native, 'AA:BB:CC:12:34:57');
    speaker.inRange = false;
    const central = new CapacitorBleCentral();
    bleCentralPort.set(central);
    const gatt = BleQvrSpeakerGattService.instance;
    // A burst of reconnects while the speaker is away, each scan cut short by the next.
    for (let i = 0; i < 5; i++) {
      // Five starts at 0, 0.2, 0.4, 0.6 and 0.8 s use up the allowance; the loop ends at 1 s.
      await central.startScan({ timeoutMs: 5_000 });
      await vi.advanceTimersByTimeAsync(200);
      await central.stopScan();
    }
    // Back in range before the connect, so that the failure below can come only from the scan
    // limit and not from an absent speaker.
    speaker.inRange = true;
    const logs = captureLogs();
    // The first start leaves the 30 s window at 30 s, while a 5 s scan asked for at 1 s would be
    // over by 6 s: there is no room to wait. The service answers a bare false, so the reason has
    // to be looked up in the captured log.
    expect(await run(gatt.connectByDeviceSn(SN, 5_000))).toBe(false);
    expect(logs.lines().join('\n')).toContain(
      'BLE扫描失败 [startScan]: Android allows 5 scan starts in 30 s',
    );
    logs.stop();
    expect(native.starvedScans).toBe(0);
    // Now 11 s on; at 26 s the next waits the rest of the window within its scan time.
    await vi.advanceTimersByTimeAsync(15_000);
    // At 26 s the window opens 4 s later, well inside the 10 s this connect may scan, so it waits
    // and then finds the speaker.
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    expect(native.starvedScans).toBe(0);
  });

  it('a request the speaker leaves unanswered ends the link at once, handled as a lost link, and the next connect works', async () => {
    const native = new NativeBluetoothLe(fakeBridge);
    const speaker = speakerPeripheral(native, 'AA:BB:CC:12:34:58');
    const central = new CapacitorBleCentral();
    bleCentralPort.set(central);
    const gatt = BleQvrSpeakerGattService.instance;
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    const logs = captureLogs();
    speaker.unresponsive = true;
    // Kept as a promise and not awaited yet: the timeout that ends the write runs on the fake
    // clock, which must be advanced first.
    const written = gatt.writeOtaControl(Uint8Array.of(0x01));
    await vi.advanceTimersByTimeAsync(5_100);
    expect(await written).toBe(false);
    // Not half a minute of failing writes on a busy link: the link is gone now.
    expect(gatt.isConnected).toBe(false);
    expect(logs.lines().join('\n')).toContain('BLE GATT通道断开');
    logs.stop();
    speaker.unresponsive = false;
    // The same service object connects and writes again, so the lost link has left nothing behind
    // that blocks a new one.
    expect(await run(gatt.connectByDeviceSn(SN, 10_000))).toBe(true);
    expect(await run(gatt.writeOtaControl(Uint8Array.of(0x03)))).toBe(true);
  });
});
