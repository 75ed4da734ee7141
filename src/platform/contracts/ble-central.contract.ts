/*
 * Puts a Bluetooth LE central through scans, links and GATT operations against peripherals whose
 * clock, answers and link losses the fixture controls. A case starts an operation, moves the clock
 * with `advance` and only then awaits the result; awaiting first would hang, as nothing else moves
 * the time. `connectedFixture` gives the cases that need a link a connected device and its
 * discovered characteristics. `collect` records streams as arrays, which are mostly compared
 * whole, so a missing, extra or misplaced event fails the case.
 */
import { describe, expect, it } from 'vitest';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleOperationError,
  type BleScanResult,
  BleTimeoutError,
} from '../ports/ble';

/** One peripheral in range of the central under test, with a small known GATT table. */
export interface ContractPeripheral {
  readonly device: BleDevice;
  readonly advertisedName: string;
  /** A characteristic with read, write and write without response. */
  readonly readWriteUuid: string;
  /** A characteristic with read and notify. */
  readonly notifyUuid: string;
  /**
   * Sends a value from the notifying characteristic. The central may pass it on only after
   * `setNotifyValue` has switched notifications on.
   */
  notify(value: Uint8Array): void | Promise<void>;
  /** The peripheral ends the link. */
  drop(): void | Promise<void>;
  /** While set, the peripheral answers no GATT request. */
  setUnresponsive(unresponsive: boolean): void;
  /** The requests it received, in order ("read <uuid>", "write <uuid> <bytes>"). */
  readonly received: readonly string[];
}

/**
 * Each call of `setup` is expected to give a central of its own, with the adapter on and no link
 * up, because the cases compare stream histories from their very first value.
 */
export interface ContractFixture {
  readonly central: BleCentral;
  readonly peripheral: ContractPeripheral;
  /** Another peripheral in range, with the same GATT table as the first. */
  readonly second: ContractPeripheral;
  /** Done once the central has heard it (a set whose facility reports it later awaits that). */
  setAdapterState(state: BleAdapterState): void | Promise<void>;
  /** Moves the clock (fake timers) and lets pending work run. */
  advance(ms: number): Promise<void>;
}

/**
 * The returned array is live: it holds what the stream hands over during `listen` and goes on
 * growing, so a case can compare it again after each later step.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): { values: T[]; off: () => void } {
  const values: T[] = [];
  const off = stream.listen((v) => values.push(v));
  return { values, off };
}

/**
 * The behaviour every Bluetooth LE central implementation must show. The `web` set has no
 * fixture: a browser cannot reach the speaker, so that set finds no peripheral at all.
 */
