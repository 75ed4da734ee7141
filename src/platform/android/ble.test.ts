/*
 * Checks `CapacitorBleCentral` against a simulated BluetoothLe plugin: first by the shared central
 * contract, run once for each way the plugin may treat a disconnect while connecting, then by
 * tests of behaviour beyond it. A rig puts a fresh native side with two peripherals and a new
 * central on the one shared bridge. Time is faked, so a test starts an operation, moves the clock,
 * and only then awaits its promise. Two tests call the plugin's client directly, to pin down the
 * simulated phone that the others rely on.
 */
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ContractPeripheral, describeBleCentralContract } from '../contracts/ble-central.contract';
import { BleOperationError, type BleScanResult } from '../ports/ble';
import { CapacitorBleCentral } from './ble';
import { NativeDevice } from './fake-bridge/native/app';
import { FakePeripheral, NativeBluetoothLe } from './fake-bridge/native/bluetooth-le';
import { fakeBridge } from './fake-bridge/setup';

/**
 * Written in full, as the plugin side and discovery give them. The short forms `aaaa` and `AA01`
 * used in a later test stand for the first two on the Bluetooth base UUID.
 */
const SERVICE = '0000aaaa-0000-1000-8000-00805f9b34fb';
const RW = '0000aa01-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000aa02-0000-1000-8000-00805f9b34fb';

// Built once for its effect on the shared bridge; nothing needs the instance afterwards.
new NativeDevice(fakeBridge);

