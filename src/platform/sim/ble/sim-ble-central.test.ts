import { afterEach, beforeEach, vi } from 'vitest';
import { describeBleCentralContract } from '../../contracts/ble-central.contract';
import { SimBleCentral } from './sim-ble-central';
import { SimPeripheral } from './sim-peripheral';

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
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
});
