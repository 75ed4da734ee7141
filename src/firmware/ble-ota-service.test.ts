/*
 * Runs firmware transfers through BleOtaService on a fake clock, against a simulated speaker that
 * can drop the link, refuse or stall writes and report errors. Status records from the speaker go
 * into the service, whose control frames and data packets travel back through the GATT service; a
 * Run records both directions. A typical test starts a transfer, advances the clock until a
 * condition on those records holds, then asserts on writes, statuses, logs and whether the session
 * was let go. Tests that must hold back one particular packet write use overOwnWriters, which
 * replaces the link with promises. The GATT service is a singleton, so its reset has to come
 * before each connection.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture, LogLevel } from '../foundation/logging';
import { installSimPlatform } from '../platform/sim/install';
import type { SimSpeaker, SimSpeakerOptions } from '../platform/sim/speaker/sim-speaker';
import { BleQvrSpeakerGattService, resetSpeakerLinkCollaborators } from '../speaker';
import { BleOtaService, type OtaProgress } from './ble-ota-service';
import { networkSource } from './firmware-loader';
import { crc32, MAX_FIRMWARE_SIZE, type OtaStatus, parseVersionString } from './ota-protocol';
import { connectSpeaker, fleet, IMAGE_URL, indexImage, MemoryLoader, runUntil, SN, settle } from './testing';

/**
 * One service wired to one simulated speaker, with what passed between them. The arrays grow over
 * all transfers of the run, so a test that retries has to clear statuses or wait for a state the
 * first attempt did not reach.
 */
interface Run {
  speaker: SimSpeaker;
  service: BleOtaService;
  loader: MemoryLoader;
  statuses: OtaStatus[];
  progress: OtaProgress[];
  /** Every write the session made, with the fake clock's time. */
  writes: Array<{ kind: 'control' | 'data'; bytes: Uint8Array; at: number }>;
  start(url?: string): Promise<boolean>;
  stop(): void;
}

let logs: LogCapture;

/** A fresh platform, a speaker on the simulated link and a session over it. */
async function setUp(
  image: Uint8Array = indexImage(1000),
  mtu = 23,
  speakerOptions: Partial<SimSpeakerOptions> = {},
): Promise<Run> {
  // The resets are here and not only in the hooks because the property tests call setUp many times
  // within a single test. They must precede the read of the singleton's instance below, or the
  // listeners would hang on the old one.
  installSimPlatform();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  // The speaker and its MTU are registered before connecting, as the link takes both from the
  // fleet.
  fleet()
    .add({ serial: SN, ...speakerOptions })
    .grantMtu(mtu);
  const speaker = await connectSpeaker();
  const gatt = BleQvrSpeakerGattService.instance;
  const loader = new MemoryLoader();
  loader.images.set(IMAGE_URL, image);
  const service = new BleOtaService(loader);
  const statuses: OtaStatus[] = [];
  const progress: OtaProgress[] = [];
  const writes: Run['writes'] = [];
  // Without the first listener the service would never hear the speaker: it is the way in for
  // state records, on which the packets and the verdict depend. The unsubscribe functions are kept
  // for stop.
  const offs = [
    gatt.otaStatusStream.listen((v) => service.handleStatusNotification(v)),
    service.statusStream.listen((s) => statuses.push(s)),
    service.progressStream.listen((p) => progress.push(p)),
  ];
  return {
    speaker,
    service,
    loader,
    statuses,
    progress,
    writes,
    // The MTU is read on each call, so a retry after a reconnect uses the present link's value.
    // Version 1.2.3 is what the speaker is expected to report once it has restarted.
    start: (url = IMAGE_URL) =>
      service.startOta(
        networkSource(url),
        gatt.mtu,
        parseVersionString('1.2.3'),
        (frame) => {
          // Recorded before the write is attempted, so refused, hung and lost writes count as
          // well. The array is kept by reference, not copied.
          writes.push({ kind: 'control', bytes: frame, at: Date.now() });
          return gatt.writeOtaControl(frame);
        },
        (packet) => {
          writes.push({ kind: 'data', bytes: packet, at: Date.now() });
          return gatt.writeOtaData(packet);
        },
      ),
    stop: () => {
      // Listeners go first, so the statuses of the cancel below are no longer recorded.
      for (const off of offs) off();
      // Nothing of this run may act in the next one.
      if (service.session) void service.cancelOta();
    },
  };
}

