/*
 * Turns one firmware transfer into a stream of states that a screen can show at any time, even
 * when it is opened again halfway. Events ask for a start, a cancel or a reset; the service does
 * the sending and reports back through its status and progress streams, which the holder feeds to
 * itself as further events. So states change only in the event handlers. The link supplies the
 * connection state, the speaker's raw records and the write functions that are handed to the
 * service. Most rules here concern order: a second start, an early success, a late record or a
 * lost link must not spoil what is shown.
 */
import { LogUtils } from '../foundation/logging';
import { Bloc, type Emitter } from '../foundation/state';
import type { Stream } from '../foundation/stream';
import { type BleConnectionState, BleQvrSpeakerGattService, type OtaInfo } from '../speaker';
import { BleOtaService, OtaProgress } from './ble-ota-service';
import { type FirmwareSource, networkSource, sourceText } from './firmware-loader';
import { OtaDeviceState, otaErrorText, parseVersionString } from './ota-protocol';

/** The transfer's status as the update screen shows it. */
export enum OtaUpgradeStatus {
  idle = 'idle',
  preparing = 'preparing',
  upgrading = 'upgrading',
  verifying = 'verifying',
  applying = 'applying',
  success = 'success',
  failed = 'failed',
  cancelled = 'cancelled',
}

/**
 * The fields are listed once here, so that the state class and the changes given to `copyWith`
 * cannot drift apart.
 */
interface BleOtaFields {
  readonly status: OtaUpgradeStatus;
  /**
   * A percentage from 0 to 100; `speed` below is in bytes a second, with `speedString` as its
   * text.
   */
  readonly progress: number;
  readonly sentPackets: number;
  readonly totalPackets: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly speed: number;
  readonly speedString: string;
  readonly errorMessage: string | undefined;
  /**
   * Taken from the last status record that was accepted. Failures the holder finds itself, such as
   * a missing link, set a message and leave the code as it was.
   */
  readonly errorCode: number;
}

type BleOtaChanges = { readonly [K in keyof BleOtaFields]?: BleOtaFields[K] };

/**
 * An unchangeable snapshot: each change makes a new object. A new field has to be added to the
 * constructor, `initial`, `copyWith`, `equals` and `toString` alike.
 */
export class BleOtaState implements BleOtaFields {
  readonly status: OtaUpgradeStatus;
  readonly progress: number;
  readonly sentPackets: number;
  readonly totalPackets: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly speed: number;
  readonly speedString: string;
  readonly errorMessage: string | undefined;
  readonly errorCode: number;

  constructor(fields: BleOtaFields) {
    this.status = fields.status;
    this.progress = fields.progress;
    this.sentPackets = fields.sentPackets;
    this.totalPackets = fields.totalPackets;
    this.sentBytes = fields.sentBytes;
    this.totalBytes = fields.totalBytes;
    this.speed = fields.speed;
    this.speedString = fields.speedString;
    this.errorMessage = fields.errorMessage;
    this.errorCode = fields.errorCode;
  }

  /**
   * Clears counters, speed and error together; giving another status starts a new phase without
   * remains of the transfer before it.
   */
  static initial(status: OtaUpgradeStatus = OtaUpgradeStatus.idle): BleOtaState {
    return new BleOtaState({
      status,
      progress: 0,
      sentPackets: 0,
      totalPackets: 0,
      sentBytes: 0,
      totalBytes: 0,
      speed: 0,
      speedString: '',
      errorMessage: undefined,
      errorCode: 0,
    });
  }

