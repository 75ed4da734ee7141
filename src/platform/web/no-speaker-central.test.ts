/*
 * Exercises the Bluetooth central used where no speaker can be reached. Scans give one empty list,
 * connects stay pending until their time-out or a disconnect, and GATT operations reject at once.
 * Connects run under a fake clock, so a test holds the promise, advances time and only then awaits
 * the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleOperationError, type BleScanResult, BleTimeoutError } from '../ports/ble';
import { NoSpeakerBleCentral } from './no-speaker-central';

const device = { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: '' };
const characteristic = {
  remoteId: device.remoteId,
  serviceUuid: 'fff0',
  uuid: 'fff1',
  properties: { read: true, write: true, writeWithoutResponse: false, notify: true },
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the central of a browser, which finds no speaker', () => {
  it('reports the adapter on, scans to an empty list and holds nothing connected', async () => {
    const central = new NoSpeakerBleCentral();
    const states: string[] = [];
    central.adapterState().listen((s) => states.push(s));
    const results: (readonly BleScanResult[])[] = [];
    central.scanResults().listen((r) => results.push(r));
    await central.startScan({ timeoutMs: 4_000 });
    await central.stopScan();
    expect(states).toEqual(['on']);
    expect(results).toEqual([[]]);
    expect(await central.connectedDevices()).toEqual([]);
  });

  it('runs a connect out of its time-out, and a disconnect ends one still waiting', async () => {
    vi.useFakeTimers();
    const central = new NoSpeakerBleCentral();
    const timedOut = central.connect(device, { timeoutMs: 5_000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const check = expect(timedOut).rejects.toBeInstanceOf(BleTimeoutError);
    await vi.advanceTimersByTimeAsync(5_000);
    await check;
    const ended = central.connect(device, { timeoutMs: 5_000 });
    const endedCheck = expect(ended).rejects.toBeInstanceOf(BleOperationError);
    // At 4,999 ms of 5,000 the connect's own timer has not fired yet, so it is the disconnect that
    // ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    await central.disconnect(device);
    await endedCheck;
    // A connect after the disconnect is a new one.
    const next = central.connect(device, { timeoutMs: 100 });
    // The disconnect emptied the set of waiting connects for this device, yet a later connect must
    // still get a timer of its own and run out after its 100 ms.
    const nextCheck = expect(next).rejects.toBeInstanceOf(BleTimeoutError);
    await vi.advanceTimersByTimeAsync(100);
    await nextCheck;
  });

  it('fails every GATT operation as on a device that is not connected', async () => {
    const central = new NoSpeakerBleCentral();
    const states: string[] = [];
    central.connectionState(device).listen((s) => states.push(s));
    expect(states).toEqual(['disconnected']);
    for (const operation of [
      central.requestMtu(device, 512),
      central.discoverServices(device),
      central.read(characteristic),
      central.write(characteristic, new Uint8Array([1])),
      central.setNotifyValue(characteristic, true),
    ])
      await expect(operation).rejects.toBeInstanceOf(BleOperationError);
  });
});