/**
 * Gives state and error as one string: a failed checksum, state 5 with error 4, reads 5/4.
 */
const states = (statuses: OtaStatus[]) => statuses.map((s) => `${s.state}/${s.error}`);
const dataWrites = (run: Run) => run.writes.filter((w) => w.kind === 'data');
const controlCodes = (run: Run) => run.writes.filter((w) => w.kind === 'control').map((w) => w.bytes[0]);
const lastStatus = (run: Run) => run.statuses.at(-1);
/**
 * Returns a predicate that looks at the latest status each time it is polled. State 4 is success
 * and 5 failure; with no status yet it is false. After a failed attempt it stays true until
 * statuses is cleared or a newer status arrives.
 */
const ended = (run: Run) => () => {
  const s = lastStatus(run)?.state;
  return s === 4 || s === 5;
};

beforeEach(() => {
  // Fake timers also replace Date, so the times recorded with each write are on the same clock the
  // tests advance.
  vi.useFakeTimers();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  // Reset while the clock is still fake, so that any timer it touches belongs to that clock.
  BleQvrSpeakerGattService.resetForTests();
  vi.useRealTimers();
});

describe('a transfer to the simulated speaker', () => {
  it('runs START, the packets and COMPLETE to the speaker verified success, then lets the session go', async () => {
    const run = await setUp(indexImage(1000), 23);
    expect(await settle(run.start())).toBe(true);
    await runUntil(ended(run), 60_000, 1);
    // The app's own events (START and COMPLETE accepted, success) among the speaker's records.
    expect(states(run.statuses)).toEqual(['1/0', '1/0', '2/0', '3/0', '3/0', '4/0', '4/0']);
    // MTU 23 leaves 20 bytes after the 3-byte ATT header, and the 4-byte packet header leaves 16
    // for data. 1000 / 16 = 62.5, so 63 packets, the last with 8 bytes.
    expect(dataWrites(run)).toHaveLength(63);
    expect(controlCodes(run)).toEqual([0x01, 0x02]);
    const received = run.speaker.firmware.received;
    expect(received).toMatchObject({ receivedPackets: 63, receivedBytes: 1000, state: 4 });
    expect(run.speaker.firmware.receivedCrc).toBe(crc32(indexImage(1000)));
    expect(received?.expectedCrc).toBe(crc32(indexImage(1000)));
    // With 63 packets the 100-packet mark is never reached, so the only report is the one after
    // the last packet.
    expect(run.progress.map((p) => p.percentage)).toEqual([100]);
    // Brackets the reset: the session is still there 2999 ms after the success and gone at 3000
    // ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(run.service.session).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.service.session).toBeNull();
    expect(logs.messages()).toContain('OTA会话已自动重置（成功完成后3秒）');
    // The speaker restarted with the new firmware.
    expect(run.speaker.firmwareVersion).toBe('1.2.3');
    run.stop();
  });

  it('writes COMPLETE no sooner than 200 ms after the last packet', async () => {
    const run = await setUp(indexImage(1000), 23);
    await settle(run.start());
    await runUntil(ended(run));
    const lastPacket = dataWrites(run).at(-1)!.at;
    const complete = run.writes.find((w) => w.kind === 'control' && w.bytes[0] === 0x02)!.at;
    expect(complete - lastPacket).toBeGreaterThanOrEqual(200);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        '数据传输完成: 63包, 1000字节',
        `CRC验证: expected=0x74e3fb41, calculated=0x74e3fb41`,
        'CRC校验成功！',
        '发送COMPLETE命令',
      ]),
    );
    run.stop();
  });

  it('pauses 10 ms after every 20th packet and reports progress after packets 100, 200 and 250', async () => {
    // 250 packets of 16 bytes.
    const run = await setUp(indexImage(4000), 23);
    await settle(run.start());
    await runUntil(ended(run));
    const times = dataWrites(run).map((w) => w.at);
    expect(times).toHaveLength(250);
    // gaps[i] is the time between packets i + 1 and i + 2, counting from 1. The first pause is
    // thus gaps[19], between packets 20 and 21, and (19 + 1) % 20 is 0.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    gaps.forEach((gap, i) => {
      expect(gap, `between packets ${i + 1} and ${i + 2}`).toBe((i + 1) % 20 === 0 ? 10 : 0);
    });
    // Each full packet carries 16 bytes: 100 packets are 1600 bytes of 4000, or 40 percent. Packet
    // 250 is no multiple of 100 and is reported because it is the last.
    expect(run.progress.map((p) => [p.sentPackets, p.totalPackets, p.sentBytes, p.percentage])).toEqual([
      [100, 250, 1600, 40],
      [200, 250, 3200, 80],
      [250, 250, 4000, 100],
    ]);
    expect(logs.records.filter((r) => r.message.startsWith('传输进度')).map((r) => r.level)).toEqual([
      LogLevel.info,
      LogLevel.info,
      LogLevel.info,
    ]);
    run.stop();
  });

  it('sizes 505-byte packets at MTU 512', async () => {
    const run = await setUp(indexImage(1010), 512);
    await settle(run.start());
    await runUntil(ended(run));
    // 512 - 3 = 509 bytes per write, of which 505 are data. 1010 bytes fill exactly two packets,
    // so no short or empty third one may follow.
    expect(dataWrites(run).map((w) => w.bytes.length)).toEqual([509, 509]);
    expect(lastStatus(run)?.state).toBe(4);
    expect(logs.messages()).toContain(
      '开始传输: 总大小=1010, MTU=512, 有效MTU=512, ATT有效负载=509, 每包数据=505bytes, 总包数=2',
    );
    run.stop();
  });
});

