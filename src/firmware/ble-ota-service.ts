import { LogUtils } from '../foundation/logging';
import { delay, type Stream, StreamController } from '../foundation/stream';
import {
  type FirmwareLoader,
  type FirmwareSource,
  PlatformFirmwareLoader,
  sourceText,
} from './firmware-loader';
import {
  cancelCommand,
  completeCommand,
  crc32,
  dataPacketInto,
  effectiveMtu,
  hex8,
  MAX_FIRMWARE_SIZE,
  OtaDeviceState,
  OtaErrorCode,
  OtaStatus,
  PACKET_HEADER_LENGTH,
  packetCount,
  packetPayloadSize,
  startCommand,
} from './ota-protocol';

/**
 * Writes one control command or data packet; true once written. The bytes are the writer's to
 * read only until its answer comes: the next data packet is built into the same buffer.
 */
export type OtaWriter = (bytes: Uint8Array) => Promise<boolean>;

/** The transfer's progress, thinned to every 100th packet and the last. */
export class OtaProgress {
  constructor(
    readonly sentPackets: number,
    readonly totalPackets: number,
    readonly sentBytes: number,
    readonly totalBytes: number,
    /** 0 to 100. */
    readonly percentage: number,
    /** Bytes per second. */
    readonly speed: number,
  ) {}

  static speedText(speed: number): string {
    if (speed < 1024) return `${speed} B/s`;
    if (speed > 1_048_575) return `${(speed / 1_048_576).toFixed(2)} MB/s`;
    return `${(speed / 1024).toFixed(1)} KB/s`;
  }

  get speedString(): string {
    return OtaProgress.speedText(this.speed);
  }

  toString(): string {
    return `OtaProgress(percentage: ${this.percentage}%, packets: ${this.sentPackets}/${this.totalPackets}, bytes: ${this.sentBytes}/${this.totalBytes}, speed: ${this.speedString})`;
  }
}

/** The transfer in progress. */
export class OtaSession {
  /** The app's side in the speaker's state numbers: 0, 1 after START, 3 after COMPLETE, 4, 5. */
  state: number = OtaDeviceState.idle;
  errorCode: number = OtaErrorCode.none;
  totalPackets = 0;
  sentPackets = 0;
  sentBytes = 0;
  calculatedCrc = 0;
  startTime: number;
  lastActivityTime: number;
  isTransferring = false;
  isCompleted = false;
  /** The speaker's "ready" is acted on once per START: a second one must not send the image again. */
  dataStarted = false;
  /** COMPLETE went out (written or not): only from then on can the speaker have verified the image. */
  completeSent = false;
  /** The wait for the speaker's next step (ready after START, the verdict after COMPLETE). */
  watch: ReturnType<typeof setTimeout> | undefined;
  /** What was started: a start for the same image while its success is held is no new transfer. */
  source = '';
  version = 0;
  /** Resolves once the service holds this session no more. */
  readonly released: Promise<void>;
  private resolveReleased: () => void = () => {};

  constructor(
    readonly totalSize: number,
    readonly firmwareData: Uint8Array,
    readonly expectedCrc: number,
    readonly writeControl: OtaWriter,
    readonly writeData: OtaWriter,
    readonly mtu: number,
    now: number,
  ) {
    this.startTime = now;
    this.lastActivityTime = now;
    this.released = new Promise<void>((resolve) => {
      this.resolveReleased = resolve;
    });
  }

  /** The service has let it go. */
  release(): void {
    clearTimeout(this.watch);
    this.resolveReleased();
  }
}

/** The image of a success the service still holds. */
export interface HeldSuccess {
  readonly source: string;
  readonly version: number;
  readonly session: OtaSession;
}

/** How long the transfer waits for each step before it gives up with code 6. */
export interface OtaTimeouts {
  /** From START written to the speaker's ready. */
  readonly readyMs: number;
  /** For one data packet write to complete. */
  readonly packetWriteMs: number;
  /** From COMPLETE to the speaker's success or error. */
  readonly verdictMs: number;
}

