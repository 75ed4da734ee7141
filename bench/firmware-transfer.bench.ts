import { BleOtaService } from '../src/firmware/ble-ota-service';
import type { FirmwareLoader } from '../src/firmware/firmware-loader';
import { networkSource } from '../src/firmware/firmware-loader';
import { packetCount } from '../src/firmware/ota-protocol';
import { F, Flavor } from '../src/foundation/flavor';
import { LogUtils } from '../src/foundation/logging';
import { bleCentralPort } from '../src/platform/ports/ble';
import { SimBleCentral } from '../src/platform/sim/ble/sim-ble-central';
import { SimSpeakerFleet } from '../src/platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from '../src/speaker/ble-qvr-speaker-gatt-service';
import { size } from './measure';

// The packet phase of a transfer on the simulated link, from the speaker's "ready" to the last
// packet written, against the protocol's own pacing: a 10 ms pause after every 20th packet plus
// each packet write at the simulated speaker's write cost. The ratio is the session's overhead.
// The short mode sends small images, so that the run only shows that it still works.
LogUtils.setPrinter(() => {});
if (!F.isSet) F.appFlavor = Flavor.solvane;
const SN = 'SN0001234';
const URL = 'https://fw.example.com/bench.bin';

async function transfer(bytes: number, mtu: number, writeCostMs: number): Promise<void> {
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

  const packets = packetCount(bytes, gatt.mtu);
  const bound = Math.floor(packets / 20) * 10 + packets * writeCostMs;
  const took = lastPacketAt - readyAt;
  const label = bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
  console.log(
    `${label} at MTU ${gatt.mtu}, write cost ${writeCostMs} ms: ${packets} packets, pacing bound ${bound} ms, ` +
      `took ${took.toFixed(0)} ms, ratio ${(took / bound).toFixed(2)}`,
  );
  await gatt.disconnect();
}

await transfer(size(1024 * 1024, 32 * 1024), 512, 0);
await transfer(size(1024 * 1024, 32 * 1024), 512, 1);
await transfer(size(1024 * 1024, 4 * 1024), 23, 0);
// The session's last timers (its reset after success) need not be waited for.
process.exit(0);
