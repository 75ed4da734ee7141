import { type FakeNativeBridge, type FakeNativePlugin, NativeError } from '../bridge';

/** What a characteristic of a simulated peripheral offers. */
export interface PeripheralCharacteristic {
  /** 128-bit, lower case, as Android's UUID prints it. */
  readonly uuid: string;
  readonly properties: {
    readonly read?: boolean;
    readonly write?: boolean;
    readonly writeWithoutResponse?: boolean;
    readonly notify?: boolean;
    readonly indicate?: boolean;
  };
  value: Uint8Array;
}

export interface PeripheralService {
  readonly uuid: string;
  readonly characteristics: readonly PeripheralCharacteristic[];
}

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const REQUEST_MTU = 512;
const CONNECTION_TIMEOUT = 10_000;
const DEFAULT_TIMEOUT = 5_000;
const STATE_DISCONNECTED = 0;
const STATE_CONNECTING = 1;
const STATE_CONNECTED = 2;
/** How long the stack waits for a GATT answer before it ends the link (ATT's own time-out). */
export const ATT_TIMEOUT_MS = 30_000;
/** Android gives no results to an app that starts more scans than this within the window. */
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_WINDOW_MS = 30_000;
/** BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY, what a write into a busy link answers. */
const GATT_BUSY = 201;
/** Android 13: writes answer a status code instead of a boolean. */
const WRITE_STATUS_API = 33;

/** A Bluetooth LE peripheral in the simulated phone's range, answering after its latencies. */
export class FakePeripheral {
  rssi = -60;
  advertIntervalMs = 100;
  /** From the connect request to the link's coming up. */
  connectDelayMs = 30;
  /** Each GATT answer: discovery, MTU exchange, reads, writes, descriptor writes. */
  responseDelayMs = 20;
  maxMtu = 247;
  /** The MTU exchange fails: the link keeps the default. */
  refuseMtu = false;
  inRange = true;
  /** While set, requests are lost and never answered. */
  unresponsive = false;
  /** The requests answered, in order ("read <uuid>", "write <uuid> <bytes>", "write-nr ..."). */
  readonly received: string[] = [];
  /** @internal the link the native side holds to it. */
  link: Gatt | null = null;

  constructor(
    readonly deviceId: string,
    readonly name: string | null,
    readonly services: readonly PeripheralService[],
  ) {}

  find(service: string, characteristic: string): PeripheralCharacteristic | undefined {
    return this.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic);
  }

  /** Sends a notification (reaches the app only while it is switched on). */
  notify(characteristic: string, value: Uint8Array): void {
    const service = this.services.find((s) => s.characteristics.some((c) => c.uuid === characteristic));
    if (!service) throw new Error(`no characteristic ${characteristic}`);
    this.find(service.uuid, characteristic)!.value = new Uint8Array(value);
    this.link?.characteristicChanged(service.uuid, characteristic, value);
  }

  /** The peripheral ends the link (switched off, out of range, its own reset). */
  drop(status = 8): void {
    this.link?.connectionStateChange(STATE_DISCONNECTED, status);
  }
}

type Callback = (success: boolean, value: string) => void;

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

