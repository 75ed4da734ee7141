/** The speaker's firmware-update information record (F304), little-endian. */
export class OtaInfo {
  static readonly minLength = 15;

  constructor(
    /** major × 65536 + minor × 256 + patch. */
    readonly currentVersion: number,
    readonly maxSize: number,
    readonly maxMtu: number,
  ) {}

  /** Needs at least 15 bytes; bytes beyond the fifteenth are ignored. */
  static fromBytes(bytes: Uint8Array): OtaInfo {
    if (bytes.length < OtaInfo.minLength) throw new RangeError('OTA Info数据长度不足');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new OtaInfo(view.getUint32(0, true), view.getUint32(8, true), view.getUint16(12, true));
  }

  get currentVersionString(): string {
    const v = this.currentVersion;
    return `v${(v >>> 16) & 0xff}.${(v >>> 8) & 0xff}.${v & 0xff}`;
  }

  toString(): string {
    return `OtaInfo(current: ${this.currentVersionString}, maxSize: ${Math.floor(this.maxSize / 1024)}KB, maxMtu: ${this.maxMtu})`;
  }
}