  /** A field given as undefined keeps its value, except `errorMessage`, which it clears. */
  copyWith(changes: BleOtaChanges): BleOtaState {
    // `??` passes 0 on as a real value, so progress can go back to 0. For the message undefined is
    // itself a value, so the presence of the key decides: `{ progress: 5 }` keeps an old message
    // and `{ errorMessage: undefined }` removes it.
    return new BleOtaState({
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      sentPackets: changes.sentPackets ?? this.sentPackets,
      totalPackets: changes.totalPackets ?? this.totalPackets,
      sentBytes: changes.sentBytes ?? this.sentBytes,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      speed: changes.speed ?? this.speed,
      speedString: changes.speedString ?? this.speedString,
      errorMessage: 'errorMessage' in changes ? changes.errorMessage : this.errorMessage,
      errorCode: changes.errorCode ?? this.errorCode,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BleOtaState &&
      other.status === this.status &&
      other.progress === this.progress &&
      other.sentPackets === this.sentPackets &&
      other.totalPackets === this.totalPackets &&
      other.sentBytes === this.sentBytes &&
      other.totalBytes === this.totalBytes &&
      other.speed === this.speed &&
      other.speedString === this.speedString &&
      other.errorMessage === this.errorMessage &&
      other.errorCode === this.errorCode
    );
  }

  /**
   * A missing message is printed as "null"; a test compares the whole text, order of fields
   * included.
   */
  toString(): string {
    return `BleOtaState(status: ${this.status}, progress: ${this.progress}, sentPackets: ${this.sentPackets}, totalPackets: ${this.totalPackets}, sentBytes: ${this.sentBytes}, totalBytes: ${this.totalBytes}, speed: ${this.speed}, speedString: ${this.speedString}, errorMessage: ${this.errorMessage ?? 'null'}, errorCode: ${this.errorCode})`;
  }
}

export abstract class BleOtaEvent {}

/** Starts a transfer; an address from outside is always a network source. */
export class StartOtaUpgrade extends BleOtaEvent {
  readonly source: FirmwareSource;

  constructor(
    firmwarePath: string | FirmwareSource,
    readonly firmwareVersion: string,
  ) {
    super();
    this.source = typeof firmwarePath === 'string' ? networkSource(firmwarePath) : firmwarePath;
  }

  /**
   * The text form of the source, used in the log and compared with the held success to tell
   * whether the same image is asked for again.
   */
  get firmwarePath(): string {
    return sourceText(this.source);
  }
}

export class CancelOtaUpgrade extends BleOtaEvent {}

/**
 * Carries the speaker's state and error as plain numbers, because a record may hold a value that
 * has no status here.
 */
export class OtaStatusUpdated extends BleOtaEvent {
  constructor(
    readonly state: number,
    readonly error: number,
    readonly packets: number,
    readonly bytes: number,
  ) {
    super();
  }
}

export class OtaProgressUpdated extends BleOtaEvent {
  constructor(
    readonly sentPackets: number,
    readonly totalPackets: number,
    readonly sentBytes: number,
    readonly totalBytes: number,
    readonly percentage: number,
    readonly speed: number,
  ) {
    super();
  }
}

/**
 * Affects only what is shown: a running transfer or a held success in the service stays as it is.
 */
export class ResetOtaState extends BleOtaEvent {}

/** The holder's own: the link went while the transfer waited for the speaker. */
class OtaLinkLost extends BleOtaEvent {}

/** Shown when the link goes while the transfer waits for the speaker (its ready, its verdict). */
export const LINK_LOST_MESSAGE = '蓝牙连接已断开';

/** What the holder needs of the speaker link. */
export interface OtaLink {
  readonly isConnected: boolean;
  readonly mtu: number;
  readonly otaStatusStream: Stream<Uint8Array>;
  readonly connectionStateStream: Stream<BleConnectionState>;
  /**
   * May answer null; the start then goes on without a size limit for the image.
   */
  readOtaInfo(): Promise<OtaInfo | null>;
  writeOtaControl(frame: Uint8Array): Promise<boolean>;
  writeOtaData(packet: Uint8Array): Promise<boolean>;
}

/**
 * The position is the device state, so the order must not change: 2 gives upgrading, 4 success, 5
 * failed. A number beyond the end finds nothing, and `onStatus` then uses idle.
 */
const STATUS_BY_STATE: readonly OtaUpgradeStatus[] = [
  OtaUpgradeStatus.idle,
  OtaUpgradeStatus.preparing,
  OtaUpgradeStatus.upgrading,
  OtaUpgradeStatus.verifying,
  OtaUpgradeStatus.success,
  OtaUpgradeStatus.failed,
];

/** The app-wide holder of the firmware transfer. */
export class BleOtaBloc extends Bloc<BleOtaEvent, BleOtaState> {
  private readonly subscriptions: Array<() => void>;
  /** This holder's start is between its first step and the session's answer. */
  private starting = false;

