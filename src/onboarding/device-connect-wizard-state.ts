/*
 * Models the connect wizard's position as one immutable-by-type value: a kind plus a bag of
 * optional fields. Static factories are the sole way to build one, and they fix the step number
 * for every kind except the error, whose caller supplies it. Getters give each field a neutral
 * default, so a reader can ask any variant for any value without checking the kind first. A table
 * of field names per kind drives both equality and the text form, so it has to stay in line with
 * what the factories store.
 */
import type { ScannedDeviceInfo } from './scanned-device-info';

export type DeviceConnectWizardStateKind =
  | 'initial'
  | 'checkingBluetooth'
  | 'bluetoothReady'
  | 'scanning'
  | 'scanCompleted'
  | 'deviceSelected'
  | 'connecting'
  | 'awaitingBluetoothPairing'
  | 'bindingDevice'
  | 'bindingSuccess'
  | 'bindingFailed'
  | 'error';

/**
 * Everything is optional because one shape serves all variants. A field added here and set by a
 * factory must also be listed for that kind in the table below, or equality and the text form will
 * ignore it.
 */
interface Fields {
  readonly currentStep?: number;
  readonly isBluetoothOn?: boolean;
  readonly hasPermissions?: boolean;
  readonly scannedDevices?: readonly ScannedDeviceInfo[];
  readonly remainingSeconds?: number;
  readonly deviceSn?: string | null;
  readonly selectedDevice?: ScannedDeviceInfo;
  readonly deviceName?: string | null;
  readonly errorMessage?: string;
  readonly message?: string;
}

/** The fields of each variant, in the order of its text form. */
const FIELDS: Readonly<Record<DeviceConnectWizardStateKind, readonly (keyof Fields)[]>> = {
  initial: [],
  checkingBluetooth: ['currentStep'],
  bluetoothReady: ['currentStep', 'isBluetoothOn', 'hasPermissions'],
  scanning: ['currentStep', 'scannedDevices', 'remainingSeconds'],
  scanCompleted: ['currentStep', 'scannedDevices'],
  deviceSelected: ['currentStep', 'deviceSn', 'selectedDevice', 'scannedDevices'],
  connecting: ['currentStep', 'deviceSn', 'deviceName'],
  awaitingBluetoothPairing: ['currentStep', 'deviceSn', 'deviceName'],
  bindingDevice: ['currentStep', 'deviceSn', 'deviceName'],
  bindingSuccess: ['currentStep', 'deviceSn', 'deviceName'],
  bindingFailed: ['currentStep', 'deviceSn', 'deviceName', 'errorMessage'],
  error: ['currentStep', 'message', 'deviceSn'],
};

/**
 * These are the kinds whose factories store a device name; a new kind with a name must be added
 * here too, or its getter returns null.
 */
const WITH_DEVICE_NAME: ReadonlySet<DeviceConnectWizardStateKind> = new Set([
  'connecting',
  'awaitingBluetoothPairing',
  'bindingDevice',
  'bindingSuccess',
  'bindingFailed',
]);

/**
 * Order counts: the same two speakers in swapped order are not equal. The length check comes
 * first, so the index into the second list stays within bounds.
 */
function sameList(a: readonly ScannedDeviceInfo[], b: readonly ScannedDeviceInfo[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.equals(b[i]));
}

/**
 * Null and undefined both print as "null", while 0, false and an empty string keep their own text
 * because only nullish values are replaced.
 */
