import CRC32 from 'crc-32';
import { LogUtils } from '../foundation/logging';
import { withoutVersionPrefix } from './firmware-version';

// The wire format of a firmware transfer on F301 to F304: every field unsigned, little-endian.

export const OtaCommand = { start: 0x01, complete: 0x02, cancel: 0x03 } as const;

/** The speaker's states on F303; the app uses the same numbers for its own side. */
export const OtaDeviceState = {
  idle: 0,
  preparing: 1,
  ready: 2,
  verifying: 3,
  success: 4,
  error: 5,
} as const;

/** Error codes of a status record; the app reports its own failures with 3, 4 and 6. */
export const OtaErrorCode = {
  none: 0,
  sizeExceeded: 1,
  eraseFailed: 2,
  writeFailed: 3,
  crcFailed: 4,
  invalidVersion: 5,
  timeout: 6,
  invalidSequence: 7,
  signatureFailed: 8,
  insufficientStorage: 9,
} as const;

const ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: 'Firmware size exceeded',
  2: 'Flash erase failed',
  3: 'Flash write failed',
  4: 'CRC verification failed',
  5: 'Invalid firmware version',
  6: 'OTA timeout',
  7: 'Invalid sequence number',
  8: 'Signature verification failed',
  9: 'Insufficient storage',
};

/** The text an error code is reported under; absent for 0. */
export function otaErrorText(code: number): string | undefined {
  if (code === 0) return undefined;
  return ERROR_TEXTS[code] ?? 'Unknown error';
}

/** The largest image any transfer takes. */
export const MAX_FIRMWARE_SIZE = 4 * 1024 * 1024;

export const START_LENGTH = 13;
export const PACKET_HEADER_LENGTH = 4;
const ATT_WRITE_HEADER = 3;
const MAX_EFFECTIVE_MTU = 512;
/** The smallest ATT MTU a link can have. */
export const MIN_MTU = 23;

/**
 * The MTU a transfer sizes its packets from. A value below the smallest a link can have (or
 * not a number at all) would leave no room for image bytes: such a link is taken at 23.
 */
export function effectiveMtu(mtu: number): number {
  if (!Number.isFinite(mtu) || mtu < MIN_MTU) return MIN_MTU;
  return Math.min(Math.floor(mtu), MAX_EFFECTIVE_MTU);
}

/** Image bytes in every packet but the last. */
export function packetPayloadSize(mtu: number): number {
  return effectiveMtu(mtu) - ATT_WRITE_HEADER - PACKET_HEADER_LENGTH;
}

export function packetCount(imageSize: number, mtu: number): number {
  return Math.ceil(imageSize / packetPayloadSize(mtu));
}

/**
 * The IEEE 802.3 CRC-32. Given the result over the pieces before, it continues over `data`, so
 * the running value over a sequence of pieces equals the value over the whole.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return CRC32.buf(data, previous | 0) >>> 0;
}

/** Eight lower-case hex digits, as log lines show a checksum. */
export function hex8(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

function uint32(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
    throw new RangeError(`${name} must be an unsigned 32-bit integer; got ${value}`);
  return value;
}

/** START: the version number, the image size and the image's CRC-32. */
export function startCommand(version: number, size: number, crc: number): Uint8Array {
  const frame = new Uint8Array(START_LENGTH);
  const view = new DataView(frame.buffer);
  frame[0] = OtaCommand.start;
  view.setUint32(1, uint32(version, 'version'), true);
  view.setUint32(5, uint32(size, 'size'), true);
  view.setUint32(9, uint32(crc, 'crc'), true);
  return frame;
}

export function completeCommand(): Uint8Array {
  return Uint8Array.of(OtaCommand.complete);
}

export function cancelCommand(): Uint8Array {
  return Uint8Array.of(OtaCommand.cancel);
}

/** One data packet: the low 16 bits of its index, the payload's length, the payload. */
export function dataPacket(index: number, payload: Uint8Array): Uint8Array {
  return dataPacketInto(new Uint8Array(PACKET_HEADER_LENGTH + payload.length), index, payload);
}

/**
 * The same packet built into the front of `buffer`, for a transfer that reuses one buffer for
 * all its packets: the view answered stays valid only until the buffer is used again.
 */
export function dataPacketInto(buffer: Uint8Array, index: number, payload: Uint8Array): Uint8Array {
  if (payload.length > 0xffff) throw new RangeError(`payload of ${payload.length} bytes does not fit`);
  const length = PACKET_HEADER_LENGTH + payload.length;
  if (buffer.length < length)
    throw new RangeError(`a packet of ${length} bytes does not fit ${buffer.length}`);
  buffer[0] = index & 0xff;
  buffer[1] = (index >>> 8) & 0xff;
  buffer[2] = payload.length & 0xff;
  buffer[3] = payload.length >>> 8;
  buffer.set(payload, PACKET_HEADER_LENGTH);
  return length === buffer.length ? buffer : buffer.subarray(0, length);
}

/** The 10-byte status record of F303; the session also reports its own side in it. */
export class OtaStatus {
  static readonly length = 10;

  constructor(
    readonly state: number,
    readonly error: number,
    readonly packets: number,
    readonly bytes: number,
    readonly totalPackets: number,
  ) {}

  /** Absent for fewer than 10 bytes; bytes after the tenth are ignored. */
  static fromBytes(value: Uint8Array): OtaStatus | null {
    if (value.length < OtaStatus.length) return null;
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    return new OtaStatus(
      view.getUint8(0),
      view.getUint8(1),
      view.getUint16(2, true),
      view.getUint32(4, true),
      view.getUint16(8, true),
    );
  }

  toString(): string {
    return `OtaStatus(state: ${this.state}, error: ${this.error}, packets: ${this.packets}/${this.totalPackets}, bytes: ${this.bytes})`;
  }
}

/**
 * The version number for START from the text the update was offered with: up to three
 * decimal parts, each clamped to 0..255; a part that is no number counts as 0. A leading "v"
 * goes as the version check drops it, or "v1.2.3" would be flashed as 0.2.3 and offered again.
 */
export function parseVersionString(text: string): number {
  const parts = withoutVersionPrefix(text).split('.');
  if (parts.length > 3) {
    LogUtils.warning(`Invalid version string format: ${text}, using 0`);
    return 0;
  }
  const [major = 0, minor = 0, patch = 0] = parts.map((part) => {
    const trimmed = part.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return 0;
    return Math.max(0, Math.min(255, Number.parseInt(trimmed, 10)));
  });
  return major * 65536 + minor * 256 + patch;
}