describe("the speaker's error", () => {
  // Each row is the error code, the point where it is injected and the packet writes expected by
  // then. Sequence numbers count from 0, so an error at packet 10 comes after 11 writes; one at
  // START allows none, and one at verification comes after all 63.
  it.each([
    [4, 10, 11],
    [7, 0, 1],
    [2, 'start' as const, 0],
    [8, 'verify' as const, 63],
  ])(
    'code %i at %s: CANCEL is written and the session let go; a retry succeeds',
    async (code, at, packets) => {
      const run = await setUp();
      run.speaker.firmware.injectError(code, at);
      await settle(run.start());
      await runUntil(ended(run));
      expect(lastStatus(run)).toMatchObject({ state: 5, error: code });
      // The failure status is published before the CANCEL is sure to have been written, so the
      // clock moves a little before the control frames are checked.
      await vi.advanceTimersByTimeAsync(10);
      expect(controlCodes(run).at(-1)).toBe(0x03);
      expect(dataWrites(run)).toHaveLength(packets);
      expect(run.service.session).toBeNull();
      expect(logs.messages()).toContain(`设备OTA出错: 错误码=0x${code.toString(16)}`);
      // Without this the old state 5 would still be the last status, and the wait after the retry
      // could end on it at once.
      run.statuses.length = 0;
      expect(await settle(run.start())).toBe(true);
      await runUntil(ended(run));
      expect(lastStatus(run)?.state).toBe(4);
      run.stop();
    },
  );
});