export const OTA_TIMEOUTS: OtaTimeouts = { readyMs: 15_000, packetWriteMs: 5_000, verdictMs: 120_000 };

/** Longest quiet time between two completed packet writes. */
const ACTIVITY_LIMIT_MS = 5_000;
const PAUSE_EVERY_PACKETS = 20;
const PAUSE_MS = 10;
const PROGRESS_EVERY_PACKETS = 100;
const COMPLETE_AFTER_MS = 200;
const SUCCESS_RESET_MS = 3_000;

export interface StartOtaOptions {
  /** The largest image the speaker said it takes; 0 or absent when it said none. */
  readonly maxImageSize?: number;
}

const WRITE_TIMED_OUT = Symbol('write timed out');
type PacketWriteResult = boolean | typeof WRITE_TIMED_OUT;

/**
 * The data packet writes of one transfer, each bounded by its own time-out but with one timer
 * for a whole burst of packets rather than one set and cleared for each: when the timer comes
 * before the write in flight has used up its time, it is set again for the time that is left.
 */
class PacketWrites {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startedAt = 0;
  /** The answer of the write in flight; a write that timed out is the transfer's last. */
  private answer: ((result: PacketWriteResult) => void) | null = null;

  constructor(
    private readonly writer: OtaWriter,
    private readonly limitMs: number,
  ) {}

  /** The write's result, or WRITE_TIMED_OUT when it has not completed within the time-out. */
  write(packet: Uint8Array): Promise<PacketWriteResult> {
    // A monotonic clock: a change of the wall clock neither ends a write early nor lets it hang.
    this.startedAt = performance.now();
    this.timer ??= setTimeout(this.expire, this.limitMs);
    const answered = new Promise<PacketWriteResult>((resolve) => {
      this.answer = resolve;
    });
    try {
      this.writer(packet).then(this.written, this.refused);
    } catch {
      this.settle(false);
    }
    return answered;
  }

  /** No write follows for a while (the pause after a burst, or the end): the timer goes. */
  pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private settle(result: PacketWriteResult): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(result);
  }

  private readonly written = (ok: boolean): void => this.settle(ok);
  private readonly refused = (): void => this.settle(false);

  private readonly expire = (): void => {
    this.timer = undefined;
    if (!this.answer) return;
    const left = this.startedAt + this.limitMs - performance.now();
    if (left > 0) this.timer = setTimeout(this.expire, left);
    else this.settle(WRITE_TIMED_OUT);
  };
}

/** Runs the one firmware transfer to the speaker: START, the packets, COMPLETE or CANCEL. */
export class BleOtaService {
  private static current: BleOtaService | null = null;

  static get instance(): BleOtaService {
    BleOtaService.current ??= new BleOtaService();
    return BleOtaService.current;
  }

  static resetForTests(): void {
    BleOtaService.current = null;
  }

  private readonly statusController = new StreamController<OtaStatus>();
  private readonly progressController = new StreamController<OtaProgress>();
  /** Every record the speaker sends, and the session's own status events. */
  readonly statusStream: Stream<OtaStatus> = this.statusController.stream;
  readonly progressStream: Stream<OtaProgress> = this.progressController.stream;

  private held: OtaSession | null = null;
  /** A start still loading or writing START counts as running. */
  private starting = false;
  private cancels = 0;

  constructor(
    private readonly loader: FirmwareLoader = new PlatformFirmwareLoader(),
    private readonly timeouts: OtaTimeouts = OTA_TIMEOUTS,
  ) {}

  /** The transfer held, absent when idle. */
  get session(): OtaSession | null {
    return this.held;
  }

  set session(next: OtaSession | null) {
    const previous = this.held;
    this.held = next;
    if (previous && previous !== next) previous.release();
  }

  /** The success held for its last seconds, when there is one. */
  get heldSuccess(): HeldSuccess | null {
    const session = this.held;
    if (!session?.isCompleted || session.state !== OtaDeviceState.success) return null;
    return { source: session.source, version: session.version, session };
  }