function fieldText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(String).join(', ')}]`;
  return String(value ?? null);
}

/**
 * Where the connect wizard stands. Every variant but `initial` carries the step it belongs to;
 * a failure carries the step that failed.
 */
export class DeviceConnectWizardState {
  /**
   * Private, so a kind can't be paired with fields that don't belong to it from outside the class.
   */
  private constructor(
    readonly kind: DeviceConnectWizardStateKind,
    private readonly fields: Fields,
  ) {}

  static initial(): DeviceConnectWizardState {
    return new DeviceConnectWizardState('initial', {});
  }

  static checkingBluetooth(): DeviceConnectWizardState {
    return new DeviceConnectWizardState('checkingBluetooth', { currentStep: 1 });
  }

  /**
   * Both flags are stored as given, so this kind can also stand for Bluetooth being off or
   * permissions being absent; check the flags, not just the kind.
   */
  static bluetoothReady(isBluetoothOn: boolean, hasPermissions: boolean): DeviceConnectWizardState {
    return new DeviceConnectWizardState('bluetoothReady', { currentStep: 1, isBluetoothOn, hasPermissions });
  }

  static scanning(
    scannedDevices: readonly ScannedDeviceInfo[],
    remainingSeconds: number,
  ): DeviceConnectWizardState {
    return new DeviceConnectWizardState('scanning', { currentStep: 2, scannedDevices, remainingSeconds });
  }

  /**
   * Shares step 2 with the running scan but drops the countdown, so the remaining seconds read as
   * null from here on.
   */
  static scanCompleted(scannedDevices: readonly ScannedDeviceInfo[]): DeviceConnectWizardState {
    return new DeviceConnectWizardState('scanCompleted', { currentStep: 2, scannedDevices });
  }

  /**
   * Carries the whole scan list along with the choice, so the list can still be read at step 3;
   * the connecting state that follows in step order no longer holds it.
   */
  static deviceSelected(
    deviceSn: string,
    selectedDevice: ScannedDeviceInfo,
    scannedDevices: readonly ScannedDeviceInfo[],
  ): DeviceConnectWizardState {
    return new DeviceConnectWizardState('deviceSelected', {
      currentStep: 3,
      deviceSn,
      selectedDevice,
      scannedDevices,
    });
  }

  /**
   * The name may be null here and while pairing is awaited, but the binding states require a
   * string, so a caller has to settle on one before moving to step 6.
   */
  static connecting(deviceSn: string, deviceName: string | null): DeviceConnectWizardState {
    return new DeviceConnectWizardState('connecting', { currentStep: 4, deviceSn, deviceName });
  }

  static awaitingBluetoothPairing(deviceSn: string, deviceName: string | null): DeviceConnectWizardState {
    return new DeviceConnectWizardState('awaitingBluetoothPairing', { currentStep: 5, deviceSn, deviceName });
  }

  static bindingDevice(deviceSn: string, deviceName: string): DeviceConnectWizardState {
    return new DeviceConnectWizardState('bindingDevice', { currentStep: 6, deviceSn, deviceName });
  }

  static bindingSuccess(deviceSn: string, deviceName: string): DeviceConnectWizardState {
    return new DeviceConnectWizardState('bindingSuccess', { currentStep: 6, deviceSn, deviceName });
  }

  static bindingFailed(deviceSn: string, deviceName: string, errorMessage: string): DeviceConnectWizardState {
    return new DeviceConnectWizardState('bindingFailed', {
      currentStep: 6,
      deviceSn,
      deviceName,
      errorMessage,
    });
  }

  /** A failure of step `currentStep` (0 to 5); `deviceSn` only when a connection attempt failed. */
  static error(
    currentStep: number,
    message: string,
    deviceSn: string | null = null,
  ): DeviceConnectWizardState {
    return new DeviceConnectWizardState('error', { currentStep, message, deviceSn });
  }

  /** 0 for `initial`, otherwise the variant's step. */
  get step(): number {
    // An error raised at step 0 also returns 0, so the step alone doesn't prove the wizard is in
    // its initial state.
    return this.fields.currentStep ?? 0;
  }

  /**
   * False also covers every kind that doesn't carry the flag: during a scan it reads false, which
   * says nothing about the adapter. The permissions getter works the same way.
   */
  get isBluetoothOn(): boolean {
    return this.fields.isBluetoothOn ?? false;
  }

  get hasPermissions(): boolean {
    return this.fields.hasPermissions ?? false;
  }

  /** The speakers found so far; empty in the variants that carry no list. */
  get scannedDevices(): readonly ScannedDeviceInfo[] {
    // Without a stored list each read returns a new empty array, so compare contents and not
    // references.
    return this.fields.scannedDevices ?? [];
  }

  /**
   * Null means there is no countdown, whereas 0 is a scan with no time left; a plain truthiness
   * test would mix them up.
   */
  get remainingSeconds(): number | null {
    return this.fields.remainingSeconds ?? null;
  }

  get selectedDevice(): ScannedDeviceInfo | null {
    return this.fields.selectedDevice ?? null;
  }

  /** The chosen speaker's serial from the selection on; in `error` only after a failed connection. */
  get selectedDeviceSn(): string | null {
    return this.fields.deviceSn ?? null;
  }

  get deviceName(): string | null {
    return WITH_DEVICE_NAME.has(this.kind) ? (this.fields.deviceName ?? null) : null;
  }

  /** The failure's message (`error`), or the binding's (`bindingFailed`). */
  get errorMessage(): string | null {
    // The two failure kinds store their text under different field names, so the kind decides
    // which one is read.
    if (this.kind === 'error') return this.fields.message ?? null;
    if (this.kind === 'bindingFailed') return this.fields.errorMessage ?? null;
    return null;
  }

  get isAwaitingBluetoothPairing(): boolean {
    return this.kind === 'awaitingBluetoothPairing';
  }

  /**
   * Binding, its success and its failure all share step 6, so the kind is what separates them.
   */
  get isBindingDevice(): boolean {
    return this.kind === 'bindingDevice';
  }

  get isBindingFailed(): boolean {
    return this.kind === 'bindingFailed';
  }

  /** The same variant with equal fields; speakers compare by serial and identifier. */
  equals(other: unknown): boolean {
    // Matching kinds first means one field list fits both sides in the comparison that follows.
    if (!(other instanceof DeviceConnectWizardState) || other.kind !== this.kind) return false;
    return FIELDS[this.kind].every((name) => {
      const a = this.fields[name];
      const b = other.fields[name];
      // Lists and speakers need their own comparison before the general one below, where === would
      // call two separately built but equal objects different.
      if (name === 'scannedDevices') return sameList(this.scannedDevices, other.scannedDevices);
      if (name === 'selectedDevice')
        return this.selectedDevice === null ? b === undefined : this.selectedDevice.equals(b);
      // Treats a missing field and an explicit null as the same value, in line with the getters
      // and the text form.
      return (a ?? null) === (b ?? null);
    });
  }

  /**
   * The table sets the order: error(2, 'x') gives "DeviceConnectWizardState.error(currentStep: 2,
   * message: x, deviceSn: null)", and the initial state gives empty brackets.
   */
  toString(): string {
    const parts = FIELDS[this.kind].map((name) => `${name}: ${fieldText(this.fields[name])}`);
    return `DeviceConnectWizardState.${this.kind}(${parts.join(', ')})`;
  }
}
