import type { PermissionState } from '@capacitor/core';
import { BleClient, BluetoothLe, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLinkState,
  BleOperationError,
  type BleOperationOptions,
  BleScanError,
  type BleScanResult,
  type BleService,
  type BleStream,
  BleTimeoutError,
} from '../ports/ble';
import { BroadcastStream, ReplayStream } from '../replay-stream';
import { DeviceOperationQueue, type OperationSignal } from './ble-queue';
import { systemApiLevel } from './system';

// The plugin's own defaults.
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_GATT_TIMEOUT_MS = 5_000;
const MIN_MTU = 23;
/** Android gives no results to an app that starts more scans than this within the window. */
const SCAN_STARTS_PER_WINDOW = 5;
const SCAN_WINDOW_MS = 30_000;
/** The system counts a start when it reaches it, a little after it is asked for here. */
const SCAN_WINDOW_MARGIN_MS = 500;
/** Android 12: scanning and connecting need permissions of their own instead of location. */
const BLUETOOTH_PERMISSIONS_API = 31;

type BluetoothAlias = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';
interface PermissionsPlugin {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(options: { permissions: BluetoothAlias[] }): Promise<Record<string, PermissionState>>;
}
/** The plugin base class's permission calls, which the plugin's typings leave out. */
const permissionsOfPlugin = BluetoothLe as unknown as PermissionsPlugin;

/** What the plugin asks for before it scans or connects, on this phone's system. */
async function neededAliases(): Promise<BluetoothAlias[]> {
  return (await systemApiLevel(BLUETOOTH_PERMISSIONS_API)) >= BLUETOOTH_PERMISSIONS_API
    ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
    : ['ACCESS_FINE_LOCATION'];
}

/** Whether the plugin holds what it needs; asks nothing. */
export async function bluetoothPermissionsGranted(): Promise<boolean> {
  const states = await permissionsOfPlugin.checkPermissions();
  return (await neededAliases()).every((alias) => states[alias] === 'granted');
}

/**
 * The state of one Bluetooth permission through the plugin, `request` asking the user. Before
 * Android 12 there is none of its own (scanning needs location, which is asked for as such).
 */
export async function bluetoothPermission(
  permission: 'bluetoothScan' | 'bluetoothConnect',
  request: boolean,
): Promise<PermissionState> {
  if ((await systemApiLevel(BLUETOOTH_PERMISSIONS_API)) < BLUETOOTH_PERMISSIONS_API) return 'granted';
  const alias = permission === 'bluetoothScan' ? 'BLUETOOTH_SCAN' : 'BLUETOOTH_CONNECT';
  const states = request
    ? await permissionsOfPlugin.requestPermissions({ permissions: [alias] })
    : await permissionsOfPlugin.checkPermissions();
  return states[alias] ?? 'prompt';
}

const SHORT_UUID = /^[0-9a-f]{4}$/i;
/** The plugin takes only the 128-bit form. */
function fullUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  return SHORT_UUID.test(lower) ? `0000${lower}-0000-1000-8000-00805f9b34fb` : lower;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plugin's failures as the port's: its own time-outs end in "timeout.". */
function portError(operation: string, error: unknown, timeoutMs: number): Error {
  if (error instanceof BleOperationError || error instanceof BleTimeoutError) return error;
  const message = messageOf(error);
  if (/timeout\.?$/i.test(message)) return new BleTimeoutError(operation, timeoutMs);
  return new BleOperationError(operation, message);
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(new Uint8Array(bytes).buffer);
}

interface DeviceEntry {
  device: BleDevice;
  readonly queue: DeviceOperationQueue;
  readonly link: ReplayStream<BleLinkState>;
  /** Connected through this central, and not ended since. */
  connected: boolean;
  /** Counts the connects asked for: a late native answer knows whether a newer one came. */
  connects: number;
  readonly pendingConnects: Set<(error: Error) => void>;
  /** The plugin's connect under way, if any. */
  nativeConnect: Promise<void> | null;
  /** Resolves once the plugin's side of the device is settled (see `connect`). */
  settled: Promise<void>;
}

