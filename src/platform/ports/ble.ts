import { definePort } from '../port';

/** A broadcast stream of the facility; `listen` returns the unsubscribe. */
export interface BleStream<T> {
  listen(listener: (value: T) => void, onDone?: () => void): () => void;
}

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleLinkState = 'connected' | 'disconnected';

/** A peripheral as the facility knows it. */
export interface BleDevice {
  /** The platform's identifier of the peripheral (a MAC address on phones). */
  readonly remoteId: string;
  /** The name the platform keeps for it; empty when it has none. */
  readonly platformName: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The name in the advertisement; empty when it carries none. */
  readonly advertisedName: string;
  readonly rssi: number;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

/** One characteristic of a discovered service; it names its device and service. */
export interface BleCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: string;
  /** As the platform reports it: a short form ("2a19") or the full 128-bit text, in any case. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A scan the facility could not start or keep running. */
export class BleScanError extends Error {
  constructor(
    readonly operation: string,
    readonly description: string,
  ) {
    super(`${operation}: ${description}`);
    this.name = 'BleScanError';
  }
}

/** A GATT operation that failed on the link (refused, unsupported, or the link is gone). */
export class BleOperationError extends Error {
  constructor(
    readonly operation: string,
    message: string,
  ) {
    super(`${operation}: ${message}`);
    this.name = 'BleOperationError';
  }
}

/** An operation that ran out of its time-out. */
export class BleTimeoutError extends Error {
  constructor(
    readonly operation: string,
    readonly timeoutMs: number,
  ) {
    super(`${operation} timed out after ${timeoutMs} ms`);
    this.name = 'BleTimeoutError';
  }
}

/** Per-operation time-outs; each implementation has its own defaults. */
export interface BleOperationOptions {
  readonly timeoutMs?: number;
}

/**
 * The phone's Bluetooth Low Energy central.
 *
 * Contract shared by every implementation:
 * - Streams that carry a state (`adapterState`, `connectionState`) deliver the current value to a
 *   new listener at once, then every change.
 * - `values(characteristic)` delivers at once the last value known for that characteristic (an empty
 *   value when none is known), then every value read, notified or written successfully.
 * - GATT operations on one device (connect, MTU, discovery, read, write, notify switch) run one after
 *   another in the order they were asked for; each has its own time-out and fails with a
 *   `BleTimeoutError` when it runs out, after which the next operation starts.
 * - A write without response resolves once the facility has taken the value.
 * - Operations on a device that is not connected fail with `BleOperationError`.
 * - `disconnect(device)` also ends a connect to that device that has not yet resolved, queued or
 *   under way: that connect fails with `BleOperationError` and no link to the device comes up from
 *   it. A connect asked for after the disconnect is a new one.
 */
export interface BleCentral {
  adapterState(): BleStream<BleAdapterState>;
  /** The devices this facility currently holds connected. */
  connectedDevices(): Promise<readonly BleDevice[]>;
  /** Every delivery is the whole list of results of the running scan so far. */
  scanResults(): BleStream<readonly BleScanResult[]>;
  /** Starts an unfiltered scan that stops by itself after `timeoutMs`; fails with `BleScanError`. */
  startScan(options: { readonly timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** A direct connection (no automatic reconnection by the platform). */
  connect(device: BleDevice, options?: BleOperationOptions): Promise<void>;
  /** Ends the link to the device, and any connect to it still pending (see above). */
  disconnect(device: BleDevice): Promise<void>;
  connectionState(device: BleDevice): BleStream<BleLinkState>;
  /** Resolves with the MTU granted. */
  requestMtu(device: BleDevice, mtu: number, options?: BleOperationOptions): Promise<number>;
  discoverServices(device: BleDevice, options?: BleOperationOptions): Promise<readonly BleService[]>;
  read(characteristic: BleCharacteristic, options?: BleOperationOptions): Promise<Uint8Array>;
  write(
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options?: BleOperationOptions & { readonly withoutResponse?: boolean },
  ): Promise<void>;
  setNotifyValue(
    characteristic: BleCharacteristic,
    enabled: boolean,
    options?: BleOperationOptions,
  ): Promise<void>;
  values(characteristic: BleCharacteristic): BleStream<Uint8Array>;
}

export const bleCentralPort = definePort<BleCentral>('bleCentral');
