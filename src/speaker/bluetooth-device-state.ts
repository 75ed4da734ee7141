/*
 * Models a speaker's Bluetooth link as immutable values: one class for the state, and a family of
 * classes for the events addressed to whatever holds that state. A state pairs a case with a bag
 * of optional fields, and the FIELDS table says which of them belong to the case and in what order
 * they print. Getters filter by case, so a field that does not belong reads as null instead of
 * throwing. Events carry only their payload and a text form; no transition from one state to
 * another happens here.
 */
import type { DeviceConnectionStatus } from './bluetooth-device-manager';
import type { BatteryStatus, ChargingCode, DeviceInformation, EdrConnectionState } from './gatt-profile';

/**
 * The discriminant of a state. It is also the key of the FIELDS table, whose Record type forces a
 * new case to be given its field list before the code compiles.
 */
export type BluetoothDeviceStateCase =
  | 'initial'
  | 'loading'
  | 'scanning'
  | 'connecting'
  | 'connected'
  | 'disconnecting'
  | 'disconnected'
  | 'error';

/**
 * Storage shared by all cases, so every field is optional. Absent and null both mean "no value",
 * and readers fold the two together with `?? null`.
 */
interface StateFields {
  readonly deviceSn?: string | null;
  readonly deviceInfo?: DeviceInformation | null;
  readonly batteryStatus?: BatteryStatus | null;
  readonly edrState?: EdrConnectionState | null;
  readonly message?: string;
}

/** The fields each case carries, in the order of its text form. */
const FIELDS: Readonly<Record<BluetoothDeviceStateCase, readonly (keyof StateFields)[]>> = {
  initial: [],
  loading: [],
  scanning: [],
  connecting: ['deviceSn'],
  connected: ['deviceSn', 'deviceInfo', 'batteryStatus', 'edrState'],
  disconnecting: ['deviceSn'],
  disconnected: ['deviceSn', 'edrState'],
  error: ['message', 'deviceSn'],
};

/**
 * The speaker's connection as screens see it. A connected state alone does not mean the
 * classic audio link is up: test `edrState` for edr 2.
 */
export class BluetoothDeviceState {
  /**
   * Private so that states come only from the static factories, which keep the fields in step with
   * the case. Getters and equality rely on that pairing.
   */
  private constructor(
    readonly kind: BluetoothDeviceStateCase,
    private readonly fields: StateFields,
  ) {}

  static initial(): BluetoothDeviceState {
    return new BluetoothDeviceState('initial', {});
  }

  static loading(): BluetoothDeviceState {
    return new BluetoothDeviceState('loading', {});
  }

  static scanning(): BluetoothDeviceState {
    return new BluetoothDeviceState('scanning', {});
  }

  /**
   * The serial number may be left out when it is not known yet; the state then prints as
   * `BluetoothDeviceState.connecting(deviceSn: null)`.
   */
  static connecting(deviceSn: string | null = null): BluetoothDeviceState {
    return new BluetoothDeviceState('connecting', { deviceSn });
  }

  /**
   * The one case whose serial number is required. The other three values may arrive later and are
   * stored as null until then; as states are immutable, filling one in means building a new
   * connected state that repeats the rest.
   */
  static connected(fields: {
    readonly deviceSn: string;
    readonly deviceInfo?: DeviceInformation | null;
    readonly batteryStatus?: BatteryStatus | null;
    readonly edrState?: EdrConnectionState | null;
  }): BluetoothDeviceState {
    return new BluetoothDeviceState('connected', {
      deviceSn: fields.deviceSn,
      deviceInfo: fields.deviceInfo ?? null,
      batteryStatus: fields.batteryStatus ?? null,
      edrState: fields.edrState ?? null,
    });
  }

  static disconnecting(deviceSn: string | null = null): BluetoothDeviceState {
    return new BluetoothDeviceState('disconnecting', { deviceSn });
  }