function bytesOf(value: string): Uint8Array {
  if (value.length % 2 !== 0)
    throw new NativeError(`Input string must have an even length, not ${value.length}`);
  const out = new Uint8Array(value.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = value.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new NativeError(`Invalid Hexadecimal Character: ${pair}`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

function statusName(status: number): string {
  return (
    {
      0: 'GATT_SUCCESS',
      8: 'GATT_CONN_TIMEOUT',
      19: 'GATT_CONN_TERMINATE_PEER_USER',
      22: 'GATT_CONN_TERMINATE_LOCAL_HOST',
    }[status] ?? 'unnamed'
  );
}

/**
 * One GATT client object (what `connectGatt` returns): it reports to its device until closed, and
 * closing it stops every report still under way.
 */
class Gatt {
  closed = false;
  /** A disconnect cancelled the attempt: the link never comes up. */
  cancelled = false;
  /** The one GATT operation the link may have outstanding, until its answer comes. */
  outstanding: string | null = null;
  readonly notifying = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly device: NativeDevice,
    readonly peripheral: FakePeripheral | undefined,
  ) {}

  /** Runs `fn` after `ms`, unless the object is closed (or the answer cancelled) by then. */
  later(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.peripheral?.link === this) {
      this.peripheral.link = null;
      this.device.side.systemConnected.delete(this.peripheral.deviceId);
    }
  }

  connectionStateChange(state: number, status: number): void {
    if (!this.closed) this.device.onConnectionStateChange(this, state, status);
  }

  characteristicChanged(service: string, characteristic: string, value: Uint8Array): void {
    if (this.closed || !this.notifying.has(characteristic)) return;
    this.device.onCharacteristicChanged(service, characteristic, value);
  }
}

/** The plugin's per-device object, as its Android code keeps one per address. */
class NativeDevice {
  state = STATE_DISCONNECTED;
  gatt: Gatt | null = null;
  mtu = -1;
  private readonly callbacks = new Map<string, Callback>();
  private readonly timeouts = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    readonly side: NativeBluetoothLe,
    readonly address: string,
  ) {}

  isConnected(): boolean {
    return this.gatt !== null && this.state === STATE_CONNECTED;
  }

  connect(timeout: number, callback: Callback): void {
    const key = 'connect';
    this.callbacks.set(key, callback);
    if (this.isConnected()) {
      this.resolve(key, 'Already connected.');
      return;
    }
    this.gatt?.close();
    this.state = STATE_CONNECTING;
    const peripheral = this.side.peripherals.get(this.address);
    const gatt = new Gatt(this, peripheral);
    this.gatt = gatt;
    // Out of range: the system never reports a link, and the connection time-out ends the call.
    if (peripheral?.inRange && this.side.enabled) {
      gatt.later(peripheral.connectDelayMs, () => {
        if (gatt.cancelled) return;
        peripheral.link?.close();
        peripheral.link = gatt;
        this.side.systemConnected.add(this.address);
        this.onConnectionStateChange(gatt, STATE_CONNECTED, 0);
      });
    }
    this.startTimeout(key, timeout, () => {
      this.state = STATE_DISCONNECTED;
      gatt.close();
      this.reject(key, 'Connection timeout.');
    });
  }

  onConnectionStateChange(gatt: Gatt, newState: number, status: number): void {
    if (newState === STATE_CONNECTED) {
      this.state = STATE_CONNECTED;
      // Service discovery, then (while a connect is under way) the MTU exchange.
      gatt.later(gatt.peripheral!.responseDelayMs, () => {
        this.resolve('discoverServices', 'Services discovered.');
        if (!this.callbacks.has('connect')) return;
        gatt.later(gatt.peripheral!.responseDelayMs, () => {
          if (!gatt.peripheral!.refuseMtu) this.mtu = Math.min(REQUEST_MTU, gatt.peripheral!.maxMtu);
          this.resolve('connect', 'Connected.');
        });
      });
      return;
    }
    this.state = STATE_DISCONNECTED;
    this.side.plugin.notifyListeners(`disconnected|${this.address}`, null);
    gatt.close();
    this.gatt = null;
    const text = `status ${status} (${statusName(status)})`;
    this.reject('connect', `Connection failed with ${text}.`);
    this.resolve('disconnect', `Disconnected with ${text}.`);
  }

  disconnect(timeout: number, callback: Callback): void {
    const key = 'disconnect';
    this.callbacks.set(key, callback);
    const gatt = this.gatt;
    if (gatt === null) {
      this.resolve(key, 'Disconnected.');
      return;
    }
    if (this.state === STATE_CONNECTED) {
      gatt.later(gatt.peripheral?.responseDelayMs ?? 0, () =>
        gatt.connectionStateChange(STATE_DISCONNECTED, 0),
      );
    } else if (this.side.disconnectWhileConnecting === 'callback') {
      // The attempt is cancelled and the system reports the link down.
      gatt.cancelled = true;
      gatt.later(gatt.peripheral?.responseDelayMs ?? 0, () =>
        gatt.connectionStateChange(STATE_DISCONNECTED, 0),
      );
    }
    // Otherwise no report ever comes: the attempt runs on, and this call waits for its time-out.
    this.startTimeout(key, timeout, () => this.reject(key, 'Disconnection timeout.'));
  }

  /**
   * One GATT request, as the system's GATT client takes it: one at a time per link. A request
   * while another is unanswered is refused at once (`busyMessage`, the plugin's own text for
   * it); the plugin's time-out gives up on its call but not the link, which stays busy until
   * the answer comes, and the stack ends the link when none has come within ATT's time-out.
   */
  gattOperation(
    key: string,
    callback: Callback,
    timeout: number,
    timeoutMessage: string,
    busyMessage: string,
    run: (gatt: Gatt, p: FakePeripheral) => string | NativeError,
  ): void {
    this.callbacks.set(key, callback);
    const gatt = this.gatt!;
    const peripheral = gatt.peripheral!;
    if (gatt.outstanding !== null) {
      this.reject(key, busyMessage);
      return;
    }
    gatt.outstanding = key;
    const drop = gatt.later(ATT_TIMEOUT_MS, () => gatt.connectionStateChange(STATE_DISCONNECTED, 8));
    if (!peripheral.unresponsive) {
      gatt.later(peripheral.responseDelayMs, () => {
        gatt.outstanding = null;
        drop();
        const answer = run(gatt, peripheral);
        if (answer instanceof NativeError) this.reject(key, answer.message);
        else this.resolve(key, answer);
      });
    }
    this.startTimeout(key, timeout, () => this.reject(key, timeoutMessage));
  }

  onCharacteristicChanged(service: string, characteristic: string, value: Uint8Array): void {
    this.callbacks.get(`notification|${service}|${characteristic}`)?.(true, hex(value));
  }

  /** Registers the callback of a notification switch's answer, and of the notifications. */
  setNotifyCallback(service: string, characteristic: string, callback: Callback): void {
    this.callbacks.set(`notification|${service}|${characteristic}`, callback);
  }

  resolve(key: string, value: string): void {
    const callback = this.callbacks.get(key);
    if (!callback) return;
    this.callbacks.delete(key);
    this.clearTimeout(key);
    callback(true, value);
  }

  reject(key: string, value: string): void {
    const callback = this.callbacks.get(key);
    if (!callback) return;
    this.callbacks.delete(key);
    this.clearTimeout(key);
    callback(false, value);
  }

  private startTimeout(key: string, ms: number, onTimeout: () => void): void {
    this.clearTimeout(key);
    const timer = setTimeout(() => {
      if (this.timeouts.get(key) !== timer) return;
      this.timeouts.delete(key);
      onTimeout();
    }, ms);
    this.timeouts.set(key, timer);
  }

  private clearTimeout(key: string): void {
    const timer = this.timeouts.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timeouts.delete(key);
  }
}

