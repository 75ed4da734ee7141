import { BleOtaService } from '../src/firmware/ble-ota-service';
import type { FirmwareLoader } from '../src/firmware/firmware-loader';
import { networkSource } from '../src/firmware/firmware-loader';
import { packetCount } from '../src/firmware/ota-protocol';
import { F, Flavor } from '../src/foundation/flavor';
import { LogUtils } from '../src/foundation/logging';
import { delay } from '../src/foundation/stream';
import { bleCentralPort } from '../src/platform/ports/ble';
import { SimBleCentral } from '../src/platform/sim/ble/sim-ble-central';
import { SimSpeakerFleet } from '../src/platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from '../src/speaker/ble-qvr-speaker-gatt-service';
import { type Goal, goalText, size } from './measure';

// The packet phase of a transfer on the simulated link, from the speaker's "ready" to the last
// packet written, against the protocol's own pacing: a 10 ms pause after every 20th packet plus
// each packet write at the simulated speaker's write cost. The ratio is the session's overhead,
// with the timers' own overshoot in it: the pauses alone are measured beside it, as a floor.
// The short mode sends a small image once, so that the run only shows that it still works.
LogUtils.setPrinter(() => {});
if (!F.isSet) F.appFlavor = Flavor.solvane;
const SN = 'SN0001234';
const URL = 'https://fw.example.com/bench.bin';
const PAUSE_EVERY = 20;
const PAUSE_MS = 10;
/** The goal for the 1 MiB image at MTU 512 with writes that cost nothing. */
const GOAL: Goal = { atMost: 1.1 };
const RUNS = size(7, 1);

interface Transfer {
  readonly label: string;
  readonly packets: number;
  readonly pauses: number;
  readonly boundMs: number;
  readonly tookMs: number;
}

async function transfer(bytes: number, mtu: number, writeCostMs: number): Promise<Transfer> {
  // Only the radio: the link needs nothing else of the platform.
  const central = new SimBleCentral();
  bleCentralPort.set(central);
  BleQvrSpeakerGattService.resetForTests();
  const speaker = new SimSpeakerFleet(central).add({
    serial: SN,
    otaMaxImageSize: 4 * 1024 * 1024,
    otaMaxMtu: 512,
  });
  speaker.grantMtu(mtu);
  speaker.firmware.slowWrites(writeCostMs);
  const gatt = BleQvrSpeakerGattService.instance;
  if (!(await gatt.connectByDeviceSn(SN, 10_000))) throw new Error('the simulated speaker did not connect');

  const image = Uint8Array.from({ length: bytes }, (_, i) => (i * 31) & 0xff);
  const loader: FirmwareLoader = { load: async () => image };
  const service = new BleOtaService(loader);
  gatt.otaStatusStream.listen((v) => service.handleStatusNotification(v));
  let readyAt = 0;
  let lastPacketAt = 0;
  const done = new Promise<number>((resolve) => {
    service.statusStream.listen((s) => {
      if (s.state === 2 && readyAt === 0) readyAt = performance.now();
      if (s.state === 4 || s.state === 5) resolve(s.state);
    });
  });
  service.progressStream.listen((p) => {
    if (p.sentBytes === p.totalBytes) lastPacketAt = performance.now();
  });
  const started = await service.startOta(
    networkSource(URL),
    gatt.mtu,
    0x010203,
    (f) => gatt.writeOtaControl(f),
    (p) => gatt.writeOtaData(p),
  );
  if (!started || (await done) !== 4) throw new Error(`the transfer at MTU ${mtu} did not succeed`);
  await gatt.disconnect();

  const packets = packetCount(bytes, gatt.mtu);
  const pauses = Math.floor(packets / PAUSE_EVERY);
  const size = bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
  return {
    label: `${size} at MTU ${gatt.mtu}, write cost ${writeCostMs} ms`,
    packets,
    pauses,
    boundMs: pauses * PAUSE_MS + packets * writeCostMs,
    tookMs: lastPacketAt - readyAt,
  };
}

/** The pauses of a transfer and nothing else: what the timers alone add to the bound. */
async function pausesAlone(pauses: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < pauses; i++) await delay(PAUSE_MS);
  return performance.now() - start;
}

/** "min / median / max" of the values, or the one value. */
function spread(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const text = (v: number) => v.toFixed(digits);
  if (sorted.length === 1) return text(sorted[0]!);
  return [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted.at(-1)!].map(text).join(' / ');
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The figure with a goal: alternated with the pauses alone, so that both see the same load.
const runs: Transfer[] = [];
const floors: number[] = [];
for (let run = 0; run < RUNS; run++) {
  runs.push(await transfer(size(1024 * 1024, 32 * 1024), 512, 0));
  floors.push((await pausesAlone(runs[0]!.pauses)) / (runs[0]!.pauses * PAUSE_MS));
}
const first = runs[0]!;
const ratios = runs.map((r) => r.tookMs / r.boundMs);
const over = `${RUNS === 1 ? 'once' : `min / median / max of ${RUNS} runs`}`;
console.log(
  `${first.label}: ${first.packets} packets, pacing bound ${first.boundMs} ms ` +
    `(${first.pauses} pauses of ${PAUSE_MS} ms); took ${spread(
      runs.map((r) => r.tookMs),
      0,
    )} ms (${over}), ratio ${spread(ratios, 2)}x the bound; ${goalText(median(ratios), GOAL)}` +
    (RUNS === 1 ? '' : ' by the median'),
);
console.log(`  the ${first.pauses} pauses alone, on the same timers: ratio ${spread(floors, 2)}x`);

// Beside it, once each and without a goal: writes that take time, and the smallest MTU.
for (const [bytes, mtu, cost] of [
  [size(1024 * 1024, 32 * 1024), 512, 1],
  [size(1024 * 1024, 4 * 1024), 23, 0],
] as const) {
  const r = await transfer(bytes, mtu, cost);
  console.log(
    `${r.label}: ${r.packets} packets, pacing bound ${r.boundMs} ms, took ${r.tookMs.toFixed(0)} ms, ` +
      `ratio ${(r.tookMs / r.boundMs).toFixed(2)}x`,
  );
}
// The session's last timers (its reset after success) need not be waited for.
process.exit(0);