export function describeBleCentralContract(
  name: string,
  setup: () => ContractFixture | Promise<ContractFixture>,
): void {
  describe(`BleCentral contract: ${name}`, () => {
    // The connect is started, given 1,000 ms of fixture time and then awaited. It has to finish
    // within that second although its own limit is 5,000 ms, or the await never ends.
    async function connectedFixture() {
      const f = await setup();
      const done = f.central.connect(f.peripheral.device, { timeoutMs: 5_000 });
      await f.advance(1_000);
      await done;
      const services = await resolve(f, f.central.discoverServices(f.peripheral.device));
      const all = services.flatMap((s) => s.characteristics);
      // Case is ignored, so here the central may report a UUID in upper or lower case.
      const find = (uuid: string) => {
        const c = all.find((x) => x.uuid.toUpperCase() === uuid.toUpperCase());
        if (!c) throw new Error(`missing ${uuid}`);
        return c;
      };
      return { f, rw: find(f.peripheral.readWriteUuid), notifying: find(f.peripheral.notifyUuid) };
    }

    // The operation is already under way when this is called, because the argument is evaluated
    // first. It then gets `ms` of fixture time, and one that needs more leaves the await hanging.
    async function resolve<T>(f: ContractFixture, p: Promise<T>, ms = 100): Promise<T> {
      await f.advance(ms);
      return p;
    }

    it('state streams hand a new listener the current value at once', async () => {
      const f = await setup();
      const adapter = collect(f.central.adapterState());
      expect(adapter.values).toEqual(['on']);
      await f.setAdapterState('off');
      expect(adapter.values).toEqual(['on', 'off']);
      const link = collect(f.central.connectionState(f.peripheral.device));
      expect(link.values).toEqual(['disconnected']);
    });

    it('scans deliver the whole list so far and stop by themselves', async () => {
      const f = await setup();
      const results = collect<readonly BleScanResult[]>(f.central.scanResults());
      await f.central.startScan({ timeoutMs: 1_000 });
      await f.advance(500);
      // Every emission is a full list, not a single result, so this keeps the emissions that
      // contain the peripheral; the last of them is the newest state.
      const withPeer = results.values.filter((list) =>
        list.some((r) => r.device.remoteId === f.peripheral.device.remoteId),
      );
      expect(withPeer.length).toBeGreaterThan(0);
      expect(
        withPeer.at(-1)?.find((r) => r.device.remoteId === f.peripheral.device.remoteId)?.advertisedName,
      ).toBe(f.peripheral.advertisedName);
      // 500 + 600 = 1,100 ms puts the clock past the 1,000 ms limit of the scan. From here on the
      // number of emissions must stay the same, even after another 2,000 ms.
      await f.advance(600);
      const count = results.values.length;
      await f.advance(2_000);
      expect(results.values.length).toBe(count);
      // Stopping a scan that has already ended must not fail.
      await f.central.stopScan();
    });

    it('connects, lists the device as connected, and disconnects', async () => {
      const { f } = await connectedFixture();
      const link = collect(f.central.connectionState(f.peripheral.device));
      expect(link.values).toEqual(['connected']);
      expect((await f.central.connectedDevices()).map((d) => d.remoteId)).toContain(
        f.peripheral.device.remoteId,
      );
      await f.central.disconnect(f.peripheral.device);
      // The clock is not moved after the disconnect: once its promise settles, the stream must
      // already have reported the change.
      expect(link.values).toEqual(['connected', 'disconnected']);
      expect((await f.central.connectedDevices()).map((d) => d.remoteId)).not.toContain(
        f.peripheral.device.remoteId,
      );
    });

    it('a connect to a device out of range fails with its time-out', async () => {
      const f = await setup();
      // A well-formed address: a phone's stack refuses any other at once.
      const attempt = f.central.connect(
        { remoteId: 'AA:BB:CC:99:99:99', platformName: '' },
        { timeoutMs: 2_000 },
      );
      // Both handlers are attached before the clock moves, so a rejection during `advance` is not
      // reported as unhandled. A connect that succeeds gives a plain string, which then fails the
      // class check.
      const outcome = attempt.then(
        () => 'connected',
        (e: unknown) => e,
      );
      await f.advance(2_100);
      expect(await outcome).toBeInstanceOf(BleTimeoutError);
    });

    it('a disconnect while a connect is pending fails that connect and no link comes up, at any moment', async () => {
      // How long a connect takes here, in 1 ms steps of the fake clock.
      const probe = await setup();
      let took = 0;
      let up = false;
      void probe.central.connect(probe.peripheral.device, { timeoutMs: 5_000 }).then(() => {
        up = true;
      });
      // Counts the steps until the connect settles; the bound turns a connect that never comes up
      // into a failed expectation instead of an endless loop.
      while (!up && took < 5_000) {
        await probe.advance(1);
        took += 1;
      }
      expect(up).toBe(true);

      const outcomes: string[] = [];
      // Tries every second millisecond of the connect, each on a fixture of its own. If a connect
      // takes 30 ms, the disconnect comes at 0, 2, 4 and so on up to 28; at 0 the clock has not
      // moved at all.
      for (let at = 0; at < took; at += 2) {
        const f = await setup();
        const link = collect(f.central.connectionState(f.peripheral.device));
        const attempt = f.central.connect(f.peripheral.device, { timeoutMs: 5_000 }).then(
          () => 'connected',
          (e: unknown) => (e instanceof BleOperationError ? 'failed' : String(e)),
        );
        await f.advance(at);
        await f.central.disconnect(f.peripheral.device);
        // Runs through the whole connect limit, so that a link which comes up late in spite of the
        // disconnect has time to show itself.
        await f.advance(5_000);
        const ids = (await f.central.connectedDevices()).map((d) => d.remoteId);
        // Looks at the stream's history as well as the present list, so a link that came up only
        // briefly counts as not released.
        const released = !ids.includes(f.peripheral.device.remoteId) && !link.values.includes('connected');
        outcomes.push(`${at} ms: ${await attempt}${released ? '' : ', link left up'}`);
        // A connect asked for after the disconnect is a new one and works.
        const again = f.central.connect(f.peripheral.device, { timeoutMs: 5_000 });
        // The measured duration plus 10 ms of slack.
        await f.advance(took + 10);
        await again;
        expect(link.values.at(-1)).toBe('connected');
      }
      // Builds the expected text from each entry's own moment: "4 ms: connected, link left up" is
      // compared with "4 ms: failed". A failing run thus shows every moment that went wrong, not
      // just the first.
      expect(outcomes).toEqual(outcomes.map((o) => `${o.split(':')[0]}: failed`));

      // A connect that would never be answered ends the same way.
      const f = await setup();
      const nobody = { remoteId: 'AA:BB:CC:99:99:98', platformName: '' };
      // Only 100 ms of the 60,000 ms limit pass, so the failure has to come from the disconnect
      // and not from the time-out.
      const attempt = f.central.connect(nobody, { timeoutMs: 60_000 }).catch((e: unknown) => e);
      await f.advance(100);
      await f.central.disconnect(nobody);
      expect(await attempt).toBeInstanceOf(BleOperationError);
    });

    it('a value stream replays the last known value, then every value read, notified or written', async () => {
      const { f, rw, notifying } = await connectedFixture();
      const before = collect(f.central.values(rw));
      // Before any value is known the stream still replays one, an empty byte array.
      expect(before.values).toEqual([new Uint8Array()]);
      const read = await resolve(f, f.central.read(rw));
      await resolve(f, f.central.write(rw, Uint8Array.of(9, 8)));
      await resolve(f, f.central.write(rw, Uint8Array.of(7), { withoutResponse: true }));
      expect(before.values).toEqual([new Uint8Array(), read, Uint8Array.of(9, 8), Uint8Array.of(7)]);
      // A new listener gets the last value alone, not the history. That value is the 7 written
      // without response, so such a write counts as known too.
      expect(collect(f.central.values(rw)).values).toEqual([Uint8Array.of(7)]);

      const events = collect(f.central.values(notifying));
      await f.peripheral.notify(Uint8Array.of(1));
      // The peripheral sent 1 before notifications were switched on, so nothing may have been
      // added to the replayed empty value.
      expect(events.values).toEqual([new Uint8Array()]);
      await resolve(f, f.central.setNotifyValue(notifying, true));
      await f.peripheral.notify(Uint8Array.of(2));
      expect(events.values).toEqual([new Uint8Array(), Uint8Array.of(2)]);
    });

    it('runs the GATT operations of one device in order', async () => {
      const { f, rw } = await connectedFixture();
      // Remembers how many requests came before, so that the comparison below covers just the two
      // that follow.
      const received = f.peripheral.received.length;
      const write = f.central.write(rw, Uint8Array.of(5));
      // Started without awaiting the write. The read has to wait behind it and return the new 5; a
      // central that ran both at once could return the old value.
      const after = f.central.read(rw);
      expect(await resolve(f, after)).toEqual(Uint8Array.of(5));
      await write;
      expect(f.peripheral.received.slice(received)).toEqual([`write ${rw.uuid} 5`, `read ${rw.uuid}`]);
    });

    it('after a time-out no operation succeeds on that link, and a new connect works', async () => {
      const { f, rw } = await connectedFixture();
      const link = collect(f.central.connectionState(f.peripheral.device));
      // The time-out class is tested first, so that it keeps its own label even if it is also a
      // kind of `BleOperationError`.
      const outcome = <T>(p: Promise<T>) =>
        p.then(
          () => 'ok',
          (e: unknown) =>
            e instanceof BleTimeoutError ? 'timeout' : e instanceof BleOperationError ? 'failed' : String(e),
        );
      f.peripheral.setUnresponsive(true);
      const received = f.peripheral.received.length;
      const first = outcome(f.central.read(rw, { timeoutMs: 1_000 }));
      // Waits behind the unanswered read. It has to end as 'failed' and not 'timeout', because the
      // end of the link takes it down before it is ever sent.
      const queued = outcome(f.central.write(rw, Uint8Array.of(6), { timeoutMs: 1_000 }));
      await f.advance(900);
      // The peripheral would answer now: the request it lost holds the link all the same.
      f.peripheral.setUnresponsive(false);
      // The clock now stands at 1,100 ms, past the 1,000 ms limit of the read, which must also
      // have ended the link.
      await f.advance(200);
      expect(await first).toBe('timeout');
      expect(await queued).toBe('failed');
      expect(link.values).toEqual(['connected', 'disconnected']);
      const later = [
        outcome(f.central.read(rw)),
        outcome(f.central.write(rw, Uint8Array.of(7))),
        outcome(f.central.write(rw, Uint8Array.of(8), { withoutResponse: true })),
      ];
      // Past the stack's own time-out for the lost request, too.
      await f.advance(31_000);
      expect(await Promise.all(later)).toEqual(['failed', 'failed', 'failed']);
      // Empty because the unresponsive peripheral recorded no read, and neither the queued write
      // nor the three later operations may have reached it.
      expect(f.peripheral.received.slice(received)).toEqual([]);

      const again = f.central.connect(f.peripheral.device, { timeoutMs: 5_000 });
      await f.advance(1_000);
      await again;
      expect(link.values.at(-1)).toBe('connected');
      // The characteristic is looked up again through a discovery on the new link, rather than
      // taken from the link that died.
      const services = await resolve(f, f.central.discoverServices(f.peripheral.device));
      const fresh = services.flatMap((s) => s.characteristics).find((c) => c.uuid === rw.uuid)!;
      await resolve(f, f.central.write(fresh, Uint8Array.of(9)));
      expect(await resolve(f, f.central.read(fresh))).toEqual(Uint8Array.of(9));
    });

    it('a lost link fails what is pending and every later operation', async () => {
      const { f, rw } = await connectedFixture();
      f.peripheral.setUnresponsive(true);
      // The limit is 60,000 ms and the clock does not move before the drop, so only the lost link
      // can fail this read.
      const pending = f.central.read(rw, { timeoutMs: 60_000 }).catch((e: unknown) => e);
      const link = collect(f.central.connectionState(f.peripheral.device));
      await f.peripheral.drop();
      expect(link.values).toEqual(['connected', 'disconnected']);
      expect(await pending).toBeInstanceOf(BleOperationError);
      f.peripheral.setUnresponsive(false);
      // The peripheral would answer again by now; the operation fails because there is no link,
      // and nothing reconnects by itself.
      const later = f.central.read(rw as BleCharacteristic).catch((e: unknown) => e);
      await f.advance(100);
      expect(await later).toBeInstanceOf(BleOperationError);
    });

    it('holds two devices at once, each with its own link, queue and values', async () => {
      const f = await setup();
      const [a, b] = [f.peripheral, f.second];
      // Collected before the connects, so both histories begin with 'disconnected'.
      const links = [a, b].map((p) => collect(f.central.connectionState(p.device)));
      // Both connects are pending at the same time, and neither may cancel or hold back the other.
      const both = Promise.all([
        f.central.connect(a.device, { timeoutMs: 5_000 }),
        f.central.connect(b.device, { timeoutMs: 5_000 }),
      ]);
      await f.advance(1_000);
      await both;
      const ids = (await f.central.connectedDevices()).map((d) => d.remoteId);
      // Order does not matter, and further connected devices are tolerated.
      expect(ids).toEqual(expect.arrayContaining([a.device.remoteId, b.device.remoteId]));
      const tables = await resolve(
        f,
        Promise.all([f.central.discoverServices(a.device), f.central.discoverServices(b.device)]),
      );
      // The same GATT table on both: each characteristic still names its own device.
      const [ra, rb] = tables.map((services, i) => {
        const c = services.flatMap((s) => s.characteristics).find((x) => x.uuid === a.readWriteUuid);
        if (!c) throw new Error(`missing ${a.readWriteUuid}`);
        expect(c.remoteId).toBe([a, b][i]!.device.remoteId);
        return c;
      }) as [BleCharacteristic, BleCharacteristic];
      const na = tables[0]!.flatMap((s) => s.characteristics).find((x) => x.uuid === a.notifyUuid)!;
      const nb = tables[1]!.flatMap((s) => s.characteristics).find((x) => x.uuid === b.notifyUuid)!;

      // A device that does not answer holds up its own operations only; its link ends with the
      // time-out, and a new connect brings it back.
      b.setUnresponsive(true);
      // Stays pending while the first device works: its write and read take 100 ms each, so 200 ms
      // of the 1,000 ms limit are used. The next 1,000 ms bring the clock to 1,200 ms and the
      // time-out.
      const stuck = f.central.read(rb, { timeoutMs: 1_000 }).catch((e: unknown) => e);
      await resolve(f, f.central.write(ra, Uint8Array.of(4, 2)));
      expect(await resolve(f, f.central.read(ra))).toEqual(Uint8Array.of(4, 2));
      await f.advance(1_000);
      expect(await stuck).toBeInstanceOf(BleTimeoutError);
      expect(links[1]!.values).toEqual(['disconnected', 'connected', 'disconnected']);
      expect(links[0]!.values).toEqual(['disconnected', 'connected']);
      b.setUnresponsive(false);
      const back = f.central.connect(b.device, { timeoutMs: 5_000 });
      await f.advance(1_000);
      await back;
      await resolve(f, f.central.discoverServices(b.device));
      // `rb` comes from the discovery before the link was lost. It has to work again once the
      // services have been discovered on the new link.
      await resolve(f, f.central.write(rb, Uint8Array.of(7)));
      // Both characteristics have the same UUID, yet the first device still reads 4, 2 after 7
      // went to the second. A central that told them apart by UUID alone would mix them up.
      expect(await resolve(f, f.central.read(ra))).toEqual(Uint8Array.of(4, 2));
      expect(await resolve(f, f.central.read(rb))).toEqual(Uint8Array.of(7));

      // Notifications and values stay with their device.
      const va = collect(f.central.values(na));
      const vb = collect(f.central.values(nb));
      await resolve(f, f.central.setNotifyValue(na, true));
      await resolve(f, f.central.setNotifyValue(nb, true));
      // The two values differ, so a notification delivered to the wrong device's stream would show
      // in the comparison.
      await a.notify(Uint8Array.of(0xa));
      await b.notify(Uint8Array.of(0xb));
      expect(va.values).toEqual([new Uint8Array(), Uint8Array.of(0xa)]);
      expect(vb.values).toEqual([new Uint8Array(), Uint8Array.of(0xb)]);

      // One link ending leaves the other up and working.
      await f.central.disconnect(a.device);
      await f.advance(100);
      expect(links[0]!.values).toEqual(['disconnected', 'connected', 'disconnected']);
      expect(links[1]!.values.at(-1)).toBe('connected');
      expect((await f.central.connectedDevices()).map((d) => d.remoteId)).not.toContain(a.device.remoteId);
      // The read after the other device's disconnect proves that this link still carries requests,
      // beyond what its state says.
      expect(await resolve(f, f.central.read(rb))).toEqual(Uint8Array.of(7));
      await b.drop();
      expect(links[1]!.values.at(-1)).toBe('disconnected');
    });
  });
}