type PermissionState = 'granted' | 'denied' | 'prompt';
const ALIASES = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
] as const;
type Alias = (typeof ALIASES)[number];

interface Scanner {
  /** Started past the system's limit: the scan runs but reports nothing. */
  readonly starved: boolean;
  readonly found: Set<string>;
  readonly allowDuplicates: boolean;
  readonly namePrefix: string;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * The BluetoothLe plugin's Android side as its sources behave on Android 12 and later: one device
 * object per address; a connect that discovers the services and exchanges the MTU before it
 * answers; a disconnect that waits for the system's report of the link's end (which may never come
 * while a connect is under way); the system's list of every connected GATT device; operations on
 * a device the plugin did not connect refused with "Not connected to device."; one outstanding
 * GATT request per link (see `gattOperation`); no scan results past five starts in 30 s.
 */
export class NativeBluetoothLe {
  readonly plugin: FakeNativePlugin;
  readonly peripherals = new Map<string, FakePeripheral>();
  /** The GATT links the system holds, the plugin's and those of other apps. */
  readonly systemConnected = new Set<string>();
  readonly permissions: Record<Alias, PermissionState> = {
    ACCESS_COARSE_LOCATION: 'prompt',
    ACCESS_FINE_LOCATION: 'prompt',
    // Install-time permissions up to Android 11, nothing to ask for later.
    BLUETOOTH: 'granted',
    BLUETOOTH_ADMIN: 'granted',
    BLUETOOTH_SCAN: 'granted',
    BLUETOOTH_CONNECT: 'granted',
  };
  /** What the user answers to a permission request. */
  answer: 'granted' | 'denied' = 'granted';
  /** What a disconnect during a connect under way gets: the system's report, or none at all. */
  disconnectWhileConnecting: 'callback' | 'none' = 'callback';
  enabled = true;
  supported = true;
  readonly initializeOptions: Record<string, unknown>[] = [];
  readonly settingsOpened: string[] = [];
  private initialized = false;
  private stateReceiver = false;
  private scanner: Scanner | null = null;
  private readonly devices = new Map<string, NativeDevice>();
  /** When each scan the system let through started. */
  private readonly scanStarts: number[] = [];
  /** Scan starts the system let run without results (too many within the window). */
  starvedScans = 0;