describe('a link that drops during the packets', () => {
  it('at any packet ends in a failure that lets the session go, and a retry on the new link succeeds', async () => {
    // 0 to 62 are the sequence numbers of all 63 packets, so the drop may hit the first, the last
    // or any between.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 62 }), async (dropAt) => {
        const run = await setUp(indexImage(1000), 23);
        run.speaker.firmware.dropLinkAtPacket(dropAt);
        await settle(run.start());
        await runUntil(ended(run));
        const failure = lastStatus(run);
        expect(failure?.state).toBe(5);
        // The packet's write is lost with the link.
        expect(failure?.error).toBe(3);
        expect(logs.messages()).toContain(`发送数据包失败: seq=${dropAt}`);
        expect(run.service.session).toBeNull();
        // The writers go through the GATT service and not through a particular link, so the same
        // run can be started again once the speaker is reconnected.
        await connectSpeaker();
        run.statuses.length = 0;
        expect(await settle(run.start())).toBe(true);
        await runUntil(ended(run));
        expect(lastStatus(run)?.state).toBe(4);
        expect(run.speaker.firmware.receivedCrc).toBe(crc32(indexImage(1000)));
        run.stop();
      }),
      { numRuns: 12 },
    );
  }, 30_000);
});

describe('an app-side failure', () => {
  it('of a packet write (code 3) writes CANCEL and lets the session go, so that a retry starts afresh', async () => {
    const run = await setUp();
    run.speaker.firmware.failWrites(1, 'data');
    await settle(run.start());
    await runUntil(ended(run));
    expect(lastStatus(run)).toMatchObject({ state: 5, error: 3 });
    expect(logs.messages()).toContain('发送数据包失败: seq=0');
    expect(controlCodes(run)).toEqual([0x01, 0x03]);
    expect(run.service.session).toBeNull();
    expect(await settle(run.start())).toBe(true);
    // Waits for state 4 itself and not for ended, because statuses still holds the state 5 of the
    // first attempt.
    await runUntil(() => lastStatus(run)?.state === 4);
    run.stop();
  });

  it('of the checksum (code 4) does the same', async () => {
    const run = await setUp();
    // The image changes under the session after START: the running checksum cannot match.
    const image = indexImage(1000);
    // The test keeps its own reference to the image, so that it can alter a byte the session has
    // yet to send.
    run.loader.images.set(IMAGE_URL, image);
    await settle(run.start());
    // 0xff - b differs from b for every byte, since 255 is odd. Byte 500 lies in packet 31 (500 /
    // 16 = 31.25), so the change has to come after START but before that packet is built.
    image[500] = 0xff - (image[500] ?? 0);
    await runUntil(ended(run));
    expect(lastStatus(run)).toMatchObject({ state: 5, error: 4 });
    expect(logs.messages()).toContain('CRC校验失败！');
    expect(controlCodes(run)).toEqual([0x01, 0x03]);
    expect(run.service.session).toBeNull();
    run.stop();
  });
});