  /**
   * A transfer is on its way: a start loading or writing START, or a session in states 1 to 3.
   * A session that ended (success held for its last seconds, or a failure) does not count.
   */
  get isRunning(): boolean {
    if (this.starting) return true;
    const state = this.session?.state;
    return (
      state === OtaDeviceState.preparing ||
      state === OtaDeviceState.ready ||
      state === OtaDeviceState.verifying
    );
  }

  /**
   * A speaker's success now would be premature: a start is loading the image or writing START,
   * or a session runs whose COMPLETE has not gone out.
   */
  get awaitsComplete(): boolean {
    if (this.starting) return true;
    const session = this.session;
    return session !== null && !session.completeSent && !session.isCompleted;
  }

  /**
   * The link to the speaker is gone. A session that waits for the speaker (its ready after START,
   * or its verdict after the last packet) waits for what can no longer come over this link: it is
   * let go at once (no CANCEL: nothing can carry it), and true tells the caller to report the
   * failure. While packets flow, the failing writes end it by themselves.
   */
  releaseAfterLinkLoss(): boolean {
    const session = this.session;
    if (!session || session.isTransferring || session.isCompleted) return false;
    const awaitingReady = !session.dataStarted && session.state === OtaDeviceState.preparing;
    if (!awaitingReady && !session.dataStarted) return false;
    this.session = null;
    LogUtils.warning(
      awaitingReady
        ? '蓝牙连接已断开，等待设备就绪的OTA会话已释放'
        : '蓝牙连接已断开，等待设备校验结果的OTA会话已释放',
    );
    return true;
  }

  /** True when START was written and a session now runs. */
  async startOta(
    source: FirmwareSource,
    mtu: number,
    version: number,
    writeControl: OtaWriter,
    writeData: OtaWriter,
    options: StartOtaOptions = {},
  ): Promise<boolean> {
    if (this.session || this.starting) {
      LogUtils.warning('OTA已在进行中');
      return false;
    }
    this.starting = true;
    const cancelsBefore = this.cancels;
    const cancelled = () => {
      if (this.cancels === cancelsBefore) return false;
      LogUtils.warning('OTA启动过程中已取消');
      return true;
    };
    const path = sourceText(source);
    let session: OtaSession | null = null;
    try {
      LogUtils.info(`开始OTA升级: ${path}, version=0x${hex8(version)}`);
      const limit = sizeLimit(options.maxImageSize);
      const data = await this.loader.load(source, limit);
      if (cancelled()) return false;
      if (!data) {
        LogUtils.error(`加载固件失败: ${path}`);
        return false;
      }
      if (data.length === 0 || data.length > limit) {
        LogUtils.error(`固件大小无效: ${data.length}`);
        return false;
      }
      const crc = crc32(data);
      LogUtils.info(`固件大小: ${data.length} bytes, CRC32: 0x${hex8(crc)}`);
      const start = startCommand(version, data.length, crc);
      session = new OtaSession(data.length, data, crc, writeControl, writeData, mtu, Date.now());
      session.source = path;
      session.version = version;
      this.session = session;
      const written = await writeControl(start);
      if (this.session !== session || cancelled()) {
        if (this.session === session) this.session = null;
        return false;
      }
      if (!written) {
        LogUtils.error('发送START命令失败');
        this.session = null;
        return false;
      }
      const held = session;
      held.state = OtaDeviceState.preparing;
      this.publishSession(held);
      LogUtils.info('OTA START命令已发送');
      this.watch(held, this.timeouts.readyMs, '等待设备就绪超时', () => !held.dataStarted);
      return true;
    } catch (error) {
      LogUtils.error('开始OTA失败', error);
      if (session && this.session === session) this.session = null;
      return false;
    } finally {
      this.starting = false;
    }
  }

