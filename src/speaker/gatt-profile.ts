/** The speaker's GATT profile: characteristic UUIDs, the reported values and their byte layouts. */

const BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB';

/** The full 128-bit form, upper case, of a 16-bit UUID on the Bluetooth base UUID. */
export function fullUuid(short16: string): string {
  return `0000${short16.toUpperCase()}${BASE_SUFFIX}`;
}

export const SpeakerUuid = {
  deviceInformationService: '180A',
  manufacturer: fullUuid('2A29'),
  model: fullUuid('2A24'),
  serialNumber: fullUuid('2A25'),
  firmwareRevision: fullUuid('2A26'),
  hardwareRevision: fullUuid('2A27'),
  softwareRevision: fullUuid('2A28'),
  code: fullUuid('2A2A'),
  batteryLevel: fullUuid('2A19'),
  chargingState: fullUuid('2AFF'),
  edrState: fullUuid('F101'),
  volume: fullUuid('F201'),
  volumeStep: fullUuid('F202'),
  otaControl: fullUuid('F301'),
  otaData: fullUuid('F302'),
  otaStatus: fullUuid('F303'),
  otaInfo: fullUuid('F304'),
  deviceEvent: fullUuid('F401'),
  command: fullUuid('F501'),
} as const;

/** The keys under which a discovered characteristic is indexed: its own text, and the full form of a short one. */
export function characteristicKeys(reportedUuid: string): string[] {
  const upper = reportedUuid.toUpperCase();
  return upper.length === 4 ? [upper, fullUuid(upper)] : [upper];
}

/** One character per byte (Latin-1), no decoding and no trimming. */
export function textFromBytes(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** "0x" and lower-case hex without leading zeros. */
export function hex(value: number): string {
  return `0x${value.toString(16)}`;
}

/** The shortest tail of a serial number that may stand for the whole of it. */
export const MIN_SERIAL_TAIL = 4;

/**
 * A serial number matches an identifier when both are non-empty and equal, or when the longer ends
 * with the shorter and the shorter has at least `MIN_SERIAL_TAIL` characters: a peer reading "4"
 * is not the speaker SN0001234.
 */
export function serialMatches(a: string, b: string): boolean {
  if (a.length === 0 || b.length === 0) return false;
  if (a === b) return true;
  const [longer, shorter] = a.length >= b.length ? [a, b] : [b, a];
  return shorter.length >= MIN_SERIAL_TAIL && longer.endsWith(shorter);
}

export class DeviceInformation {
  constructor(
    readonly manufacturer: string,
    readonly model: string,
    readonly sn: string,
    readonly fw: string,
    readonly hw: string,
    readonly sw: string,
    readonly code: string,
    readonly name: string | null,
  ) {}

  toString(): string {
    return (
      `DeviceInfo(manufacturer: ${this.manufacturer}, model: ${this.model}, sn: ${this.sn}, ` +
      `name: ${this.name ?? 'N/A'}, fw: ${this.fw}, hw: ${this.hw}, sw: ${this.sw}, code: ${this.code})`
    );
  }
}

export type ChargingCode = 0 | 1 | 2;

export class BatteryStatus {
  constructor(
    readonly level: number,
    readonly charging: ChargingCode,
  ) {}

  toString(): string {
    return `BatteryStatus(level: ${this.level}%, charging: ${this.charging})`;
  }
}

export class EdrConnectionState {
  constructor(
    readonly edr: number,
    readonly hfp: number,
    readonly a2dp: number,
    readonly idle: number,
  ) {}

  static readonly down = new EdrConnectionState(0, 0, 0, 0);

  /** The classic link counts as up only when connected. */
  get isConnected(): boolean {
    return this.edr === 2;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EdrConnectionState &&
      other.edr === this.edr &&
      other.hfp === this.hfp &&
      other.a2dp === this.a2dp &&
      other.idle === this.idle
    );
  }

  get hashCode(): number {
    return ((((this.edr * 31 + this.hfp) | 0) * 31 + this.a2dp) | 0) * 31 + this.idle;
  }

  toString(): string {
    return `EdrState(edr: ${this.edr}, hfp: ${this.hfp}, a2dp: ${this.a2dp}, idle: ${this.idle})`;
  }
}

export type BleConnectionStatus = 'disconnected' | 'scanning' | 'connecting' | 'connected' | 'error';

export class BleConnectionState {
  private constructor(
    readonly status: BleConnectionStatus,
    readonly deviceSn: string | null,
    readonly error: string | null,
  ) {}

  static disconnected(): BleConnectionState {
    return new BleConnectionState('disconnected', null, null);
  }

  static scanning(): BleConnectionState {
    return new BleConnectionState('scanning', null, null);
  }

  static connecting(): BleConnectionState {
    return new BleConnectionState('connecting', null, null);
  }