  constructor(private readonly bridge: FakeNativeBridge) {
    this.plugin = bridge.implement('BluetoothLe', {
      checkPermissions: () => ({ ...this.permissions }),
      requestPermissions: (o) => {
        const asked = Array.isArray(o.permissions) ? (o.permissions as Alias[]) : [...ALIASES];
        this.ask(asked);
        return { ...this.permissions };
      },
      initialize: (o) => {
        this.initializeOptions.push(o);
        const aliases: Alias[] =
          o.androidNeverForLocation === true
            ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
            : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
        this.ask(aliases);
        if (!aliases.every((a) => this.permissions[a] === 'granted'))
          throw new NativeError('Permission denied.');
        if (!this.supported) throw new NativeError('BLE is not supported.');
        this.initialized = true;
      },
      isEnabled: () => {
        this.assertAdapter();
        return { value: this.enabled };
      },
      startEnabledNotifications: () => {
        this.assertAdapter();
        this.stateReceiver = true;
      },
      stopEnabledNotifications: () => {
        this.stateReceiver = false;
      },
      isLocationEnabled: () => ({ value: true }),
      openLocationSettings: () => void this.settingsOpened.push('location'),
      openBluetoothSettings: () => void this.settingsOpened.push('bluetooth'),
      openAppSettings: () => void this.settingsOpened.push('app'),
      requestLEScan: (o) => {
        this.assertAdapter();
        this.stopScanner();
        // The system counts the starts of each app; past the limit it logs and starts nothing,
        // and the plugin, which has no scan-failed callback, still answers "Started scanning.".
        const now = Date.now();
        while (this.scanStarts.length > 0 && now - this.scanStarts[0]! >= SCAN_WINDOW_MS)
          this.scanStarts.shift();
        const starved = this.scanStarts.length >= SCAN_STARTS_PER_WINDOW;
        if (starved) this.starvedScans++;
        else this.scanStarts.push(now);
        const scanner: Scanner = {
          starved,
          found: new Set(),
          allowDuplicates: o.allowDuplicates === true,
          namePrefix: typeof o.namePrefix === 'string' ? o.namePrefix : '',
          timers: new Set(),
        };
        this.scanner = scanner;
        if (!starved) for (const p of this.peripherals.values()) this.advertise(scanner, p);
      },
      stopLEScan: () => {
        this.assertAdapter();
        this.stopScanner();
      },
      getConnectedDevices: () => {
        this.assertAdapter();
        return {
          devices: [...this.systemConnected].map((id) => this.bleDevice(id)),
        };
      },
      connect: (o) =>
        new Promise((resolve, reject) => {
          const device = this.getOrCreateDevice(o);
          device.connect(this.timeout(o, CONNECTION_TIMEOUT), (ok, value) =>
            ok ? resolve(undefined) : reject(new NativeError(value)),
          );
        }),
      disconnect: (o) =>
        new Promise((resolve, reject) => {
          const device = this.getOrCreateDevice(o);
          device.disconnect(this.timeout(o, DEFAULT_TIMEOUT), (ok, value) => {
            if (!ok) {
              reject(new NativeError(value));
              return;
            }
            if (this.devices.get(device.address) === device) this.devices.delete(device.address);
            resolve(undefined);
          });
        }),
      getServices: (o) => {
        const device = this.getDevice(o);
        const peripheral = device.gatt!.peripheral!;
        return {
          services: peripheral.services.map((s) => ({
            uuid: s.uuid,
            characteristics: s.characteristics.map((c) => {
              const notifies = c.properties.notify === true || c.properties.indicate === true;
              return {
                uuid: c.uuid,
                properties: {
                  broadcast: false,
                  read: c.properties.read === true,
                  writeWithoutResponse: c.properties.writeWithoutResponse === true,
                  write: c.properties.write === true,
                  notify: c.properties.notify === true,
                  indicate: c.properties.indicate === true,
                  authenticatedSignedWrites: false,
                  extendedProperties: false,
                },
                descriptors: notifies ? [{ uuid: CCCD }] : [],
              };
            }),
          })),
        };
      },
      getMtu: (o) => ({ value: this.getDevice(o).mtu }),
      read: (o) =>
        new Promise((resolve, reject) => {
          const device = this.getDevice(o);
          const [service, characteristic] = this.characteristic(o);
          const key = `read|${service}|${characteristic}`;
          const found = device.gatt!.peripheral!.find(service, characteristic);
          if (!found) throw new NativeError('Characteristic not found.');
          if (!found.properties.read) throw new NativeError('Reading characteristic failed.');
          device.gattOperation(
            key,
            (ok, value) => (ok ? resolve({ value }) : reject(new NativeError(value))),
            this.timeout(o, DEFAULT_TIMEOUT),
            'Read timeout.',
            'Reading characteristic failed.',
            (_gatt, p) => {
              p.received.push(`read ${characteristic}`);
              return hex(found.value);
            },
          );
        }),
      write: (o) => this.write(o, true),
      writeWithoutResponse: (o) => this.write(o, false),
      startNotifications: (o) => this.setNotifications(o, true),
      stopNotifications: (o) => this.setNotifications(o, false),
    });
  }