/** Lets the bridge's messages both ways be delivered, without moving the clock. */
async function flush(): Promise<void> {
  // Each turn lets the promise callbacks already queued run, so a reply may pass through many
  // chained promises and still arrive. Fake timers do not hold promises back.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * Fires the timers due within `ms`, then lets the promise chains started by the last of them
 * finish. Without the flush, a check right after could run before the central has heard of the
 * change.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * The read/write characteristic stays first in the list: one test reads `characteristics[0]` and
 * expects its starting value 1, 2, 3.
 */
function peripheral(native: NativeBluetoothLe, id: string, name: string): FakePeripheral {
  return native.add(
    new FakePeripheral(id, name, [
      {
        uuid: SERVICE,
        characteristics: [
          {
            uuid: RW,
            properties: { read: true, write: true, writeWithoutResponse: true },
            value: Uint8Array.of(1, 2, 3),
          },
          { uuid: NOTIFY, properties: { read: true, notify: true }, value: new Uint8Array() },
        ],
      },
    ]),
  );
}

/**
 * Gives the shared contract its hands on one fake peripheral. The actions that send something
 * flush before they return, so the contract can check the effect at once; `received` is passed on
 * as the same object, so later requests show up in it.
 */
function contractPeripheral(p: FakePeripheral): ContractPeripheral {
  return {
    device: { remoteId: p.deviceId, platformName: p.name ?? '' },
    advertisedName: p.name ?? '',
    readWriteUuid: RW,
    notifyUuid: NOTIFY,
    notify: async (value) => {
      p.notify(NOTIFY, value);
      await flush();
    },
    drop: async () => {
      p.drop();
      await flush();
    },
    setUnresponsive: (u) => {
      p.unresponsive = u;
    },
    received: p.received,
  };
}

/**
 * The mode is set before the central exists, so it holds from the first connect. `ready()` is
 * awaited without moving the clock, so starting up must not depend on a timer.
 */
async function rig(mode: NativeBluetoothLe['disconnectWhileConnecting'] = 'callback') {
  const native = new NativeBluetoothLe(fakeBridge);
  native.disconnectWhileConnecting = mode;
  const a = peripheral(native, 'AA:BB:CC:00:00:01', 'Test-0001');
  const b = peripheral(native, 'AA:BB:CC:00:00:02', 'Test-0002');
  const central = new CapacitorBleCentral();
  await central.ready();
  return { native, a, b, central };
}

// Installed before a test builds its rig, so that the timers of both the central and the simulated
// phone run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

for (const mode of ['callback', 'none'] as const) {
  describeBleCentralContract(
    `the BluetoothLe plugin, ${mode === 'callback' ? 'with' : 'without'} the native callback of a disconnect while connecting`,
    async () => {
      const { native, a, b, central } = await rig(mode);
      return {
        central,
        peripheral: contractPeripheral(a),
        second: contractPeripheral(b),
        // Any state other than `on` switches the simulated adapter off.
        setAdapterState: async (state) => {
          native.setEnabled(state === 'on');
          await flush();
        },
        advance,
      };
    },
  );
}

describe('the BLE central beyond the contract', () => {
  const dev = (p: FakePeripheral) => ({ remoteId: p.deviceId, platformName: p.name ?? '' });

  // Connects and discovers, moving the clock between start and await: nothing else moves it, so
  // awaiting first would hang. The 500 ms leave ample room for a connect, which takes 70 ms. The
  // peripheral must have both characteristics, or the result holds undefined despite its type.
  async function connected(central: CapacitorBleCentral, p: FakePeripheral) {
    const done = central.connect(dev(p), { timeoutMs: 5_000 });
    await advance(500);
    await done;
    const services = central.discoverServices(dev(p));
    await advance(10);
    const all = (await services).flatMap((s) => s.characteristics);
    return { rw: all.find((c) => c.uuid === RW)!, notifying: all.find((c) => c.uuid === NOTIFY)! };
  }

  it('sends a disconnect to the plugin at once, and the native link ends whenever the disconnect came', async () => {
    for (const mode of ['callback', 'none'] as const) {
      const outcomes: string[] = [];
      // A connect takes 70 ms here: 30 to the link, then discovery and the MTU exchange.
      for (let at = 0; at < 70; at += 5) {
        const { native, a, central } = await rig(mode);
        // Both outcomes are turned into text at once, so a failure while the clock moves is not an
        // unhandled rejection. An error of another kind keeps its own text and so breaks the
        // comparison at the end.
        const attempt = central.connect(dev(a), { timeoutMs: 5_000 }).then(
          () => 'connected',
          (e: unknown) => (e instanceof BleOperationError ? 'failed' : String(e)),
        );
        await advance(at);
        // Counted anew for every rig, because all the rigs of this test share one bridge and its
        // record of calls.
        const before = fakeBridge.callsTo('BluetoothLe', 'disconnect').length;
        await central.disconnect(dev(a));
        await flush();
        // Not queued behind the connect: the plugin has it before any time passes.
        const reached = fakeBridge.callsTo('BluetoothLe', 'disconnect').length > before;
        // Goes past the connect's own 5 s time-out, so the attempt has surely settled and a native
        // link that came up late has had time to be ended.
        await advance(6_000);
        const up = native.systemConnected.has(a.deviceId);
        outcomes.push(
          `${mode} ${at} ms: ${await attempt}${reached ? '' : ', not sent'}${up ? ', native link up' : ''}`,
        );
      }
      // The expected list comes from the outcomes themselves, cut at the first colon. `none 35 ms:
      // failed, native link up` is compared with `none 35 ms: failed`, so a mismatch names the
      // mode, the moment and what went wrong, for all moments in one run.
      expect(outcomes).toEqual(outcomes.map((o) => `${o.split(':')[0]}: failed`));
    }
  });

  it('disconnects again when a connect it gave up on comes up on the native side later', async () => {
    const { native, a, central } = await rig('none');
    const attempt = central.connect(dev(a), { timeoutMs: 5_000 }).catch((e: unknown) => e);
    await advance(10);
    await central.disconnect(dev(a));
    // The attempt fails through the disconnect, 10 ms in; the clock does not move here, so its 5 s
    // time-out cannot be the cause.
    expect(await attempt).toBeInstanceOf(BleOperationError);
    // The native connect runs on and succeeds, which the central answers with another disconnect.
    await advance(100);
    expect(fakeBridge.callsTo('BluetoothLe', 'connect').length).toBeGreaterThan(0);
    expect(native.systemConnected.has(a.deviceId)).toBe(false);
    const link: string[] = [];
    // A new listener is told the current state at once, which is why the next line can check it
    // without a flush.
    central.connectionState(dev(a)).listen((s) => link.push(s));
    expect(link).toEqual(['disconnected']);
    // The first disconnect still waits for its report, which never comes; a new connect works.
    const again = central.connect(dev(a), { timeoutMs: 10_000 });
    await advance(6_000);
    await again;
    await advance(1_000);
    expect(link).toEqual(['disconnected', 'connected']);
    expect(native.systemConnected.has(a.deviceId)).toBe(true);
  });

  it('a connect right after a disconnect waits for the ending link, rather than be answered by it', async () => {
    const { native, a, central } = await rig('callback');
    await connected(central, a);
    const link: string[] = [];
    central.connectionState(dev(a)).listen((s) => link.push(s));
    await central.disconnect(dev(a));
    // The plugin would answer "Already connected." while the system has not yet reported the end.
    const again = central.connect(dev(a), { timeoutMs: 5_000 });
    await advance(1_000);
    await again;
    // A further second after the connect shows that a late report of the old link's end does not
    // take the new link down.
    await advance(1_000);
    expect(link).toEqual(['connected', 'disconnected', 'connected']);
    expect(native.systemConnected.has(a.deviceId)).toBe(true);
    // Discovery is awaited without moving the clock, so on a fresh link it must settle through
    // promises alone; the read that follows does need time.
    const read = central.read(await central.discoverServices(dev(a)).then((s) => s[0]!.characteristics[0]!));
    await advance(100);
    expect(await read).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("lists only the devices it connected, not the system's other links, on which the plugin refuses everything", async () => {
    const { native, a, b, central } = await rig();
    native.holdBySystem(b.deviceId);
    expect(await central.connectedDevices()).toEqual([]);
    await connected(central, a);
    expect((await central.connectedDevices()).map((d) => d.remoteId)).toEqual([a.deviceId]);
    // The characteristic is written by hand, since this central never connected to the second
    // device and so has none discovered for it.
    const read = central
      .read({
        remoteId: b.deviceId,
        serviceUuid: SERVICE,
        uuid: RW,
        properties: { read: true, write: false, writeWithoutResponse: false, notify: false },
      })
      .catch((e: unknown) => e);
    await advance(100);
    expect(await read).toBeInstanceOf(BleOperationError);
  });

  it.each([
    ['a larger MTU', 185, false, 185],
    ['the largest the plugin asks for', 600, false, 512],
    ['no exchange', 247, true, 23],
  ])('answers an MTU request with what the link has: %s', async (_, maxMtu, refuse, expected) => {
    const { a, central } = await rig();
    // Set before connecting, because the MTU exchange is part of the connect.
    a.maxMtu = maxMtu;
    a.refuseMtu = refuse;
    await connected(central, a);
    // The answer does not depend on what is asked. With a peripheral limit of 600 the link has
    // 512, and both 23 and 512 are answered with 512; with the exchange refused, both get 23, the
    // Bluetooth LE default.
    for (const asked of [23, 512]) {
      const mtu = central.requestMtu(dev(a), asked);
      await advance(10);
      expect(await mtu).toBe(expected);
    }
  });

  it('carries every byte value through the plugin, and names short UUIDs in full', async () => {
    const { a, central } = await rig();
    const { rw } = await connected(central, a);
    // Edge values: zero, the largest byte, and both sides of the sign bit (0x7f and 0x80), where
    // lost padding or signed bytes would show.
    const bytes = Uint8Array.of(0x00, 0xff, 0x10, 0x7f, 0x80);
    const write = central.write({ ...rw, uuid: 'AA01', serviceUuid: 'aaaa' }, bytes);
    await advance(50);
    await write;
    expect(a.received.at(-1)).toBe(`write ${RW} 0,255,16,127,128`);
    const read = central.read(rw);
    await advance(50);
    expect(await read).toEqual(bytes);
    const nr = central.write(rw, Uint8Array.of(9), { withoutResponse: true });
    await advance(50);
    await nr;
    expect(a.received.at(-1)).toBe(`write-nr ${RW} 9`);
  });

  it('asks for no permission itself: unauthorized until the app holds them, then it starts', async () => {
    // Not built by `rig`, because the permission has to be withheld before the central is created.
    const native = new NativeBluetoothLe(fakeBridge);
    native.permissions.BLUETOOTH_SCAN = 'prompt';
    const central = new CapacitorBleCentral();
    const states: string[] = [];
    central.adapterState().listen((s) => states.push(s));
    await flush();
    expect(states).toEqual(['unauthorized']);
    expect(native.initializeOptions).toEqual([]);
    expect(native.permissions.BLUETOOTH_SCAN).toBe('prompt');
    const scan = await central.startScan({ timeoutMs: 1_000 }).catch((e: unknown) => e);
    expect(scan).toMatchObject({ name: 'BleScanError' });

    const { CapacitorPermissions } = await import('./settings');
    // The callback is what makes the central look again: once the request is granted it calls
    // `ready()`, and only then does the state turn to `on`.
    const permissions = new CapacitorPermissions(unusedWebView, () => void central.ready());
    expect(await permissions.status('bluetoothScan')).toBe('denied');
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    await flush();
    expect(states).toEqual(['unauthorized', 'on']);
    // The scan results never serve to locate the phone, as the manifest declares.
    expect(native.initializeOptions).toEqual([{ androidNeverForLocation: true }]);
  });

  it('reports Bluetooth switched off, and refuses to scan or connect while it is', async () => {
    const { native, a, central } = await rig();
    await connected(central, a);
    const states: string[] = [];
    central.adapterState().listen((s) => states.push(s));
    native.setEnabled(false);
    await flush();
    expect(states).toEqual(['on', 'off']);
    expect(await central.connectedDevices()).toEqual([]);
    await expect(central.startScan({ timeoutMs: 1_000 })).rejects.toMatchObject({ name: 'BleScanError' });
    // Awaited with the clock standing still, so the refusal has to come at once rather than from a
    // time-out.
    await expect(central.connect(dev(a))).rejects.toBeInstanceOf(BleOperationError);
    native.setEnabled(true);
    await flush();
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it.each([
    [33, 'Writing characteristic failed with status code 201.'],
    [31, 'Writing characteristic failed.'],
  ])(
    'the simulated phone holds a link busy after an unanswered request (API %i) and ends it 30 s later',
    async (api, writeText) => {
      fakeBridge.phone.apiLevel = api;
      const { a } = await rig();
      const id = a.deviceId;
      // Goes to the plugin's client directly, past the central, whose own time-out handling would
      // end the link before the busy state could be seen.
      const connect = BleClient.connect(id, () => {});
      await advance(200);
      await connect;
      const ends: string[] = [];
      const off = await BluetoothLe.addListener(`disconnected|${id}`, () => ends.push('disconnected'));
      a.unresponsive = true;
      const lost = BleClient.read(id, SERVICE, RW, { timeout: 1_000 }).catch((e: Error) => e.message);
      await advance(1_100);
      expect(await lost).toBe('Read timeout.');
      a.unresponsive = false;
      const answers = [
        BleClient.read(id, SERVICE, RW).catch((e: Error) => e.message),
        BleClient.write(id, SERVICE, RW, new DataView(new ArrayBuffer(1))).catch((e: Error) => e.message),
      ];
      await advance(100);
      expect(await Promise.all(answers)).toEqual(['Reading characteristic failed.', writeText]);
      expect(ends).toEqual([]);
      // The read began 1,200 ms earlier (1,100 + 100), when no end had been reported. Another
      // 29,000 ms make 30,200, just past the 30 s after which the phone ends the link.
      await advance(29_000);
      expect(ends).toEqual(['disconnected']);
      await off.remove();
    },
  );

  it('a time-out ends the link at once, and the reading of a speaker goes on after a new connect', async () => {
    const { native, a, central } = await rig();
    const { rw } = await connected(central, a);
    const link: string[] = [];
    central.connectionState(dev(a)).listen((s) => link.push(s));
    a.unresponsive = true;
    const read = central.read(rw, { timeoutMs: 1_000 }).catch((e: unknown) => e);
    await advance(1_000);
    expect(await read).toMatchObject({ name: 'BleTimeoutError' });
    // The central said so itself: the native link goes now, not when the stack gives up.
    expect(link).toEqual(['connected', 'disconnected']);
    await advance(200);
    expect(native.systemConnected.has(a.deviceId)).toBe(false);
    a.unresponsive = false;
    const { rw: again } = await connected(central, a);
    const value = central.read(again);
    await advance(100);
    expect(await value).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('spaces its scan starts as Android counts them: a sixth in 30 s waits within its time, or fails', async () => {
    const { native, a, central } = await rig();
    // Notes whether the first peripheral has turned up in any result list since the listener was
    // added; `off` ends the listening.
    const found = () => {
      let seen = false;
      const off = central.scanResults().listen((list) => {
        if (list.some((r) => r.device.remoteId === a.deviceId)) seen = true;
      });
      return { seen: () => seen, off };
    };
    // Five short scans in the first second.
    for (let i = 0; i < 5; i++) {
      // Five starts, 150 ms apart, use up the window by 0.75 s. It reopens 30 s after the first
      // start, far beyond the 5 s of the next scan, which is therefore refused.
      await central.startScan({ timeoutMs: 5_000 });
      await advance(150);
      await central.stopScan();
    }
    // A sixth now would find nothing: the window opens again only after this scan's 5 s.
    const refused = await central.startScan({ timeoutMs: 5_000 }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'BleScanError', description: expect.stringContaining('30 s') });
    expect(native.starvedScans).toBe(0);

    // At 27 s it waits the rest of the window and scans what is left of its 5 s.
    await advance(27_000 - 5 * 150);
    const seen = found();
    const starting = central.startScan({ timeoutMs: 5_000 });
    // Brings the clock to 29 s, still inside the window. The next 1.5 s reach 30.5 s, so the scan
    // has started, with its end still due at 32 s, 5 s after it was asked for.
    await advance(2_000);
    expect(seen.seen()).toBe(false);
    await advance(1_500);
    await starting;
    await advance(500);
    expect(seen.seen()).toBe(true);
    expect(native.starvedScans).toBe(0);
    seen.off();
    // Now at 33 s, past the end of the sixth scan. The test does not stop that one itself, so a
    // stop beyond the five above comes from its time-out.
    await advance(2_000);
    expect(fakeBridge.callsTo('BluetoothLe', 'stopLEScan').length).toBeGreaterThan(5);
  });

  it('the simulated phone gives nothing to a sixth scan start in 30 s', async () => {
    const { native } = await rig();
    const heard: string[] = [];
    await BleClient.requestLEScan({}, (r) => heard.push(r.device.deviceId));
    // With the start above these make six, at 0, 150, 300, 450, 600 and 750 ms.
    for (let i = 0; i < 5; i++) {
      await advance(150);
      await BleClient.requestLEScan({}, (r) => heard.push(r.device.deviceId));
    }
    // Drops what the first five starts found, so anything heard from here on would come from the
    // sixth.
    heard.length = 0;
    await advance(1_000);
    expect(heard).toEqual([]);
    expect(native.starvedScans).toBe(1);
    await BleClient.stopLEScan();
    // Lets all six starts fall out of the 30 s window, so the next one gets results again.
    await advance(30_000);
    await BleClient.requestLEScan({}, (r) => heard.push(r.device.deviceId));
    await advance(300);
    expect(heard.length).toBeGreaterThan(0);
    await BleClient.stopLEScan();
  });

  it('scans through the plugin: one result per device, with the name it advertises', async () => {
    const { a, b, central } = await rig();
    const lists: (readonly BleScanResult[])[] = [];
    central.scanResults().listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 1_000 });
    await advance(400);
    expect(lists.at(-1)).toEqual([
      { device: dev(a), advertisedName: 'Test-0001', rssi: -60 },
      { device: dev(b), advertisedName: 'Test-0002', rssi: -60 },
    ]);
    // Makes 1,100 ms in all, so the 1 s scan has ended by itself and told the plugin to stop.
    await advance(700);
    expect(fakeBridge.callsTo('BluetoothLe', 'stopLEScan').length).toBeGreaterThan(0);
  });
});

/**
 * Stands in where the Bluetooth permissions must not touch the WebView: asking it for a status or
 * a request throws and so fails the test.
 */
const unusedWebView = {
  status: async () => {
    throw new Error('not asked');
  },
  request: async () => {
    throw new Error('not asked');
  },
  openAppSettings: async () => false,
};
