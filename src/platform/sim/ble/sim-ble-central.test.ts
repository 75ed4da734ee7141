/*
 * Runs the shared BLE central contract on the simulated central, then checks writes without
 * response closely: their order, when their bytes are taken, and the ways they can fail, both
 * alone and behind a queued read. Timers are faked, so a test starts an operation, advances the
 * clock and then awaits the result; awaiting first would hang on a timer that nothing moves. The
 * two peripheral subclasses record what reaches them, which lets a test tell a write that failed
 * on the way from one that arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBleCentralContract } from '../../contracts/ble-central.contract';
import { BleOperationError } from '../../ports/ble';
import { SimBleCentral } from './sim-ble-central';
import { SimPeripheral } from './sim-peripheral';

/**
 * Logs each read and write before handing it to the base class, so the contract can compare the
 * order of arrival with the order of the calls.
 */
class RecordingPeripheral extends SimPeripheral {
  readonly received: string[] = [];

  override handleRead(uuid: string): Uint8Array {
    this.received.push(`read ${uuid}`);
    return super.handleRead(uuid);
  }

  override handleWrite(uuid: string, value: Uint8Array, withResponse: boolean): void {
    this.received.push(`write ${uuid} ${[...value].join(',')}`);
    super.handleWrite(uuid, value, withResponse);
  }