  /**
   * Without arguments the app-wide service and link are used; tests pass their own.
   */
  constructor(
    private readonly service: BleOtaService = BleOtaService.instance,
    private readonly link: OtaLink = BleQvrSpeakerGattService.instance,
  ) {
    super(BleOtaState.initial());
    this.on(StartOtaUpgrade, (event, emit) => this.onStart(event, emit));
    this.on(CancelOtaUpgrade, (_event, emit) => this.onCancel(emit));
    this.on(OtaStatusUpdated, (event, emit) => this.onStatus(event, emit));
    this.on(OtaProgressUpdated, (event, emit) => this.onProgress(event, emit));
    this.on(ResetOtaState, (_event, emit) => emit(BleOtaState.initial()));
    // Copies the current state, so the progress reached before the loss stays visible beside the
    // message.
    this.on(OtaLinkLost, (_event, emit) =>
      emit(this.state.copyWith({ status: OtaUpgradeStatus.failed, errorMessage: LINK_LOST_MESSAGE })),
    );
    this.subscriptions = [
      service.statusStream.listen((s) => {
        // A success before the image is all sent is no verdict, from the start's first step on
        // (the speaker's information read, the image loading); the session ignores it too.
        if (s.state === OtaDeviceState.success && (this.starting || service.awaitsComplete)) {
          LogUtils.warning('⚠️ OTA status update ignored: success before COMPLETE was sent');
          return;
        }
        // Passed on as an event instead of being emitted here, so that the rules of `onStatus`
        // apply to it.
        this.add(new OtaStatusUpdated(s.state, s.error, s.packets, s.bytes));
      }),
      service.progressStream.listen((p) =>
        this.add(
          new OtaProgressUpdated(
            p.sentPackets,
            p.totalPackets,
            p.sentBytes,
            p.totalBytes,
            p.percentage,
            p.speed,
          ),
        ),
      ),
      link.connectionStateStream.listen((state) => {
        // Only a real end of the connection matters; other changes of the link are passed over.
        if (state.status !== 'disconnected' && state.status !== 'error') return;
        // The service answers true only if it let go of a transfer that was waiting for the
        // speaker. After a success it answers false, so the speaker's restart does not show as a
        // failure.
        if (service.releaseAfterLinkLoss()) this.add(new OtaLinkLost());
      }),
    ];
    // The speaker's raw records go to the transfer for as long as the process runs.
    link.otaStatusStream.listen((value) => service.handleStatusNotification(value));
  }

  /**
   * Runs the start up to the service's answer. After that the state moves through the service's
   * streams, so a successful `startOta` emits nothing here.
   */
  private async onStart(event: StartOtaUpgrade, emit: Emitter<BleOtaState>): Promise<void> {
    // A second start (the screen opened again) must neither reset the running transfer's
    // progress nor show it as failed: the screen goes on showing it.
    if (this.starting || this.service.isRunning) {
      LogUtils.warning(`OTA upgrade already running, showing its progress: ${event.firmwarePath}`);
      return;
    }
    // Set before the first await: a second start that arrives during any wait below finds the
    // flag, although the service does not yet report a running transfer.
    this.starting = true;
    try {
      LogUtils.info(`Starting OTA upgrade: ${event.firmwarePath}`);
      // Gives "v1.2.3" and "1.2.3" the same form, both for the comparison with the held success
      // and for the speaker.
      const version = parseVersionString(event.firmwareVersion);
      // The last seconds of a success: the same image is that success (the screen opened again
      // just after it), another one waits for the session to be let go.
      const held = this.service.heldSuccess;
      if (held && held.source === event.firmwarePath && held.version === version) {
        LogUtils.info(`OTA upgrade already succeeded, showing its success: ${event.firmwarePath}`);
        // If the success is still on show, nothing is emitted, as the state already says it. After
        // a reset it is rebuilt from the counters of the held session.
        if (this.state.status !== OtaUpgradeStatus.success) {
          const { session } = held;
          emit(
            BleOtaState.initial(OtaUpgradeStatus.success).copyWith({
              progress: 100,
              sentPackets: session.sentPackets,
              totalPackets: session.totalPackets,
              sentBytes: session.sentBytes,
              totalBytes: session.totalSize,
            }),
          );
        }
        return;
      }
      // Emitted before the waits below, so the screen leaves the old result at once, even if the
      // held session takes seconds to go.
      emit(BleOtaState.initial(OtaUpgradeStatus.preparing));
      if (held) {
        LogUtils.info('Waiting for the last OTA success to be released');
        await held.session.released;
      }
      // Checked after the wait for the held session, because the link can be lost during it.
      if (!this.link.isConnected) {
        LogUtils.error('BLE device not connected');
        emit(
          this.state.copyWith({ status: OtaUpgradeStatus.failed, errorMessage: 'BLE device not connected' }),
        );
        return;
      }
      const info = await this.link.readOtaInfo();
      if (info)
        LogUtils.info(
          `Device OTA info: maxSize=${info.maxSize}, maxMtu=${info.maxMtu}, version=${info.currentVersionString}`,
        );
      // The writers are closures over the link, so the service can send without knowing the link
      // itself. The size limit is passed only when the speaker's information could be read.
      const started = await this.service.startOta(
        event.source,
        this.link.mtu,
        version,
        (frame) => this.link.writeOtaControl(frame),
        (packet) => this.link.writeOtaData(packet),
        info ? { maxImageSize: info.maxSize } : {},
      );
      // False means the service refused or gave up the start; without this state the screen would
      // stay at preparing.
      if (!started)
        emit(
          this.state.copyWith({
            status: OtaUpgradeStatus.failed,
            errorMessage: 'Failed to start OTA upgrade',
          }),
        );
    } catch (error) {
      LogUtils.error('Error starting OTA upgrade', error, error instanceof Error ? error.stack : undefined);
      emit(this.state.copyWith({ status: OtaUpgradeStatus.failed, errorMessage: `Error: ${String(error)}` }));
    } finally {
      // Also runs on the early returns above. If it were skipped, each later start would be taken
      // for a second one and ignored.
      this.starting = false;
    }
  }