  /** One raw value of F303. */
  handleStatusNotification(bytes: Uint8Array): void {
    const status = OtaStatus.fromBytes(bytes);
    if (!status) {
      LogUtils.warning(`OTA状态数据长度不足: ${bytes.length}`);
      return;
    }
    LogUtils.info(`OTA状态更新: ${status}`);
    this.statusController.add(status);
    const session = this.session;
    if (status.state === OtaDeviceState.ready) {
      if (session && !session.isTransferring && !session.dataStarted) {
        LogUtils.info('设备准备就绪，开始传输固件数据');
        this.startDataTransfer(session);
      }
    } else if (status.state === OtaDeviceState.success) {
      if ((!session && this.starting) || (session && !session.completeSent)) {
        // The image is not all there yet: this cannot be the verdict on it.
        LogUtils.warning('COMPLETE命令发送前收到设备成功状态，已忽略');
      } else if (session && !session.isCompleted) {
        LogUtils.info('✅ 设备校验完成，固件升级成功！设备将自动重启');
        session.isCompleted = true;
        session.state = OtaDeviceState.success;
        clearTimeout(session.watch);
        this.publishSession(session);
        setTimeout(() => {
          if (this.session === session && session.state === OtaDeviceState.success) {
            this.session = null;
            LogUtils.info('OTA会话已自动重置（成功完成后3秒）');
          }
        }, SUCCESS_RESET_MS);
      }
    } else if (status.state === OtaDeviceState.error) {
      LogUtils.error(`设备OTA出错: 错误码=0x${status.error.toString(16)}`);
      void this.cancelOta();
    }
  }

  /** Writes CANCEL when a transfer is held and drops it; always true. */
  async cancelOta(): Promise<boolean> {
    LogUtils.info('取消OTA');
    this.cancels++;
    const session = this.session;
    if (session) {
      clearTimeout(session.watch);
      // Stopped first, so that no packet follows the CANCEL on the wire.
      session.isTransferring = false;
      try {
        await session.writeControl(cancelCommand());
      } catch {}
      if (this.session === session) this.session = null;
    }
    return true;
  }

  /** The result of the COMPLETE write; false without a session. */
  async completeTransfer(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    LogUtils.info('发送COMPLETE命令');
    session.completeSent = true;
    // Also bounds a COMPLETE that was not written: the speaker may still report by itself.
    this.watch(session, this.timeouts.verdictMs, '等待设备校验结果超时', () => !session.isCompleted);
    const written = await session.writeControl(completeCommand());
    if (written && this.session === session && !session.isCompleted) {
      session.state = OtaDeviceState.verifying;
      this.publishSession(session);
    }
    return written;
  }

  private startDataTransfer(session: OtaSession): void {
    clearTimeout(session.watch);
    session.isTransferring = true;
    session.dataStarted = true;
    session.startTime = Date.now();
    session.lastActivityTime = session.startTime;
    const effective = effectiveMtu(session.mtu);
    const payload = packetPayloadSize(session.mtu);
    session.totalPackets = packetCount(session.totalSize, session.mtu);
    LogUtils.info(
      `开始传输: 总大小=${session.totalSize}, MTU=${session.mtu}, 有效MTU=${effective}, ATT有效负载=${effective - 3}, 每包数据=${payload}bytes, 总包数=${session.totalPackets}`,
    );
    void this.sendPackets(session, payload);
  }