  /** Puts a peripheral in range. */
  add(peripheral: FakePeripheral): FakePeripheral {
    this.peripherals.set(peripheral.deviceId, peripheral);
    if (this.scanner && !this.scanner.starved) this.advertise(this.scanner, peripheral);
    return peripheral;
  }

  /** A link another app (or the system) holds: listed as connected, unknown to the plugin. */
  holdBySystem(deviceId: string): void {
    this.systemConnected.add(deviceId);
  }

  /** Bluetooth switched on or off in the system: links end when it goes off. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (this.stateReceiver) this.plugin.notifyListeners('onEnabledChanged', { value: enabled });
    if (!enabled) {
      for (const p of this.peripherals.values()) p.drop(22);
      this.systemConnected.clear();
    }
  }

  private get api(): number {
    return this.bridge.phone.apiLevel;
  }

  private ask(aliases: readonly Alias[]): void {
    for (const alias of aliases)
      if (this.permissions[alias] === 'prompt') this.permissions[alias] = this.answer;
  }

  private assertAdapter(): void {
    if (!this.initialized) throw new NativeError('Bluetooth LE not initialized.');
  }

  private timeout(o: Record<string, unknown>, fallback: number): number {
    return typeof o.timeout === 'number' ? Math.trunc(o.timeout) : fallback;
  }

  private deviceId(o: Record<string, unknown>): string {
    if (typeof o.deviceId !== 'string') throw new NativeError('deviceId required.');
    return o.deviceId;
  }

  private getOrCreateDevice(o: Record<string, unknown>): NativeDevice {
    this.assertAdapter();
    const id = this.deviceId(o);
    const known = this.devices.get(id);
    if (known) return known;
    // BluetoothAdapter.getRemoteDevice takes only an upper-case MAC address.
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(id)) throw new NativeError('Invalid deviceId');
    const device = new NativeDevice(this, id);
    this.devices.set(id, device);
    return device;
  }

  private getDevice(o: Record<string, unknown>): NativeDevice {
    this.assertAdapter();
    const device = this.devices.get(this.deviceId(o));
    if (!device?.isConnected()) throw new NativeError('Not connected to device.');
    return device;
  }

  private characteristic(o: Record<string, unknown>): [string, string] {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
    if (typeof o.service !== 'string' || !uuid.test(o.service))
      throw new NativeError('Invalid service UUID.');
    if (typeof o.characteristic !== 'string' || !uuid.test(o.characteristic))
      throw new NativeError('Invalid characteristic UUID.');
    return [o.service.toLowerCase(), o.characteristic.toLowerCase()];
  }

  private write(o: Record<string, unknown>, withResponse: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const device = this.getDevice(o);
      const [service, characteristic] = this.characteristic(o);
      if (typeof o.value !== 'string') throw new NativeError('Value required.');
      const key = `write|${service}|${characteristic}`;
      const found = device.gatt!.peripheral!.find(service, characteristic);
      if (!found) throw new NativeError('Characteristic not found.');
      const allowed = withResponse ? found.properties.write : found.properties.writeWithoutResponse;
      // BluetoothStatusCodes.ERROR_GATT_WRITE_NOT_ALLOWED
      if (!allowed) throw new NativeError('Writing characteristic failed with status code 200.');
      const bytes = bytesOf(o.value);
      device.gattOperation(
        key,
        (ok, value) => (ok ? resolve() : reject(new NativeError(value))),
        this.timeout(o, DEFAULT_TIMEOUT),
        'Write timeout.',
        this.api >= WRITE_STATUS_API
          ? `Writing characteristic failed with status code ${GATT_BUSY}.`
          : 'Writing characteristic failed.',
        (_gatt, p) => {
          p.received.push(`${withResponse ? 'write' : 'write-nr'} ${characteristic} ${[...bytes].join(',')}`);
          found.value = bytes;
          return 'Characteristic successfully written.';
        },
      );
    });
  }

  private setNotifications(o: Record<string, unknown>, enable: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const device = this.getDevice(o);
      const [service, characteristic] = this.characteristic(o);
      const key = `writeDescriptor|${service}|${characteristic}|${CCCD}`;
      if (enable)
        device.setNotifyCallback(service, characteristic, (_ok, value) =>
          this.plugin.notifyListeners(`notification|${device.address}|${service}|${characteristic}`, {
            value,
          }),
        );
      const found = device.gatt!.peripheral!.find(service, characteristic);
      if (!found) throw new NativeError('Characteristic not found.');
      if (!found.properties.notify && !found.properties.indicate)
        throw new NativeError('Setting notification failed.');
      device.gattOperation(
        key,
        (ok, value) => (ok ? resolve() : reject(new NativeError(value))),
        this.timeout(o, DEFAULT_TIMEOUT),
        'Setting notification timeout.',
        this.api >= WRITE_STATUS_API
          ? `Setting notification failed with status code ${GATT_BUSY}.`
          : 'Setting notification failed.',
        (gatt) => {
          if (enable) gatt.notifying.add(characteristic);
          else gatt.notifying.delete(characteristic);
          return 'Descriptor successfully written.';
        },
      );
    });
  }

  private bleDevice(id: string): { deviceId: string; name?: string } {
    const name = this.peripherals.get(id)?.name;
    return name ? { deviceId: id, name } : { deviceId: id };
  }

  private advertise(scanner: Scanner, p: FakePeripheral): void {
    const next = () => {
      const timer = setTimeout(() => {
        scanner.timers.delete(timer);
        if (this.scanner !== scanner || this.peripherals.get(p.deviceId) !== p) return;
        const visible = this.enabled && p.inRange && p.link === null;
        const prefixed = scanner.namePrefix === '' || (p.name ?? '').startsWith(scanner.namePrefix);
        if (visible && prefixed) {
          const isNew = !scanner.found.has(p.deviceId);
          scanner.found.add(p.deviceId);
          if (isNew || scanner.allowDuplicates)
            this.plugin.notifyListeners('onScanResult', {
              device: this.bleDevice(p.deviceId),
              ...(p.name ? { localName: p.name } : {}),
              rssi: p.rssi,
              txPower: 127,
              manufacturerData: {},
              serviceData: {},
              uuids: [],
              rawAdvertisement: '020106',
            });
        }
        next();
      }, p.advertIntervalMs);
      scanner.timers.add(timer);
    };
    next();
  }

  private stopScanner(): void {
    const scanner = this.scanner;
    if (!scanner) return;
    this.scanner = null;
    for (const timer of scanner.timers) clearTimeout(timer);
  }
}