describe('a state 2 record', () => {
  it('is acted on once per START: not again after the last packet, nor during the packets', async () => {
    const run = await setUp();
    await settle(run.start());
    await runUntil(() => dataWrites(run).length >= 30);
    // Sent while packets are going out. If it were acted on, a second pass would begin and the
    // count below would exceed 63.
    run.speaker.sendRaw('otaStatus', Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    await runUntil(() => run.writes.some((w) => w.kind === 'control' && w.bytes[0] === 0x02));
    // The same record again, now that COMPLETE is written and the speaker is verifying.
    run.speaker.sendRaw('otaStatus', Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    await runUntil(ended(run));
    expect(dataWrites(run)).toHaveLength(63);
    expect(lastStatus(run)?.state).toBe(4);
    run.stop();
  });

  it('after an app-side failure starts nothing', async () => {
    const run = await setUp();
    run.speaker.firmware.failWrites(1, 'data');
    await settle(run.start());
    await runUntil(ended(run));
    run.speaker.sendRaw('otaStatus', Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    // Leaves time for a wrongly resumed transfer to show; the single write counted below is the
    // one that failed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dataWrites(run)).toHaveLength(1);
    run.stop();
  });
});

describe('the waits of a transfer', () => {
  // For each wait, arm makes the speaker stall there, from tells when the wait has begun, and log
  // is the message expected at its end. linkEnds marks the case in which the stalled write takes
  // the link down too.
  it.each([
    {
      wait: 'START to ready',
      limit: 15_000,
      arm: (s: SimSpeaker) => {
        s.firmware.prepareMs = 10 ** 9;
      },
      from: (run: Run) => run.statuses.some((x) => x.state === 1),
      log: '等待设备就绪超时',
      linkEnds: false,
    },
    {
      wait: 'a packet write to complete',
      limit: 5_000,
      arm: (s: SimSpeaker) => s.firmware.slowWrites(Number.POSITIVE_INFINITY),
      from: (run: Run) => dataWrites(run).length === 1,
      log: '数据包写入超时: seq=0',
      // The write that never completes holds the link, which ends with its time-out.
      linkEnds: true,
    },
    {
      wait: 'COMPLETE to the verdict',
      limit: 120_000,
      arm: (s: SimSpeaker) => {
        s.firmware.verifyMs = 10 ** 9;
      },
      from: (run: Run) => run.writes.some((w) => w.kind === 'control' && w.bytes[0] === 0x02),
      log: '等待设备校验结果超时',
      linkEnds: false,
    },
  ])(
    '$wait ends after $limit ms in code 6 with CANCEL, and a retry can start',
    async ({ limit, arm, from, log, linkEnds }) => {
      const run = await setUp();
      arm(run.speaker);
      void run.start();
      await runUntil(() => from(run), 60_000, 1);
      // The deadline is bracketed to allow for the moment at which from was noticed: for a limit
      // of 5000 ms there is no failure at 4998 and there is one by 5001.
      await vi.advanceTimersByTimeAsync(limit - 2);
      expect(lastStatus(run)?.state).not.toBe(5);
      await vi.advanceTimersByTimeAsync(3);
      expect(lastStatus(run)).toMatchObject({ state: 5, error: 6 });
      expect(logs.messages()).toContain(log);
      expect(run.service.session).toBeNull();
      // The CANCEL follows on the wire once the link is free again.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(controlCodes(run).at(-1)).toBe(0x03);
      run.speaker.firmware.clearFaults();
      // arm may have set these two to 10 ** 9, and the retry runs against the same speaker, so
      // both get short values again.
      run.speaker.firmware.prepareMs = 50;
      run.speaker.firmware.verifyMs = 300;
      run.statuses.length = 0;
      expect(BleQvrSpeakerGattService.instance.isConnected).toBe(!linkEnds);
      // The connection manager's reconnect, which this rig leaves out.
      if (linkEnds) await connectSpeaker();
      expect(await settle(run.start())).toBe(true);
      await runUntil(ended(run));
      expect(lastStatus(run)?.state).toBe(4);
      run.stop();
    },
  );

  it('counts a write that completes more than 5000 ms after the last activity as a time-out', async () => {
    const run = await setUp();
    // Each write stays 5 ms under the limit, so none times out by itself; only the pause after
    // packet 20 takes the interval to 4995 + 10 = 5005 ms. Twenty such writes need about 100 s,
    // hence the generous limit on the wait below.
    run.speaker.firmware.slowWrites(4_995);
    await settle(run.start());
    // Packet 21 follows the 10 ms pause: its write completes 5005 ms after the one before.
    await runUntil(ended(run), 200_000, 100);
    expect(lastStatus(run)).toMatchObject({ state: 5, error: 6 });
    expect(logs.messages()).toContain('传输超时');
    run.stop();
  });
});

/**
 * A session over writers of its own, with no link under them: each packet write answers after
 * `costMs`, except the one at `hangAt`, which answers only when the test says so.
 */
function overOwnWriters(image: Uint8Array) {
  const loader = new MemoryLoader();
  loader.images.set(IMAGE_URL, image);
  const service = new BleOtaService(loader);
  // Read anew at every packet write, so a test can change it between two transfers. No packet has
  // number -1, so that value hangs none.
  const plan = { costMs: 0, hangAt: -1 };
  const statuses: OtaStatus[] = [];
  const control: number[] = [];
  const packets: Array<{
    at: number;
    bytes: Uint8Array;
    asWritten: Uint8Array;
    answer: (ok: boolean) => void;
  }> = [];
  /** Writes whose bytes changed while the write had not yet answered. */
  const changedInFlight: number[] = [];
  service.statusStream.listen((s) => statuses.push(s));
  const writeData = (bytes: Uint8Array) =>
    new Promise<boolean>((resolve) => {
      const n = packets.length;
      // A copy of the bytes as handed over. Comparing it on answering shows whether the sender
      // reused the buffer while the write was still pending.
      const asWritten = bytes.slice();
      const answer = (ok: boolean) => {
        if (bytes.some((b, i) => b !== asWritten[i])) changedInFlight.push(n);
        resolve(ok);
      };
      packets.push({ at: Date.now(), bytes, asWritten, answer });
      // For the hanging packet no timer is set; its promise stays open until the test calls
      // answer.
      if (n !== plan.hangAt) setTimeout(() => answer(true), plan.costMs);
    });
  return {
    service,
    plan,
    statuses,
    control,
    packets,
    changedInFlight,
    async start(): Promise<void> {
      // Packet numbers are positions in this array, so it is emptied for each transfer. control is
      // not, and goes on growing through a retry.
      packets.length = 0;
      const started = service.startOta(
        networkSource(IMAGE_URL),
        23,
        0,
        async (frame) => {
          control.push(frame[0] ?? -1);
          return true;
        },
        writeData,
      );
      expect(await settle(started)).toBe(true);
      // There is no speaker here to report that it is ready, so the state 2 record that sets the
      // packets going is handed in directly.
      service.handleStatusNotification(Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    },
  };
}

describe('a packet write that never answers', () => {
  // Packet 19 is the last of the first burst, 20 the first after a pause and 62 the last of all.
  // At packet 33 the second burst has already run 13 * 2400 = 31200 ms, so a limit counted from
  // the start of the burst would fail far too early.
  it.each([
    [0, 0],
    [7, 300],
    [19, 300],
    [20, 300],
    [33, 2_400],
    [62, 1],
  ])(
    'at packet %i, after writes of %i ms, fails in code 6 exactly 5000 ms after it began',
    async (hangAt, costMs) => {
      // 63 packets in bursts of 20; writes of 300 ms make a burst outlast one write's time-out.
      const run = overOwnWriters(indexImage(1000));
      Object.assign(run.plan, { hangAt, costMs });
      await run.start();
      await runUntil(() => run.packets.length === hangAt + 1, 200_000, 50);
      const began = run.packets[hangAt]!.at;
      // Counted from the moment the write began and not from now, since the polling above may
      // notice it late.
      await vi.advanceTimersByTimeAsync(began + 4_999 - Date.now());
      expect(run.statuses.some((s) => s.state === 5)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.statuses.at(-1)).toMatchObject({ state: 5, error: 6, packets: hangAt });
      expect(logs.messages()).toContain(`数据包写入超时: seq=${hangAt}`);
      expect(run.service.session).toBeNull();
      expect(run.control).toEqual([0x01, 0x03]);

      // Its answer coming late changes nothing, and no packet follows it.
      run.packets[hangAt]!.answer(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(run.packets).toHaveLength(hangAt + 1);
      expect(run.statuses.at(-1)).toMatchObject({ state: 5, error: 6 });

      // A retry builds its packets elsewhere: the bytes still with the hung write stay as written.
      const hung = run.packets[hangAt]!;
      run.plan.hangAt = -1;
      await run.start();
      // 63 writes of 2400 ms take over 151 s of fake time, which the limit has to cover.
      await runUntil(() => run.control.at(-1) === 0x02, 600_000, 50);
      expect(run.packets).toHaveLength(63);
      expect(hung.bytes).toEqual(hung.asWritten);
      expect(run.changedInFlight).toEqual([]);
    },
  );

  it('is told from writes that are slow but answer: a burst may take longer than one write may', async () => {
    const run = overOwnWriters(indexImage(1000));
    // Below the 5000 ms limit even with the 10 ms pause added, unlike the 4995 ms writes of the
    // earlier time-out test.
    run.plan.costMs = 4_900;
    await run.start();
    // 20 writes of 4.9 s make a burst of 98 s with one write's time-out of 5 s.
    await runUntil(() => run.packets.length === 20, 200_000, 100);
    expect(run.statuses.some((s) => s.state === 5)).toBe(false);
    expect(run.changedInFlight).toEqual([]);
    expect(run.packets.map((p) => p.asWritten[0])).toEqual([...Array(20).keys()]);
  });
});

describe('a cancel', () => {
  it('at any moment of the packets writes CANCEL, sends no packet after it and lets the session go', async () => {
    // 63 writes of 7 ms take 441 ms, so the moments drawn spread over the packets, both inside a
    // write and between two.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 63 * 7 }), async (moment) => {
        const run = await setUp();
        run.speaker.firmware.slowWrites(7);
        await settle(run.start());
        await runUntil(() => dataWrites(run).length > 0, 60_000, 1);
        await vi.advanceTimersByTimeAsync(moment);
        const cancelled = run.service.cancelOta();
        // Taken before the cancel is awaited: the write under way is already counted, and any
        // packet begun afterwards would raise the number.
        const callsAtCancel = dataWrites(run).length;
        expect(run.service.session === null || !run.service.session.isTransferring).toBe(true);
        await settle(cancelled);
        await vi.advanceTimersByTimeAsync(1_000);
        expect(dataWrites(run).length).toBe(callsAtCancel);
        expect(run.service.session).toBeNull();
        const finished = lastStatus(run)?.state === 4;
        if (!finished) expect(controlCodes(run).at(-1)).toBe(0x03);
        run.speaker.firmware.clearFaults();
        expect(await settle(run.start())).toBe(true);
        run.stop();
      }),
      { numRuns: 15 },
    );
  }, 30_000);

  it('while the image loads ends the start without a session or a write', async () => {
    const run = await setUp();
    // Keeps the image from arriving, so the cancel meets a start that has no session yet. The
    // start must still notice it once the image is released.
    run.loader.hold = true;
    const started = run.start();
    await vi.advanceTimersByTimeAsync(10);
    await run.service.cancelOta();
    run.loader.release();
    expect(await settle(started)).toBe(false);
    expect(run.writes).toEqual([]);
    expect(run.service.session).toBeNull();
    run.stop();
  });

  it('while START is being written drops the session: the start answers false', async () => {
    const run = await setUp();
    run.speaker.firmware.slowWrites(100, 'control');
    const started = run.start();
    await runUntil(() => run.writes.length === 1, 1_000, 1);
    const cancelled = run.service.cancelOta();
    expect(await settle(started)).toBe(false);
    await settle(cancelled);
    expect(run.service.session).toBeNull();
    expect(controlCodes(run)).toEqual([0x01, 0x03]);
    // Time enough for a ready report from the speaker, which must not set packets going for the
    // dropped session.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dataWrites(run)).toEqual([]);
    run.stop();
  });
});

describe('starting', () => {
  it.each([
    { name: 'no image', image: null, log: `加载固件失败: ${IMAGE_URL}` },
    { name: 'an empty image', image: new Uint8Array(0), log: '固件大小无效: 0' },
    {
      name: 'one byte over 4 MiB',
      image: new Uint8Array(MAX_FIRMWARE_SIZE + 1),
      log: `固件大小无效: ${MAX_FIRMWARE_SIZE + 1}`,
    },
  ])('with $name answers false without a session', async ({ image, log }) => {
    const run = await setUp();
    if (image) run.loader.images.set(IMAGE_URL, image);
    else run.loader.images.clear();
    // An absent image and a bad size are both found before START, so no write is expected either.
    expect(await settle(run.start())).toBe(false);
    expect(logs.messages()).toContain(log);
    expect(run.writes).toEqual([]);
    expect(run.service.session).toBeNull();
    run.stop();
  });

  it('takes exactly 4 MiB', async () => {
    // The limit itself is allowed; the speaker is given the same maximum so that it does not
    // refuse the image on its own account.
    const run = await setUp(new Uint8Array(MAX_FIRMWARE_SIZE), 23, { otaMaxImageSize: MAX_FIRMWARE_SIZE });
    expect(await settle(run.start())).toBe(true);
    expect(run.service.session?.totalSize).toBe(MAX_FIRMWARE_SIZE);
    await run.service.cancelOta();
    run.stop();
  });

  it.each([
    [1000, 1000, true],
    [1000, 999, false],
    // A maximum of 0 is none reported.
    [1000, 0, true],
  ])('a %i-byte image with the speaker taking at most %i: %s', async (size, max, accepted) => {
    const run = await setUp(indexImage(size));
    const gatt = BleQvrSpeakerGattService.instance;
    // Calls the service directly because start of the run passes no maxImageSize. The bound is
    // inclusive: 1000 bytes pass at 1000 and are refused at 999.
    const started = await settle(
      run.service.startOta(
        networkSource(IMAGE_URL),
        gatt.mtu,
        0,
        (f) => gatt.writeOtaControl(f),
        (p) => gatt.writeOtaData(p),
        { maxImageSize: max },
      ),
    );
    expect(started).toBe(accepted);
    if (!accepted) expect(logs.messages()).toContain(`固件大小无效: ${size}`);
    await run.service.cancelOta();
    run.stop();
  });

  it('a second time while one runs, or while the first is still loading, answers false and leaves the first', async () => {
    const run = await setUp();
    run.loader.hold = true;
    const first = run.start();
    await vi.advanceTimersByTimeAsync(1);
    // The image is still held back, so no session exists yet, and the refusal has to come from the
    // pending start. The third call below meets a running session instead.
    expect(await run.start()).toBe(false);
    run.loader.release();
    expect(await settle(first)).toBe(true);
    expect(await run.start()).toBe(false);
    expect(logs.messages().filter((m) => m === 'OTA已在进行中')).toHaveLength(2);
    await runUntil(ended(run));
    expect(lastStatus(run)?.state).toBe(4);
    run.stop();
  });

  it('with START refused answers false and keeps no session', async () => {
    const run = await setUp();
    // Only one control write fails, so the second start gets through and shows that the refused
    // one left nothing behind.
    run.speaker.firmware.failWrites(1, 'control');
    expect(await settle(run.start())).toBe(false);
    expect(logs.messages()).toContain('发送START命令失败');
    expect(run.service.session).toBeNull();
    expect(await settle(run.start())).toBe(true);
    run.stop();
  });
});

describe('status records without a transfer', () => {
  it('of fewer than 10 bytes are ignored with a warning; longer ones are read from their first 10', async () => {
    const run = await setUp();
    run.speaker.sendRaw('otaStatus', new Uint8Array(9));
    // Twelve bytes: the two trailing 0xff are beyond the record and must not matter. The nine-byte
    // record before it leaves no status at all.
    run.speaker.sendRaw('otaStatus', Uint8Array.of(3, 0, 1, 0, 2, 0, 0, 0, 3, 0, 0xff, 0xff));
    expect(states(run.statuses)).toEqual(['3/0']);
    expect(logs.records.find((r) => r.message === 'OTA状态数据长度不足: 9')?.level).toBe(LogLevel.warning);
    run.stop();
  });

  it('a success or a stale error only passes on: nothing is cancelled', async () => {
    const run = await setUp();
    run.speaker.sendRaw('otaStatus', Uint8Array.of(4, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    run.speaker.sendRaw('otaStatus', Uint8Array.of(5, 4, 0, 0, 0, 0, 0, 0, 0, 0));
    // Gives a delayed CANCEL time to appear before both ends, the recorded writes and the
    // speaker's control frames, are checked to be empty.
    await vi.advanceTimersByTimeAsync(100);
    expect(states(run.statuses)).toEqual(['4/0', '5/4']);
    expect(run.writes).toEqual([]);
    expect(run.speaker.otaControlFrames).toEqual([]);
    run.stop();
  });
});
