import { ChangeWatchers } from '../../change-watchers';

// The speaker's side of a firmware transfer, with its own copy of the byte layouts and of the
// checksum: as an independent peer it checks what the app sends, so nothing is shared with it.

const Command = { start: 0x01, complete: 0x02, cancel: 0x03 } as const;
export const ReceiverState = { idle: 0, preparing: 1, ready: 2, verifying: 3, success: 4, error: 5 } as const;
export const ReceiverError = {
  sizeExceeded: 1,
  writeFailed: 3,
  crcFailed: 4,
  invalidVersion: 5,
  invalidSequence: 7,
} as const;

const START_LENGTH = 13;
const HEADER_LENGTH = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** IEEE CRC-32, continued from the value over the bytes before. */
export function receiverCrc32(bytes: Uint8Array, previous = 0): number {
  let c = ~previous >>> 0;
  // Indexed rather than iterated: it runs over every byte of every firmware packet.
  for (let i = 0; i < bytes.length; i++) c = (CRC_TABLE[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}

function statusRecord(state: number, error: number, packets: number, bytes: number, total: number) {
  const record = new Uint8Array(10);
  const view = new DataView(record.buffer);
  view.setUint8(0, state);
  view.setUint8(1, error);
  view.setUint16(2, packets & 0xffff, true);
  view.setUint32(4, bytes >>> 0, true);
  view.setUint16(8, total & 0xffff, true);
  return record;
}

/** What the receiver needs of the speaker it runs in. */
export interface FirmwareReceiverHost {
  /** Sets F303 and notifies it. */
  notifyStatus(record: Uint8Array): void;
  /** Sets F303 without a notification. */
  storeStatus(record: Uint8Array): void;
  /** The largest image the speaker takes. */
  maxImageSize(): number;
  /** The image is verified: the speaker takes the new version and restarts (its link goes). */
  restart(version: number): void;
  dropLink(): void;
}

/** When an injected error comes: at START, when packet N arrives, or at verification. */
export type InjectedErrorMoment = 'start' | 'verify' | number;

export type WriteKind = 'control' | 'data';

/** The current or last transfer, as the speaker saw it. */
export interface ReceivedTransfer {
  readonly version: number;
  readonly size: number;
  readonly expectedCrc: number;
  readonly receivedPackets: number;
  readonly receivedBytes: number;
  /** CRC-32 over the payloads received so far. */
  readonly crc: number;
  readonly state: number;
  readonly error: number;
}

interface Transfer {
  version: number;
  size: number;
  expectedCrc: number;
  packets: number;
  bytes: number;
  crc: number;
  totalPackets: number;
  state: number;
  error: number;
}

/** A refused write, as the phone's Bluetooth facility reports it. */
export class SimWriteRefused extends Error {
  constructor(kind: WriteKind) {
    super(`firmware ${kind} write refused (GATT error 0x85)`);
    this.name = 'SimWriteRefused';
  }
}

/** Receives, checks and flashes a firmware image; tests and the panel drive its faults. */
export class SimFirmwareReceiver {
  /** Erasing the flash before it reports ready. */
  prepareMs = 50;
  /** Checking the image after COMPLETE. */
  verifyMs = 300;
  /** From success to the restart with the new firmware. */
  restartMs = 1_000;

  private transfer: Transfer | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private injected: { code: number; at: InjectedErrorMoment } | null = null;
  private dropAt: number | null = null;
  private readonly writeDelay: Record<WriteKind, number> = { control: 0, data: 0 };
  private readonly refusals: Record<WriteKind, number> = { control: 0, data: 0 };
  private readonly listeners = new ChangeWatchers();

  constructor(private readonly host: FirmwareReceiverHost) {}

  // ---- faults ----

  /** The next transfer fails with this code at the given moment (once). */
  injectError(code: number, at: InjectedErrorMoment = 'verify'): void {
    if (!Number.isInteger(code) || code < 1 || code > 255) throw new RangeError(`error code ${code}`);
    this.injected = { code, at };
    this.changed();
  }

  /** The link drops when packet `index` arrives (once); null disarms it. */
  dropLinkAtPacket(index: number | null): void {
    this.dropAt = index;
    this.changed();
  }

  /** Each write of this kind takes `ms` to complete (Infinity: it never does); 0 is at once. */
  slowWrites(ms: number, kind: WriteKind = 'data'): void {
    if (Number.isNaN(ms) || ms < 0) throw new RangeError(`write delay ${ms}`);
    this.writeDelay[kind] = ms;
    this.changed();
  }

  /** The next `count` writes of this kind are refused by the facility. */
  failWrites(count = 1, kind: WriteKind = 'data'): void {
    this.refusals[kind] = Math.max(0, Math.floor(count));
    this.changed();
  }

  /** Back to an untouched receiver: no faults armed, writes at once. */
  clearFaults(): void {
    this.injected = null;
    this.dropAt = null;
    this.writeDelay.control = 0;
    this.writeDelay.data = 0;
    this.refusals.control = 0;
    this.refusals.data = 0;
    this.changed();
  }

  get faults(): {
    readonly injected: { readonly code: number; readonly at: InjectedErrorMoment } | null;
    readonly dropAt: number | null;
    readonly writeDelay: Readonly<Record<WriteKind, number>>;
    readonly refusals: Readonly<Record<WriteKind, number>>;
  } {
    return {
      injected: this.injected,
      dropAt: this.dropAt,
      writeDelay: { ...this.writeDelay },
      refusals: { ...this.refusals },
    };
  }

  // ---- what tests read ----

  get received(): ReceivedTransfer | null {
    const t = this.transfer;
    if (!t) return null;
    return {
      version: t.version,
      size: t.size,
      expectedCrc: t.expectedCrc,
      receivedPackets: t.packets,
      receivedBytes: t.bytes,
      crc: t.crc,
      state: t.state,
      error: t.error,
    };
  }

  /** CRC-32 of the image bytes received in the current or last transfer. */
  get receivedCrc(): number | null {
    return this.transfer?.crc ?? null;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  // ---- the facility's side of a write ----

  writeDelayMs(kind: WriteKind): number {
    return this.writeDelay[kind];
  }

  writeRefusal(kind: WriteKind): Error | null {
    if (this.refusals[kind] <= 0) return null;
    this.refusals[kind]--;
    this.changed();
    return new SimWriteRefused(kind);
  }

  // ---- the speaker's side ----

  /** A frame on F301; throwing refuses the write. */
  takeControl(frame: Uint8Array): void {
    const command = frame[0];
    if (command === Command.start) this.start(frame);
    else if (command === Command.complete) this.complete();
    else if (command === Command.cancel) this.cancel();
    else throw new Error(`unknown firmware command ${command ?? '(empty)'}`);
  }

  /** A packet on F302. */
  takeData(packet: Uint8Array): void {
    const t = this.transfer;
    if (!t || t.state !== ReceiverState.ready) return;
    const index = t.packets;
    if (this.dropAt === index) {
      this.dropAt = null;
      // The link goes as the packet arrives: the phone's write of it fails.
      queueMicrotask(() => this.host.dropLink());
      this.changed();
      return;
    }
    if (this.injected !== null && this.injected.at === index) {
      this.fail(t, this.takeInjected());
      return;
    }
    if (packet.length < HEADER_LENGTH) {
      this.fail(t, ReceiverError.writeFailed);
      return;
    }
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const sequence = view.getUint16(0, true);
    const length = view.getUint16(2, true);
    if (sequence !== (index & 0xffff)) {
      this.fail(t, ReceiverError.invalidSequence);
      return;
    }
    if (length === 0 || length !== packet.length - HEADER_LENGTH) {
      this.fail(t, ReceiverError.writeFailed);
      return;
    }
    if (t.bytes + length > t.size) {
      this.fail(t, ReceiverError.sizeExceeded);
      return;
    }
    if (index === 0) t.totalPackets = Math.ceil(t.size / length);
    t.crc = receiverCrc32(packet.subarray(HEADER_LENGTH), t.crc);
    t.packets++;
    t.bytes += length;
    this.changed();
  }

  linkChanged(connected: boolean): void {
    if (connected) return;
    // A speaker that loses the phone abandons the transfer.
    this.clearTimers();
    if (this.transfer && this.transfer.state !== ReceiverState.success) {
      this.transfer.state = ReceiverState.idle;
      this.host.storeStatus(statusRecord(ReceiverState.idle, 0, 0, 0, 0));
    }
    this.changed();
  }

  private start(frame: Uint8Array): void {
    if (frame.length !== START_LENGTH) throw new Error(`START of ${frame.length} bytes`);
    this.clearTimers();
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const t: Transfer = {
      version: view.getUint32(1, true),
      size: view.getUint32(5, true),
      expectedCrc: view.getUint32(9, true),
      packets: 0,
      bytes: 0,
      crc: 0,
      totalPackets: 0,
      state: ReceiverState.preparing,
      error: 0,
    };
    this.transfer = t;
    this.changed();
    // The answers follow the write's acknowledgement.
    this.later(0, () => {
      if (t.version > 0xffffff) return this.fail(t, ReceiverError.invalidVersion);
      if (t.size === 0 || t.size > this.host.maxImageSize()) return this.fail(t, ReceiverError.sizeExceeded);
      if (this.injected?.at === 'start') return this.fail(t, this.takeInjected());
      this.notify(t);
      this.later(this.prepareMs, () => {
        if (this.transfer !== t || t.state !== ReceiverState.preparing) return;
        t.state = ReceiverState.ready;
        this.notify(t);
      });
    });
  }

  private complete(): void {
    const t = this.transfer;
    if (!t || t.state !== ReceiverState.ready) return;
    t.state = ReceiverState.verifying;
    this.changed();
    this.later(0, () => {
      this.notify(t);
      this.later(this.verifyMs, () => {
        if (this.transfer !== t || t.state !== ReceiverState.verifying) return;
        if (this.injected?.at === 'verify') return this.fail(t, this.takeInjected());
        if (t.bytes !== t.size || t.crc !== t.expectedCrc) return this.fail(t, ReceiverError.crcFailed);
        t.state = ReceiverState.success;
        this.notify(t);
        this.later(this.restartMs, () => this.host.restart(t.version));
      });
    });
  }

  private cancel(): void {
    this.clearTimers();
    const t = this.transfer;
    if (t && t.state !== ReceiverState.success) {
      t.state = ReceiverState.idle;
      this.host.storeStatus(statusRecord(ReceiverState.idle, 0, 0, 0, 0));
    }
    this.changed();
  }

  private takeInjected(): number {
    const code = this.injected?.code ?? ReceiverError.writeFailed;
    this.injected = null;
    return code;
  }

  private fail(t: Transfer, code: number): void {
    if (this.transfer !== t) return;
    this.clearTimers();
    t.state = ReceiverState.error;
    t.error = code;
    this.notify(t);
  }

  private notify(t: Transfer): void {
    this.host.notifyStatus(statusRecord(t.state, t.error, t.packets, t.bytes, t.totalPackets));
    this.changed();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private changed(): void {
    this.listeners.notify();
  }
}