  /**
   * The argument defaults to an empty object, so a bare `disconnected()` is valid and yields null
   * for both fields. The classic-link state can be kept here too, as that link is tracked
   * separately from the case.
   */
  static disconnected(
    fields: { readonly deviceSn?: string | null; readonly edrState?: EdrConnectionState | null } = {},
  ): BluetoothDeviceState {
    return new BluetoothDeviceState('disconnected', {
      deviceSn: fields.deviceSn ?? null,
      edrState: fields.edrState ?? null,
    });
  }

  /**
   * The serial number is optional because a failure can occur before any speaker is known.
   */
  static error(message: string, deviceSn: string | null = null): BluetoothDeviceState {
    return new BluetoothDeviceState('error', { message, deviceSn });
  }

  get deviceSn(): string | null {
    // Looks the case up in FIELDS instead of naming cases, so adding 'deviceSn' to a case's list
    // is enough to expose it here. For 'scanning' the list is empty and the answer is null.
    return FIELDS[this.kind].includes('deviceSn') ? (this.fields.deviceSn ?? null) : null;
  }

  get deviceInfo(): DeviceInformation | null {
    // Device information and battery status are exposed for a connected speaker only; any other
    // case answers null, so callers need no check of the case first.
    return this.kind === 'connected' ? (this.fields.deviceInfo ?? null) : null;
  }

  get batteryStatus(): BatteryStatus | null {
    return this.kind === 'connected' ? (this.fields.batteryStatus ?? null) : null;
  }

  get batteryLevel(): number | null {
    // Uses `??` rather than `||`, so a level of 0 is reported as 0 and null is left to mean that
    // no battery status is known.
    return this.batteryStatus?.level ?? null;
  }

  get edrState(): EdrConnectionState | null {
    // Both cases that can store a classic-link state expose it. The rest answer null, which makes
    // `isFullyConnected` false for them.
    return this.kind === 'connected' || this.kind === 'disconnected' ? (this.fields.edrState ?? null) : null;
  }

  /** The message of an error state. */
  get message(): string | null {
    return this.kind === 'error' ? (this.fields.message ?? null) : null;
  }

  get isBleConnected(): boolean {
    switch (this.kind) {
      case 'connected':
      case 'connecting':
        return true;
      case 'disconnected':
      case 'error':
        return this.deviceSn !== null;
      default:
        return false;
    }
  }

  /** The speaker's classic audio link is up as well. */
  get isFullyConnected(): boolean {
    return this.edrState?.isConnected ?? false;
  }

  /** Same case and equal fields; the classic-link state by value, the other records by identity. */
  equals(other: unknown): boolean {
    // Comparing the case first means that the field checks below deal only with two states of the
    // same shape.
    if (!(other instanceof BluetoothDeviceState) || other.kind !== this.kind) return false;
    const a = this.fields;
    const b = other.fields;
    // When either side has no classic-link state, the two match only if both lack one; absent and
    // null count as the same. Only when both are present is their own `equals` asked.
    if ((a.edrState ?? null) === null || (b.edrState ?? null) === null) {
      if ((a.edrState ?? null) !== (b.edrState ?? null)) return false;
    } else if (!a.edrState?.equals(b.edrState)) return false;
    // Device information and battery status are compared by reference: two connected states with
    // separately built battery records of the same level, say 80 and 80, are unequal. Reuse the
    // old record where no change should be seen.
    return (
      (a.deviceSn ?? null) === (b.deviceSn ?? null) &&
      (a.deviceInfo ?? null) === (b.deviceInfo ?? null) &&
      (a.batteryStatus ?? null) === (b.batteryStatus ?? null) &&
      a.message === b.message
    );
  }

  toString(): string {
    // Prints just the fields listed for the case, in table order, with missing ones as null. An
    // error with message "timeout" and no serial number gives `BluetoothDeviceState.error(message:
    // timeout, deviceSn: null)`, and 'loading' gives empty parentheses.
    const parts = FIELDS[this.kind].map((name) => `${name}: ${String(this.fields[name] ?? null)}`);
    return `BluetoothDeviceState.${this.kind}(${parts.join(', ')})`;
  }
}

/** The events of the device state holder. */
export abstract class BluetoothDeviceEvent {
  /**
   * Filled in by a field initialiser in each subclass, which runs after the base constructor. It
   * must therefore not be read in a constructor here; `toString` reads it later, when it is set.
   */
  protected abstract readonly name: string;

