import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLinkState,
  BleOperationError,
  type BleOperationOptions,
  type BleScanResult,
  type BleService,
  type BleStream,
  BleTimeoutError,
} from '../ports/ble';
import type { ClassicBluetooth } from '../ports/classic-bluetooth';
import { BroadcastStream, ReplayStream } from '../replay-stream';

const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;

const NONE: readonly BleScanResult[] = [];

/**
 * A Bluetooth LE central that finds nothing: a browser cannot reach the speaker (its serial
 * characteristic is blocked), so a scan runs and stops with no result, and a connect runs out of
 * its time-out as one to a device out of range does. The adapter counts as on.
 */
export class NoSpeakerBleCentral implements BleCentral {
  private readonly adapter = new ReplayStream<BleAdapterState>('on');
  private readonly results = new BroadcastStream<readonly BleScanResult[]>();
  private readonly disconnected = new ReplayStream<BleLinkState>('disconnected');
  private readonly empty = new ReplayStream<Uint8Array>(new Uint8Array());
  /** The connects still waiting, by device: a disconnect ends them. */
  private readonly pending = new Map<string, Set<(error: Error) => void>>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  adapterState(): BleStream<BleAdapterState> {
    return this.adapter;
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    return [];
  }

  scanResults(): BleStream<readonly BleScanResult[]> {
    return this.results;
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    clearTimeout(this.scanTimer);
    this.results.add(NONE);
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  connect(device: BleDevice, options?: BleOperationOptions): Promise<void> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    let waiting = this.pending.get(device.remoteId);
    if (!waiting) {
      waiting = new Set();
      this.pending.set(device.remoteId, waiting);
    }
    const set = waiting;
    return new Promise<void>((_, reject) => {
      const end = (error: Error) => {
        clearTimeout(timer);
        set.delete(end);
        reject(error);
      };
      const timer = setTimeout(() => end(new BleTimeoutError('connect', timeoutMs)), timeoutMs);
      set.add(end);
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    for (const end of [...(this.pending.get(device.remoteId) ?? [])])
      end(new BleOperationError('connect', 'disconnected while connecting'));
  }

  connectionState(_device: BleDevice): BleStream<BleLinkState> {
    return this.disconnected;
  }

  async requestMtu(_device: BleDevice, _mtu: number): Promise<number> {
    throw notConnected('requestMtu');
  }

  async discoverServices(_device: BleDevice): Promise<readonly BleService[]> {
    throw notConnected('discoverServices');
  }

  async read(_characteristic: BleCharacteristic): Promise<Uint8Array> {
    throw notConnected('read');
  }

  async write(_characteristic: BleCharacteristic, _value: Uint8Array): Promise<void> {
    throw notConnected('write');
  }

  async setNotifyValue(_characteristic: BleCharacteristic, _enabled: boolean): Promise<void> {
    throw notConnected('setNotifyValue');
  }

  values(_characteristic: BleCharacteristic): BleStream<Uint8Array> {
    return this.empty;
  }
}

function notConnected(operation: string): BleOperationError {
  return new BleOperationError(operation, 'device is not connected');
}

/** Classic Bluetooth in a browser: on as the central's adapter is; it has no settings page to open. */
export class NoSpeakerClassicBluetooth implements ClassicBluetooth {
  async isEnabled(): Promise<boolean> {
    return true;
  }

  async openSettings(): Promise<void> {}
}