  /**
   * Cancelled is shown only after the service has finished its cancel. If that throws, the error
   * is logged and the state stays what it was.
   */
  private async onCancel(emit: Emitter<BleOtaState>): Promise<void> {
    try {
      LogUtils.info('Cancelling OTA upgrade');
      await this.service.cancelOta();
      emit(
        this.state.copyWith({ status: OtaUpgradeStatus.cancelled, errorMessage: 'OTA upgrade cancelled' }),
      );
    } catch (error) {
      LogUtils.error('Error cancelling OTA upgrade', error);
    }
  }

  /**
   * Applies one status record. Example: state 5 with error 9 while upgrading gives failed with
   * "Insufficient storage"; state 2 after that failure is ignored.
   */
  private onStatus(event: OtaStatusUpdated, emit: Emitter<BleOtaState>): void {
    LogUtils.info(`OTA status updated: state=${event.state}, error=${event.error}`);
    const current = this.state.status;
    // Only a verdict (4 or 5) moves an ended transfer: a late record of a running one would put
    // the screen back into a state without buttons, where nothing comes any more.
    const verdict = event.state === 4 || event.state === 5;
    if (current === OtaUpgradeStatus.success && !verdict) {
      LogUtils.warning(
        `⚠️ OTA status update ignored: Already in success state, ignoring backward transition to state=${event.state}`,
      );
      return;
    }
    if ((current === OtaUpgradeStatus.failed || current === OtaUpgradeStatus.cancelled) && !verdict) {
      LogUtils.warning(
        `⚠️ OTA status update ignored: Transfer already ended (${current}), ignoring state=${event.state}`,
      );
      return;
    }
    // The message is passed each time, so a record without an error clears an older text. The
    // counters are left out and keep their values.
    emit(
      this.state.copyWith({
        status: STATUS_BY_STATE[event.state] ?? OtaUpgradeStatus.idle,
        errorMessage: otaErrorText(event.error),
        errorCode: event.error,
      }),
    );
  }

  /**
   * Leaves the status alone: the phase comes from the status records, and progress only fills in
   * the numbers.
   */
  private onProgress(event: OtaProgressUpdated, emit: Emitter<BleOtaState>): void {
    emit(
      this.state.copyWith({
        progress: event.percentage,
        sentPackets: event.sentPackets,
        totalPackets: event.totalPackets,
        sentBytes: event.sentBytes,
        totalBytes: event.totalBytes,
        speed: event.speed,
        speedString: OtaProgress.speedText(event.speed),
      }),
    );
  }

  /**
   * Stops the listeners that add events, so that nothing is added to a closed holder from the
   * service's streams or the connection state.
   */
  protected override async onClose(): Promise<void> {
    for (const off of this.subscriptions) off();
  }
}