/**
 * The BLE central over the BluetoothLe plugin. The plugin's own queue (one for every device) is
 * switched off: a disconnect must not wait behind a pending connect, nor one device behind
 * another. Each device gets a queue of its own with a time-out per operation. Only devices
 * connected through this central count as connected: the plugin refuses operations on any other.
 *
 * A GATT operation that times out still holds the link on the phone (one request at a time,
 * until its answer or ATT's own time-out ends the link some 30 s later): every later request
 * would fail until then. So a time-out ends the link here at once, which its owner handles as
 * any lost link (and reconnects).
 *
 * Android gives no results, and the plugin no error, to an app that starts a sixth scan within
 * 30 s. A start that would be one waits until the window allows it, as long as the scan's own
 * time leaves any; otherwise it fails as a scan that could not start.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly adapter = new ReplayStream<BleAdapterState>('unknown');
  private readonly devices = new Map<string, DeviceEntry>();
  private readonly results = new BroadcastStream<readonly BleScanResult[]>();
  private readonly lastValues = new Map<string, Uint8Array>();
  private readonly valueStreams = new Map<string, BroadcastStream<Uint8Array>>();
  private scan: { readonly found: Map<string, BleScanResult>; timer?: ReturnType<typeof setTimeout> } | null =
    null;
  private initialized = false;
  private initializing: Promise<boolean> | null = null;
  /** When each scan start of the window went out. */
  private readonly scanStarts: number[] = [];

  constructor() {
    BleClient.disableQueue();
  }

  /**
   * Initialises the plugin once its permissions are held (never asking for them: the app asks
   * through the permissions port first). Answers whether the central can be used.
   */
  ready(): Promise<boolean> {
    if (this.initialized) return Promise.resolve(true);
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initialize(): Promise<boolean> {
    try {
      if (!(await bluetoothPermissionsGranted())) {
        this.setAdapter('unauthorized');
        return false;
      }
      // Scan results are never used to find where the phone is.
      await BleClient.initialize({ androidNeverForLocation: true });
      this.initialized = true;
      await BleClient.startEnabledNotifications((enabled) => this.enabledChanged(enabled));
      this.enabledChanged(await BleClient.isEnabled());
      return true;
    } catch (error) {
      const message = messageOf(error);
      if (/not supported|not available/i.test(message)) this.setAdapter('unavailable');
      else if (/permission/i.test(message)) this.setAdapter('unauthorized');
      return this.initialized;
    }
  }

  /** Whether Bluetooth is on; false while the plugin cannot be used (no permission yet). */
  async isEnabled(): Promise<boolean> {
    if (!(await this.ready())) return false;
    try {
      return await BleClient.isEnabled();
    } catch {
      return false;
    }
  }

  /**
   * The first value a listener hears is the adapter's state as found out: while the plugin is
   * first being started, the listener waits for it rather than hear "unknown" (callers take the
   * first value as the answer).
   */
  adapterState(): BleStream<BleAdapterState> {
    return {
      listen: (listener) => {
        const starting = this.ready();
        if (this.adapter.value !== 'unknown') return this.adapter.listen(listener);
        let off: (() => void) | null = null;
        let ended = false;
        void starting.then(() => {
          if (!ended) off = this.adapter.listen(listener);
        });
        return () => {
          ended = true;
          off?.();
        };
      },
    };
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    return [...this.devices.values()].filter((e) => e.connected).map((e) => e.device);
  }

  scanResults(): BleStream<readonly BleScanResult[]> {
    return this.results;
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    if (!(await this.ready()))
      throw new BleScanError('startScan', 'Bluetooth is not authorized or not available');
    if (this.adapter.value !== 'on') throw new BleScanError('startScan', 'Bluetooth adapter is not on');
    this.endScan();
    const scan: { found: Map<string, BleScanResult>; timer?: ReturnType<typeof setTimeout> } = {
      found: new Map(),
    };
    const wait = this.scanWindowWait();
    if (wait >= options.timeoutMs)
      throw new BleScanError(
        'startScan',
        `Android allows ${SCAN_STARTS_PER_WINDOW} scan starts in ${SCAN_WINDOW_MS / 1000} s: the next may start in ${Math.ceil(wait)} ms, past this scan's ${options.timeoutMs} ms`,
      );
    this.scan = scan;
    this.results.add([]);
    if (wait > 0) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      // Stopped, or overtaken by another start, while it waited.
      if (this.scan !== scan) return;
    }
    this.scanStarts.push(Date.now());
    try {
      await BleClient.requestLEScan({}, (result) => {
        if (this.scan !== scan) return;
        const found = this.scanResult(result);
        if (!found) return;
        scan.found.set(found.device.remoteId, found);
        this.results.add([...scan.found.values()]);
      });
    } catch (error) {
      if (this.scan === scan) this.scan = null;
      throw new BleScanError('startScan', messageOf(error));
    }
    if (this.scan !== scan) return;
    // The wait for the window was part of the scan's time.
    scan.timer = setTimeout(() => {
      if (this.scan === scan) void this.stopScan();
    }, options.timeoutMs - wait);
  }

  /** How long a scan start must wait so as not to be past the system's limit; 0 for none. */
  private scanWindowWait(): number {
    const now = Date.now();
    while (this.scanStarts.length > 0 && now - this.scanStarts[0]! >= SCAN_WINDOW_MS) this.scanStarts.shift();
    if (this.scanStarts.length < SCAN_STARTS_PER_WINDOW) return 0;
    const oldest = this.scanStarts[this.scanStarts.length - SCAN_STARTS_PER_WINDOW]!;
    return Math.max(0, oldest + SCAN_WINDOW_MS + SCAN_WINDOW_MARGIN_MS - now);
  }

  async stopScan(): Promise<void> {
    const running = this.scan !== null;
    this.endScan();
    if (running) await BleClient.stopLEScan().catch(() => {});
  }

  connect(device: BleDevice, options?: BleOperationOptions): Promise<void> {
    const entry = this.entry(device);
    const timeoutMs = options?.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const id = device.remoteId;
    const asked = ++entry.connects;
    const op = entry.queue.run('connect', timeoutMs, async (signal) => {
      if (!(await this.ready()))
        throw new BleOperationError('connect', 'Bluetooth is not authorized or not available');
      if (this.adapter.value !== 'on') throw new BleOperationError('connect', 'Bluetooth adapter is not on');
      // A connect or disconnect of an earlier attempt still under way on the native side would
      // answer this one ("Already connected." of a link about to end): wait until it has settled.
      await entry.settled;
      if (signal.aborted) return;
      if (entry.connected) return;
      const native = BleClient.connect(id, () => this.nativeDisconnected(id), { timeout: timeoutMs });
      const tracked = native.then(
        () => {},
        () => {},
      );
      entry.nativeConnect = tracked;
      entry.settled = tracked;
      try {
        await native;
      } catch (error) {
        if (signal.aborted) return;
        throw portError('connect', error, timeoutMs);
      } finally {
        if (entry.nativeConnect === tracked) entry.nativeConnect = null;
      }
      if (signal.aborted) {
        this.lateConnect(entry, asked);
        return;
      }
      entry.connected = true;
      entry.link.add('connected');
    });
    entry.pendingConnects.add(op.abort);
    return op.result.finally(() => {
      entry.pendingConnects.delete(op.abort);
    });
  }

  /** A connect that had failed here came up on the native side after all. */
  private lateConnect(entry: DeviceEntry, asked: number): void {
    // A newer connect wants the link: it takes this one over.
    if (entry.connects !== asked) return;
    this.nativeDisconnect(entry);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const entry = this.entry(device);
    // Any connect still pending fails now, whatever the native side reports later.
    for (const abort of [...entry.pendingConnects])
      abort(new BleOperationError('connect', 'disconnected while connecting'));
    entry.queue.abortAll(new BleOperationError('gatt', 'disconnected by the app'));
    if (entry.connected) this.linkEnded(entry);
    this.nativeDisconnect(entry);
  }

  /**
   * The plugin's disconnect, not awaited: it answers only once the system reports the link's
   * end, which for a connect still under way may never happen (it then answers after its own
   * time-out). A later connect waits for it, or for the connect under way, whichever ends first.
   */
  private nativeDisconnect(entry: DeviceEntry): void {
    const done = BleClient.disconnect(entry.device.remoteId).then(
      () => {},
      () => {},
    );
    entry.settled = entry.nativeConnect ? Promise.race([entry.nativeConnect, done]) : done;
  }

  /** The plugin's report that a link ended (the peripheral, the system, or a disconnect). */
  private nativeDisconnected(remoteId: string): void {
    const entry = this.devices.get(remoteId);
    if (!entry?.connected) return;
    entry.queue.abortAll(new BleOperationError('gatt', 'device disconnected'));
    this.linkEnded(entry);
  }

  private linkEnded(entry: DeviceEntry): void {
    entry.connected = false;
    const prefix = `${entry.device.remoteId}|`;
    for (const key of [...this.lastValues.keys()]) if (key.startsWith(prefix)) this.lastValues.delete(key);
    entry.link.add('disconnected');
  }

  connectionState(device: BleDevice): BleStream<BleLinkState> {
    return this.entry(device).link;
  }

  requestMtu(device: BleDevice, _mtu: number, options?: BleOperationOptions): Promise<number> {
    // The plugin asks for the largest MTU while it connects and only reports the result: the
    // answer is what the link has.
    return this.gatt(device.remoteId, 'requestMtu', options, async (id) => {
      const mtu = await BleClient.getMtu(id);
      return Number.isInteger(mtu) && mtu >= MIN_MTU ? mtu : MIN_MTU;
    });
  }

  discoverServices(device: BleDevice, options?: BleOperationOptions): Promise<readonly BleService[]> {
    // The plugin discovers the services while it connects; this reads what it found.
    return this.gatt(device.remoteId, 'discoverServices', options, async (id) =>
      (await BleClient.getServices(id)).map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          remoteId: id,
          serviceUuid: s.uuid,
          uuid: c.uuid,
          properties: {
            read: c.properties.read === true,
            write: c.properties.write === true,
            writeWithoutResponse: c.properties.writeWithoutResponse === true,
            notify: c.properties.notify === true || c.properties.indicate === true,
          },
        })),
      })),
    );
  }

  read(c: BleCharacteristic, options?: BleOperationOptions): Promise<Uint8Array> {
    const timeout = options?.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
    return this.gatt(c.remoteId, 'read', options, async (id, signal) => {
      const value = bytesOf(await BleClient.read(id, fullUuid(c.serviceUuid), fullUuid(c.uuid), { timeout }));
      if (!signal.aborted) this.deliver(id, c.uuid, value);
      return new Uint8Array(value);
    });
  }

  write(
    c: BleCharacteristic,
    value: Uint8Array,
    options?: BleOperationOptions & { readonly withoutResponse?: boolean },
  ): Promise<void> {
    const timeout = options?.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
    const copy = new Uint8Array(value);
    const withoutResponse = options?.withoutResponse === true;
    return this.gatt(c.remoteId, 'write', options, async (id, signal) => {
      const args = [id, fullUuid(c.serviceUuid), fullUuid(c.uuid), viewOf(copy), { timeout }] as const;
      if (withoutResponse) await BleClient.writeWithoutResponse(...args);
      else await BleClient.write(...args);
      if (!signal.aborted) this.deliver(id, c.uuid, copy);
    });
  }

  setNotifyValue(c: BleCharacteristic, enabled: boolean, options?: BleOperationOptions): Promise<void> {
    const timeout = options?.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
    return this.gatt(c.remoteId, 'setNotifyValue', options, async (id) => {
      const service = fullUuid(c.serviceUuid);
      const characteristic = fullUuid(c.uuid);
      if (!enabled) {
        await BleClient.stopNotifications(id, service, characteristic);
        return;
      }
      await BleClient.startNotifications(
        id,
        service,
        characteristic,
        (value) => {
          if (this.devices.get(id)?.connected) this.deliver(id, c.uuid, bytesOf(value));
        },
        { timeout },
      );
    });
  }

  values(c: BleCharacteristic): BleStream<Uint8Array> {
    const key = valueKey(c.remoteId, c.uuid);
    return {
      listen: (listener) => {
        let stream = this.valueStreams.get(key);
        if (!stream) {
          stream = new BroadcastStream<Uint8Array>();
          this.valueStreams.set(key, stream);
        }
        const off = stream.listen(listener);
        listener(new Uint8Array(this.lastValues.get(key) ?? []));
        return off;
      },
    };
  }

  // ---- internals ----

  private entry(device: BleDevice): DeviceEntry {
    let entry = this.devices.get(device.remoteId);
    if (!entry) {
      entry = {
        device,
        queue: new DeviceOperationQueue(),
        link: new ReplayStream<BleLinkState>('disconnected'),
        connected: false,
        connects: 0,
        pendingConnects: new Set(),
        nativeConnect: null,
        settled: Promise.resolve(),
      };
      this.devices.set(device.remoteId, entry);
    } else if (!entry.connected && device.platformName !== '') {
      entry.device = device;
    }
    return entry;
  }

  private gatt<T>(
    remoteId: string,
    operation: string,
    options: BleOperationOptions | undefined,
    body: (id: string, signal: OperationSignal) => Promise<T>,
  ): Promise<T> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
    const entry = this.entry({ remoteId, platformName: '' });
    return entry.queue.run(
      operation,
      timeoutMs,
      async (signal) => {
        if (!entry.connected) throw new BleOperationError(operation, 'device is not connected');
        try {
          return await body(remoteId, signal);
        } catch (error) {
          throw portError(operation, error, timeoutMs);
        }
      },
      () => this.endBusyLink(entry, operation),
    ).result;
  }

  /** An operation went unanswered: the link stays busy on the phone, so it is ended now. */
  private endBusyLink(entry: DeviceEntry, operation: string): void {
    if (!entry.connected) return;
    entry.queue.abortAll(
      new BleOperationError(operation, `the link was ended: an earlier ${operation} went unanswered`),
    );
    this.linkEnded(entry);
    this.nativeDisconnect(entry);
  }

  private deliver(remoteId: string, uuid: string, value: Uint8Array): void {
    const key = valueKey(remoteId, uuid);
    this.lastValues.set(key, new Uint8Array(value));
    this.valueStreams.get(key)?.add(new Uint8Array(value));
  }

  private enabledChanged(enabled: boolean): void {
    this.setAdapter(enabled ? 'on' : 'off');
    if (enabled) return;
    this.endScan();
    for (const entry of this.devices.values()) {
      for (const abort of [...entry.pendingConnects])
        abort(new BleOperationError('connect', 'Bluetooth adapter is not on'));
      entry.queue.abortAll(new BleOperationError('gatt', 'Bluetooth adapter is not on'));
      if (entry.connected) this.linkEnded(entry);
    }
  }

  private setAdapter(state: BleAdapterState): void {
    if (this.adapter.value !== state) this.adapter.add(state);
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    if (scan.timer !== undefined) clearTimeout(scan.timer);
  }

  private scanResult(result: ScanResult): BleScanResult | null {
    const id = result.device?.deviceId;
    if (typeof id !== 'string' || id === '') return null;
    return {
      device: { remoteId: id, platformName: result.device.name ?? '' },
      advertisedName: result.localName ?? '',
      rssi: typeof result.rssi === 'number' && Number.isFinite(result.rssi) ? result.rssi : -127,
    };
  }
}

function valueKey(remoteId: string, uuid: string): string {
  return `${remoteId}|${fullUuid(uuid)}`;
}