  /**
   * The payload part of the text form. Events without a payload keep this empty default and print
   * as, for example, `BluetoothDeviceEvent.idle()`.
   */
  protected describe(): string {
    return '';
  }

  toString(): string {
    return `BluetoothDeviceEvent.${this.name}(${this.describe()})`;
  }

  /**
   * The factories name subclasses declared further down the module. That works because their
   * bodies run only when called; calling one while this module is still loading would throw a
   * ReferenceError.
   */
  static initialize(): BluetoothDeviceEvent {
    return new InitializeBluetoothDevice();
  }

  static connectDevice(deviceSn: string, timeoutMs: number): BluetoothDeviceEvent {
    return new ConnectBluetoothDevice(deviceSn, timeoutMs);
  }

  static disconnect(): BluetoothDeviceEvent {
    return new DisconnectBluetoothDevice();
  }

  static idle(): BluetoothDeviceEvent {
    return new IdleBluetoothDevice();
  }

  static statusChanged(status: DeviceConnectionStatus): BluetoothDeviceEvent {
    return new BluetoothDeviceStatusChanged(status);
  }

  static updateBattery(batteryStatus: BatteryStatus): BluetoothDeviceEvent {
    return new UpdateBluetoothDeviceBattery(batteryStatus);
  }

  static updateEdrState(edrState: EdrConnectionState): BluetoothDeviceEvent {
    return new UpdateBluetoothDeviceEdrState(edrState);
  }

  static updateChargingStatus(chargingStatus: ChargingCode): BluetoothDeviceEvent {
    return new UpdateBluetoothDeviceChargingStatus(chargingStatus);
  }

  static readBattery(): BluetoothDeviceEvent {
    return new ReadBluetoothDeviceBattery();
  }
}

export class InitializeBluetoothDevice extends BluetoothDeviceEvent {
  protected readonly name = 'initialize';
}

export class ConnectBluetoothDevice extends BluetoothDeviceEvent {
  protected readonly name = 'connectDevice';

  constructor(
    readonly deviceSn: string,
    readonly timeoutMs: number,
  ) {
    super();
  }

  protected override describe(): string {
    // With serial number "A1" and 5000 ms the event prints as
    // `BluetoothDeviceEvent.connectDevice(deviceSn: A1, timeoutMs: 5000)`.
    return `deviceSn: ${this.deviceSn}, timeoutMs: ${this.timeoutMs}`;
  }
}

export class DisconnectBluetoothDevice extends BluetoothDeviceEvent {
  protected readonly name = 'disconnect';
}

export class IdleBluetoothDevice extends BluetoothDeviceEvent {
  protected readonly name = 'idle';
}

export class BluetoothDeviceStatusChanged extends BluetoothDeviceEvent {
  protected readonly name = 'statusChanged';

  constructor(readonly status: DeviceConnectionStatus) {
    super();
  }

  protected override describe(): string {
    // The type's name is written out here because the interpolation adds only the status's own
    // string form.
    return `status: DeviceConnectionStatus.${this.status}`;
  }
}

export class UpdateBluetoothDeviceBattery extends BluetoothDeviceEvent {
  protected readonly name = 'updateBattery';

  constructor(readonly batteryStatus: BatteryStatus) {
    super();
  }

  protected override describe(): string {
    return `batteryStatus: ${this.batteryStatus}`;
  }
}

export class UpdateBluetoothDeviceEdrState extends BluetoothDeviceEvent {
  protected readonly name = 'updateEdrState';

  constructor(readonly edrState: EdrConnectionState) {
    super();
  }

  protected override describe(): string {
    return `edrState: ${this.edrState}`;
  }
}

export class UpdateBluetoothDeviceChargingStatus extends BluetoothDeviceEvent {
  protected readonly name = 'updateChargingStatus';

  constructor(readonly chargingStatus: ChargingCode) {
    super();
  }

  protected override describe(): string {
    return `chargingStatus: ${this.chargingStatus}`;
  }
}

export class ReadBluetoothDeviceBattery extends BluetoothDeviceEvent {
  protected readonly name = 'readBattery';
}