  send(uuid: string, value: Uint8Array): void {
    this.setValue(uuid, value, true);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds one peripheral in range of the given central and wraps it in the handles the contract
 * works with: a characteristic to read and write, one that notifies, and switches to drop the link
 * or fall silent.
 */
function contractPeripheral(central: SimBleCentral, remoteId: string, advertisedName: string) {
  const p = new RecordingPeripheral({
    remoteId,
    advertisedName,
    services: [
      {
        uuid: '0000aaaa-0000-1000-8000-00805f9b34fb',
        characteristics: [
          {
            uuid: 'aa01',
            properties: { read: true, write: true, writeWithoutResponse: true },
            initialValue: Uint8Array.of(1, 2, 3),
          },
          { uuid: 'aa02', properties: { read: true, notify: true } },
        ],
      },
    ],
  });
  // Requests answer after 20 ms of fake time, which leaves a window in which one is still pending.
  p.responseDelayMs = 20;
  central.addPeripheral(p);
  return {
    device: { remoteId: p.remoteId, platformName: p.platformName },
    advertisedName: p.advertisedName,
    readWriteUuid: 'aa01',
    notifyUuid: 'aa02',
    notify: (value: Uint8Array) => p.send('aa02', value),
    drop: () => p.dropLink(),
    setUnresponsive: (u: boolean) => {
      p.unresponsive = u;
    },
    received: p.received,
  };
}

describeBleCentralContract('simulated', () => {
  const central = new SimBleCentral();
  return {
    central,
    peripheral: contractPeripheral(central, 'AA:BB:CC:00:00:01', 'Test-0001'),
    second: contractPeripheral(central, 'AA:BB:CC:00:00:02', 'Test-0002'),
    setAdapterState: (state) => central.setAdapterState(state),
    // The async form lets promise callbacks run between timers; a queued operation needs that to
    // start the next timer.
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
});

/** A peripheral whose writes the test can make fail in each way the link knows. */
class FaultyPeripheral extends SimPeripheral {
  readonly received: string[] = [];
  /** The facility's next refusal of a write. */
  refusal: Error | null = null;
  /** How long the facility takes to complete each write. */
  delayMs = 0;

  constructor() {
    // `this` is used only inside the callbacks, which run when a write arrives; touching it before
    // `super` returns would throw.
    const record = (uuid: string) => (value: Uint8Array) => {
      this.received.push(`${uuid} ${[...value].join(',')}`);
    };
    super({
      remoteId: 'AA:BB:CC:00:00:02',
      advertisedName: 'Test-0002',
      services: [
        {
          uuid: '0000bbbb-0000-1000-8000-00805f9b34fb',
          characteristics: [
            { uuid: 'bb01', properties: { read: true, write: true, writeWithoutResponse: true } },
            { uuid: 'bb02', properties: { write: true }, onWrite: record('bb02') },
            {
              uuid: 'bb03',
              properties: { writeWithoutResponse: true },
              // Throws after `handleWrite` below has logged the value, so `bb03 7` counts as
              // arrived although the peripheral refuses it.
              onWrite: () => {
                throw new Error('the peripheral refuses');
              },
            },
            {
              uuid: 'bb04',
              properties: { writeWithoutResponse: true },
              // The link goes as the value arrives.
              onWrite: () => queueMicrotask(() => this.dropLink()),
            },
          ],
        },
      ],
    });
  }

  override handleWrite(uuid: string, value: Uint8Array, withResponse: boolean): void {
    // Logged ahead of the base class, so a value that is refused there still shows as having
    // reached the peripheral.
    this.received.push(`${uuid} ${[...value].join(',')}`);
    super.handleWrite(uuid, value, withResponse);
  }

  override writeDelayMs(): number {
    return this.delayMs;
  }

  /**
   * Hands out the armed refusal once and clears it, so the write after it is taken again.
   */
  override writeRefusal(): Error | null {
    const refusal = this.refusal;
    this.refusal = null;
    return refusal;
  }
}

describe('a write without response on the simulated link', () => {
  // Gives a connected central with its services discovered; `c` finds a characteristic by its
  // uuid. Each 100 ms advance has to cover the connection delay or the 20 ms answer to the
  // discovery.
  async function linked() {
    const central = new SimBleCentral();
    const p = new FaultyPeripheral();
    p.responseDelayMs = 20;
    central.addPeripheral(p);
    const device = { remoteId: p.remoteId, platformName: p.platformName };
    const connected = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    const found = central.discoverServices(device);
    await vi.advanceTimersByTimeAsync(100);
    const chars = (await found).flatMap((s) => s.characteristics);
    const c = (uuid: string) => chars.find((x) => x.uuid === uuid)!;
    return { central, p, device, c };
  }

  /** How an operation ended, once the clock has run on. */
  async function outcome(p: Promise<unknown>, ms = 100): Promise<string> {
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled and becomes the error's name.
    const ended = p.then(
      () => 'ok',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    await vi.advanceTimersByTimeAsync(ms);
    return ended;
  }

  it('keeps its place among the operations asked for before and after it, and takes its bytes as they were', async () => {
    const { central, p, c } = await linked();
    const rw = c('bb01');
    const value = Uint8Array.of(1);
    const asked = [
      central.read(rw),
      central.write(rw, value, { withoutResponse: true }),
      central.write(rw, Uint8Array.of(2)),
      central.write(rw, Uint8Array.of(3), { withoutResponse: true }),
    ];
    // The caller's buffer changes at once: what was asked for was 1.
    value[0] = 9;
    // The read and the write with response take 20 ms each and the writes without response add
    // nothing, so the four are through after 40 ms.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(asked);
    // The first value is 1 and not 9: the bytes were copied during the call, while the write was
    // still waiting behind the read.
    expect(p.received).toEqual(['bb01 1', 'bb01 2', 'bb01 3']);

    // With nothing before it, it is in before anything asked for after it.
    const values: Uint8Array[] = [];
    // Listening hands over the last known value at once, which is the 3 written above.
    central.values(rw).listen((v) => values.push(v));
    const buffer = Uint8Array.of(4);
    // Nothing is queued now, so the value reaches the peripheral inside this call, before the read
    // is even asked for.
    const write = central.write(rw, buffer, { withoutResponse: true });
    const read = central.read(rw);
    await vi.advanceTimersByTimeAsync(100);
    await write;
    buffer[0] = 5;
    expect(await read).toEqual(Uint8Array.of(4));
    // 3 is the value replayed on listening, the first 4 comes from the write and the second from
    // the read, which publishes what it read as well.
    expect(values).toEqual([Uint8Array.of(3), Uint8Array.of(4), Uint8Array.of(4)]);
  });

  // The switches below arm a peripheral before the write: a single refusal, silence, a 30 ms
  // delay, or nothing at all.
  const refused = (p: FaultyPeripheral) => {
    p.refusal = new BleOperationError('write', 'refused (GATT error 0x85)');
  };
  const silent = (p: FaultyPeripheral) => {
    p.unresponsive = true;
  };
  const slow = (p: FaultyPeripheral) => {
    p.delayMs = 30;
  };
  const none = () => {};
  // A row holds the title, the characteristic, the switch to arm, how the write ends and what the
  // peripheral has received. The app sees `ok` for `bb03` because a write without response carries
  // no refusal back.
  it.each([
    ['refused by the facility fails', 'bb01', refused, 'BleOperationError', []],
    ['to a characteristic that takes none fails', 'bb02', none, 'BleOperationError', []],
    ['refused by the peripheral is not seen by the app', 'bb03', none, 'ok', ['bb03 7']],
    ['whose link goes as the value arrives fails', 'bb04', none, 'BleOperationError', ['bb04 7']],
    ['to a peripheral that does not answer runs into its time-out', 'bb01', silent, 'BleTimeoutError', []],
    ['that the facility takes 30 ms over answers only then', 'bb01', slow, 'ok', ['bb01 7']],
  ] as const)(
    '%s, with nothing before it as behind a queued operation',
    async (_, uuid, arm, ends, received) => {
      // Alone, a write that meets no delay takes the direct path past the queue; behind a read it
      // must wait its turn. Both paths have to end alike.
      for (const behind of [false, true]) {
        const { central, p, c } = await linked();
        arm(p);
        const before = behind
          ? central.read(c('bb01'), { timeoutMs: 100 }).catch(() => {})
          : Promise.resolve();
        const write = central.write(c(uuid), Uint8Array.of(7), { withoutResponse: true, timeoutMs: 1_000 });
        if (behind) {
          // Still behind the read: nothing has arrived.
          await vi.advanceTimersByTimeAsync(10);
          // The read needs 20 ms and 10 have passed, so the write has not had its turn.
          expect(p.received).toEqual([]);
        }
        if (p.delayMs > 0) {
          // Behind the read, 10 + 35 = 45 ms have passed, and the write is due at 20 + 30 = 50.
          // Alone, 25 ms have passed of its 30.
          await vi.advanceTimersByTimeAsync(behind ? 35 : 25);
          expect(p.received, 'not before the 30 ms').toEqual([]);
        }
        // Behind a read that the silent peripheral leaves unanswered, the link ends with the
        // read's time-out: the write fails with it.
        const expected = behind && arm === silent ? 'BleOperationError' : ends;
        // The 2,000 ms outlast the write's own limit of 1,000, so the time-out of a lone write to
        // a silent peripheral falls within the wait.
        expect(await outcome(write, 2_000), behind ? 'behind a read' : 'alone').toBe(expected);
        // The read's failure was caught where it was started, so this cannot throw.
        await before;
        expect(p.received).toEqual(received);
      }
    },
  );

  it('fails when the link is gone, and the next one after a reconnection is taken', async () => {
    const { central, p, device, c } = await linked();
    await central.disconnect(device);
    // Without a link the write goes through the queue, whose body finds the device not connected.
    expect(await outcome(central.write(c('bb01'), Uint8Array.of(1), { withoutResponse: true }))).toBe(
      'BleOperationError',
    );
    const again = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await again;
    expect(await outcome(central.write(c('bb01'), Uint8Array.of(2), { withoutResponse: true }))).toBe('ok');
    // The write made while disconnected left no trace: it was neither delivered nor kept for the
    // new link.
    expect(p.received).toEqual(['bb01 2']);
  });
});