  static connected(deviceSn: string): BleConnectionState {
    return new BleConnectionState('connected', deviceSn, null);
  }

  static error(error: string): BleConnectionState {
    return new BleConnectionState('error', null, error);
  }

  toString(): string {
    return `BleConnectionState(status: ${this.status}, deviceSn: ${this.deviceSn}, error: ${this.error})`;
  }
}

export const DeviceEventType = { button: 0x01, system: 0x02 } as const;

/** Byte 1 of a button event. */
export const ButtonAction = { longPress: 0x01, hold: 0x02, release: 0x03, down: 0x04 } as const;

/** Byte 2 of a button event from the voice button. */
export const VOICE_BUTTON_VALUE = 0x11;

export const SystemEventCode = {
  lowBattery: 0x20,
  batteryCharging: 0x21,
  batteryFull: 0x22,
  systemError: 0x23,
  deviceUnbind: 0x24,
} as const;

const SYSTEM_EVENT_NAMES: Readonly<Record<number, string>> = {
  32: 'Low Battery',
  33: 'Battery Charging',
  34: 'Battery Full',
  35: 'System Error',
  36: 'Device Unbind',
};

export function systemEventName(code: number): string {
  return SYSTEM_EVENT_NAMES[code] ?? 'Unknown System Event';
}

export class DeviceEvent {
  constructor(
    readonly type: number,
    readonly action: number,
    readonly value: number,
  ) {}

  /** Needs at least 3 bytes; bytes after the third are ignored. */
  static fromBytes(bytes: Uint8Array): DeviceEvent {
    if (bytes.length < 3) throw new RangeError('Device event data length insufficient');
    const [type, b1, b2] = [bytes[0] as number, bytes[1] as number, bytes[2] as number];
    if (type === DeviceEventType.button) return new ButtonEvent(b1, b2);
    if (type === DeviceEventType.system) return new SystemEvent(b1, b2);
    return new DeviceEvent(type, b1, b2);
  }

  toString(): string {
    return `DeviceEvent(type: ${hex(this.type)}, action: ${hex(this.action)}, value: ${hex(this.value)})`;
  }
}

export class ButtonEvent extends DeviceEvent {
  constructor(action: number, value: number) {
    super(DeviceEventType.button, action, value);
  }

  override toString(): string {
    return `ButtonEvent(action: ${hex(this.action)}, value: ${hex(this.value)})`;
  }
}

export class SystemEvent extends DeviceEvent {
  constructor(code: number, data: number) {
    super(DeviceEventType.system, code, data);
  }

  get code(): number {
    return this.action;
  }

  get data(): number {
    return this.value;
  }

  get name(): string {
    return systemEventName(this.code);
  }

  override toString(): string {
    return `SystemEvent(${this.name}, code: ${hex(this.code)}, data: ${hex(this.data)})`;
  }
}

function localTimeText(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())} ` +
    `${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}

export class DeviceUnbindEvent {
  constructor(
    readonly sn: string,
    readonly name: string | null,
    readonly time: Date,
  ) {}

  toString(): string {
    return `DeviceUnbindEvent(sn: ${this.sn}, name: ${this.name}, time: ${localTimeText(this.time)})`;
  }
}

export enum VoiceButtonState {
  idle = 'idle',
  buttonPressed = 'buttonPressed',
  recording = 'recording',
  stopping = 'stopping',
  error = 'error',
}

export function voiceButtonStateText(state: VoiceButtonState): string {
  return `VoiceButtonState.${state}`;
}

// Readers of the reported values. Each answers null for a value it cannot take (too short, or
// outside the range the speaker documents), so a malformed notification never becomes a state.

export function readBatteryLevel(value: Uint8Array): number | null {
  const level = value[0];
  return level !== undefined && level <= 100 ? level : null;
}

export function readChargingCode(value: Uint8Array): ChargingCode | null {
  const code = value[0];
  return code === 0 || code === 1 || code === 2 ? code : null;
}

/** Null when shorter than 4 bytes or when `edr` is not 0, 1 or 2; hfp, a2dp and idle are taken as they are. */
export function readEdrState(value: Uint8Array): EdrConnectionState | null {
  if (value.length < 4 || (value[0] as number) > 2) return null;
  return new EdrConnectionState(
    value[0] as number,
    value[1] as number,
    value[2] as number,
    value[3] as number,
  );
}

export function readVolume(value: Uint8Array): number | null {
  const volume = value[0];
  return volume !== undefined && volume <= 100 ? volume : null;
}

/** A device event, or null for a value of 2 bytes or fewer. */
export function readDeviceEvent(value: Uint8Array): DeviceEvent | null {
  return value.length <= 2 ? null : DeviceEvent.fromBytes(value);
}