  private async sendPackets(session: OtaSession, payload: number): Promise<void> {
    const live = () => this.session === session && session.isTransferring;
    // A write has taken its packet once it answers, and the next packet is built only then.
    const buffer = new Uint8Array(PACKET_HEADER_LENGTH + payload);
    const writes = new PacketWrites(session.writeData, this.timeouts.packetWriteMs);
    try {
      let index = 0;
      let offset = 0;
      while (offset < session.totalSize) {
        if (!live()) return;
        const chunk = session.firmwareData.subarray(offset, Math.min(offset + payload, session.totalSize));
        const written = await writes.write(dataPacketInto(buffer, index, chunk));
        if (!live()) return;
        if (written === WRITE_TIMED_OUT) {
          LogUtils.error(`数据包写入超时: seq=${index}`);
          this.fail(session, OtaErrorCode.timeout);
          return;
        }
        if (!written) {
          LogUtils.error(`发送数据包失败: seq=${index}`);
          this.fail(session, OtaErrorCode.writeFailed);
          return;
        }
        session.calculatedCrc = crc32(chunk, session.calculatedCrc);
        session.sentPackets = index + 1;
        session.sentBytes = offset + chunk.length;
        if (session.sentPackets % PROGRESS_EVERY_PACKETS === 0 || session.sentBytes === session.totalSize)
          this.publishProgress(session);
        const now = Date.now();
        if (now - session.lastActivityTime > ACTIVITY_LIMIT_MS) {
          LogUtils.error('传输超时');
          this.fail(session, OtaErrorCode.timeout);
          return;
        }
        session.lastActivityTime = now;
        if (session.sentPackets % PAUSE_EVERY_PACKETS === 0) {
          writes.pause();
          await delay(PAUSE_MS);
        }
        index++;
        offset += chunk.length;
      }
    } finally {
      writes.pause();
    }
    if (!live()) return;
    LogUtils.info(`数据传输完成: ${session.sentPackets}包, ${session.sentBytes}字节`);
    session.isTransferring = false;
    LogUtils.info(
      `CRC验证: expected=0x${hex8(session.expectedCrc)}, calculated=0x${hex8(session.calculatedCrc)}`,
    );
    if (session.calculatedCrc !== session.expectedCrc) {
      LogUtils.error('CRC校验失败！');
      this.fail(session, OtaErrorCode.crcFailed);
      return;
    }
    LogUtils.info('CRC校验成功！');
    await delay(COMPLETE_AFTER_MS);
    if (this.session !== session) return;
    await this.completeTransfer();
  }

  /** Gives up with code 6 when `pending` still holds after `ms`. */
  private watch(session: OtaSession, ms: number, message: string, pending: () => boolean): void {
    clearTimeout(session.watch);
    session.watch = setTimeout(() => {
      if (this.session !== session || !pending()) return;
      LogUtils.error(message);
      this.fail(session, OtaErrorCode.timeout);
    }, ms);
  }

  /**
   * An app-side failure: reported with its code, then CANCEL is written and the session let go,
   * so that the speaker stops waiting and a retry starts afresh.
   */
  private fail(session: OtaSession, code: number): void {
    if (this.session !== session) return;
    clearTimeout(session.watch);
    session.state = OtaDeviceState.error;
    session.errorCode = code;
    session.isTransferring = false;
    this.publishSession(session);
    this.session = null;
    LogUtils.info('取消OTA');
    session.writeControl(cancelCommand()).catch(() => false);
  }

  private publishSession(session: OtaSession): void {
    this.statusController.add(
      new OtaStatus(
        session.state,
        session.errorCode,
        session.sentPackets,
        session.sentBytes,
        session.totalPackets,
      ),
    );
  }

  private publishProgress(session: OtaSession): void {
    const elapsed = Math.floor(Date.now() - session.startTime);
    const speed = elapsed < 1 ? 0 : Math.round((session.sentBytes * 1000) / elapsed);
    const progress = new OtaProgress(
      session.sentPackets,
      session.totalPackets,
      session.sentBytes,
      session.totalSize,
      Math.round((session.sentBytes * 100) / session.totalSize),
      speed,
    );
    this.progressController.add(progress);
    LogUtils.info(`传输进度: ${progress.percentage}% (${session.sentPackets}/${session.totalPackets}包)`);
  }
}

/** The largest image a start takes: 4 MiB, or less when the speaker said so. */
function sizeLimit(maxImageSize: number | undefined): number {
  if (maxImageSize === undefined || !Number.isFinite(maxImageSize) || maxImageSize <= 0)
    return MAX_FIRMWARE_SIZE;
  return Math.min(MAX_FIRMWARE_SIZE, Math.floor(maxImageSize));
}
