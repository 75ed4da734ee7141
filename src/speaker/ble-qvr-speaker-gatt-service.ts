/*
 * Keeps one shared Bluetooth Low Energy link to a speaker and turns its raw characteristic values
 * into typed streams. A connect takes over an existing link, scans, or uses a known device; then
 * it indexes the characteristics, reads the device information, checks the serial number and
 * subscribes, in that order, before it reports connected. Each end of the link raises an epoch
 * number, and running connects compare it after their waits so that they stop instead of
 * publishing over the newer state. Commands, volume and firmware writes look up the characteristic
 * index, so they answer false or null until discovery has filled it.
 */
import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { delay, type Stream, StreamController } from '../foundation/stream';
import {
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLinkState,
  BleScanError,
  type BleScanResult,
  BleTimeoutError,
  bleCentralPort,
} from '../platform/ports/ble';
import { channelMessengerPort, MethodChannel } from '../platform/ports/method-channel';
import { speakerLinkCollaborators } from './collaborators';
import {
  BatteryStatus,
  BleConnectionState,
  ButtonEvent,
  type ChargingCode,
  characteristicKeys,
  DeviceInformation,
  DeviceUnbindEvent,
  EdrConnectionState,
  hex,
  readBatteryLevel,
  readChargingCode,
  readDeviceEvent,
  readEdrState,
  readVolume,
  SpeakerUuid,
  SystemEvent,
  SystemEventCode,
  serialMatches,
  textFromBytes,
  VOICE_BUTTON_VALUE,
} from './gatt-profile';
import { OtaInfo } from './ota-info';
import { commandName, formatCommandBytes, SpeakerCommand } from './speaker-commands';

export const VOLUME_KEY_CHANNEL = 'com.quorvane.velmora/volume_key';

const CONNECT_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 2_000;
/**
 * The size asked for, not the size in use: `mtu` takes whatever the platform grants and starts at
 * 23, the Bluetooth Low Energy default.
 */
const REQUESTED_MTU = 512;
const DEFAULT_MTU = 23;
/**
 * With the default MTU of 23, a write carries 20 bytes of payload after the 3-byte ATT header, so
 * a command within this limit fits even when no larger MTU was granted.
 */
const MAX_COMMAND_LENGTH = 20;
const STALE_UNBIND_WINDOW_MS = 2_000;
const UNBIND_SETTLE_MS = 500;
const TAG = 'BleQvrSpeakerGatt';
const CHARGING_LEGEND = '(0=未充电, 1=充电中, 2=充满)';

type SubscriptionSlot =
  'linkWatch' | 'battery' | 'charging' | 'edr' | 'volume' | 'otaStatus' | 'otaControl' | 'deviceEvent';

/**
 * The slots fed by characteristic values. `linkWatch` is left out because it follows the device's
 * connection state; `cancelSubscriptions` appends it to its default list. A new slot must be added
 * here too, or its listener survives the end of the link.
 */
const CHARACTERISTIC_SLOTS: readonly SubscriptionSlot[] = [
  'battery',
  'charging',
  'edr',
  'volume',
  'otaStatus',
  'otaControl',
  'deviceEvent',
];

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Resolves with the first value a stream hands over, or `fallback` after `timeoutMs`. */
function firstValue<T>(
  stream: { listen(fn: (v: T) => void): () => void },
  timeoutMs: number,
  fallback: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let off: (() => void) | undefined;
    // `finish` is a hoisted function, so the timer may refer to it here. Whichever comes first,
    // value or timeout, sets `done`, and the later one is ignored.
    const timer = setTimeout(() => finish(fallback), timeoutMs);
    function finish(value: T) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off?.();
      resolve(value);
    }
    off = stream.listen((v) => finish(v));
    // A stream may call the listener during `listen` itself. `off` is still undefined then, so
    // `finish` could not unsubscribe, and it has to be done here.
    if (done) off();
  });
}

/** A connect overtaken by the end of the link (the app's disconnect or a lost link) stops here. */
class ConnectOvertaken extends Error {
  constructor() {
    super('the link ended while connecting');
    this.name = 'ConnectOvertaken';
  }
}

/** One connect call: it holds on only while no end of the link has come since it began. */
interface ConnectAttempt {
  /** Throws `ConnectOvertaken` once the link has ended since the attempt began. */
  check(): void;
  /** Resolves when the link ends; the scan stops waiting for a match then. */
  readonly ended: Promise<void>;
  /** The call is over: it no longer waits for the end of the link. */
  close(): void;
}

/** Whether an advertised name belongs to this edition's speaker with serial number `sn`. */
export function advertisedNameMatchesSerial(advertisedName: string, sn: string): string | null {
  if (advertisedName.length === 0 || !FlavorAssetUtils.isBluetoothMatched(advertisedName)) return null;
  // The digits after the last hyphen must end the serial number: for "Speaker-0427" the slice is
  // "0427", which matches a serial ending in 0427 and no other. Without a hyphen `lastIndexOf`
  // gives -1, so the slice starts at 0 and the whole name has to be digits. A trailing hyphen
  // leaves an empty slice, which the pattern refuses.
  const digits = advertisedName.slice(advertisedName.lastIndexOf('-') + 1);
  if (!/^\d+$/.test(digits) || !sn.endsWith(digits)) return null;
  return digits;
}

/** The process-wide link to the speaker over Bluetooth Low Energy. */
export class BleQvrSpeakerGattService {
  /**
   * Created on first access to `instance`; the private constructor keeps other code from opening a
   * second link object with its own state.
   */
  private static current: BleQvrSpeakerGattService | null = null;

  static get instance(): BleQvrSpeakerGattService {
    if (!BleQvrSpeakerGattService.current) BleQvrSpeakerGattService.current = new BleQvrSpeakerGattService();
    return BleQvrSpeakerGattService.current;
  }

  /** Tests start from a fresh link on a fresh platform. */
  static resetForTests(): void {
    // Cancels the listeners and closes the streams but does not ask the platform to disconnect.
    // The next access to `instance` builds a new object with zeroed state.
    BleQvrSpeakerGattService.current?.closeStreams();
    BleQvrSpeakerGattService.current = null;
  }

  device: BleDevice | null = null;
  /**
   * One unsubscribe function for each occupied slot, so a reconnect replaces a listener instead of
   * adding a second one that would publish each value twice.
   */
  private readonly subscriptions = new Map<SubscriptionSlot, () => void>();
  /**
   * Filled by `discoverAndIndex` under the keys that `characteristicKeys` gives, so one
   * characteristic can stand under several. It is emptied when the link ends, which makes later
   * reads and writes fail early.
   */
  readonly characteristics = new Map<string, BleCharacteristic>();
  deviceInfo: DeviceInformation | null = null;
  deviceName: string | null = null;
  /**
   * Set just before the device-event listener is installed and cleared by the first event that
   * decodes.
   */
  skipFirstEvent = false;
  /**
   * Time in milliseconds at which the last subscription round finished; `handleSystemEvent`
   * measures the age of an unbind event from it.
   */
  subscribedAt: number | null = null;
  /**
   * Last valid charging code. Battery values arrive without it, so it is merged into every
   * `BatteryStatus` built from a level.
   */
  chargingStatus: ChargingCode = 0;

  /**
   * The controllers stay private so that outside code can listen but not publish; the streams
   * below are their public side.
   */
  private readonly connectionStateController = new StreamController<BleConnectionState>();
  private readonly batteryStatusController = new StreamController<BatteryStatus>();
  private readonly chargingStatusController = new StreamController<ChargingCode>();
  private readonly edrStateController = new StreamController<EdrConnectionState>();
  private readonly volumeLevelController = new StreamController<number>();
  private readonly otaStatusController = new StreamController<Uint8Array>();
  private readonly deviceUnbindController = new StreamController<DeviceUnbindEvent>();
  private readonly permissionErrorController = new StreamController<Error>();

  readonly connectionStateStream: Stream<BleConnectionState> = this.connectionStateController.stream;
  readonly batteryStatusStream: Stream<BatteryStatus> = this.batteryStatusController.stream;
  readonly chargingStatusStream: Stream<ChargingCode> = this.chargingStatusController.stream;
  readonly edrStateStream: Stream<EdrConnectionState> = this.edrStateController.stream;
  readonly volumeLevelStream: Stream<number> = this.volumeLevelController.stream;
  readonly otaStatusStream: Stream<Uint8Array> = this.otaStatusController.stream;
  readonly deviceUnbindStream: Stream<DeviceUnbindEvent> = this.deviceUnbindController.stream;
  /** A push-to-talk start refused for want of the microphone. */
  readonly permissionErrorStream: Stream<Error> = this.permissionErrorController.stream;

  /**
   * The last published values, for callers that need the present state without waiting for a
   * stream. `lastEdrState` is also what `reportEdrState` compares against to drop repeats.
   */
  lastConnectionState: BleConnectionState | null = null;
  lastBatteryStatus: BatteryStatus | null = null;
  lastEdrState: EdrConnectionState | null = null;
  mtu = DEFAULT_MTU;

  private unbindRunning = false;
  /** Raised by every end of the link; a connect begun before it must not go on. */
  private linkEpoch = 0;
  /**
   * Resolvers of the attempts still open. `linkEnded` calls and removes them, and `close` removes
   * the one of a finished call so the set does not grow.
   */
  private readonly linkEndWaiters = new Set<() => void>();

  private constructor() {
    LogUtils.info('BLE GATT服务初始化完成');
    this.installVolumeKeyHandler();
  }

  /** Read through a method: the field changes across awaits. */
  private currentSn(): string {
    return this.deviceInfo?.sn ?? '';
  }

  private get central(): BleCentral {
    return bleCentralPort.get();
  }

  /**
   * Answers from the last published state and does not query the platform, so during the setup
   * steps of a connect it is still false although the radio link may be up.
   */
  get isConnected(): boolean {
    return this.lastConnectionState?.status === 'connected';
  }

  get isConnecting(): boolean {
    return this.lastConnectionState?.status === 'connecting';
  }

  // ---------------------------------------------------------------- connecting

  private beginAttempt(): ConnectAttempt {
    // The attempt remembers the epoch it started in. If it starts at 3 and a disconnect raises the
    // field to 4, `check` throws from then on, because the number only grows.
    const epoch = this.linkEpoch;
    let resolveEnded!: () => void;
    const ended = new Promise<void>((resolve) => {
      resolveEnded = resolve;
    });
    // The Promise executor runs synchronously, so `resolveEnded` already holds the resolver here.
    this.linkEndWaiters.add(resolveEnded);
    return {
      check: () => {
        if (epoch !== this.linkEpoch) throw new ConnectOvertaken();
      },
      ended,
      close: () => {
        this.linkEndWaiters.delete(resolveEnded);
      },
    };
  }

  /** Every end of the link stops the connects still running; they publish nothing more. */
  private linkEnded(): void {
    // Raised before the waiters are released, so that code woken by `ended` finds `check` throwing
    // already.
    this.linkEpoch += 1;
    // Works on a copy and empties the set first, so each waiter is released once, and an attempt
    // begun afterwards waits for the next end of the link.
    const waiters = [...this.linkEndWaiters];
    this.linkEndWaiters.clear();
    for (const resolve of waiters) resolve();
  }

  /** What an overtaken connect answers: the end of the link has published its own state. */
  private overtaken(): false {
    LogUtils.warning('[GATT] Device disconnected during initialization, aborting connection');
    return false;
  }

  async connectByDeviceSn(sn: string, scanTimeoutMs: number): Promise<boolean> {
    // Begun before the first wait, so that a disconnect during the adapter query already counts
    // against this call. Every `check` below follows an await and precedes publishing, because the
    // link may have ended in between.
    const attempt = this.beginAttempt();
    try {
      LogUtils.info(`开始通过序列号连接BLE设备: ${sn}`);
      const on = await this.adapterIsOn();
      attempt.check();
      if (!on) {
        LogUtils.error('蓝牙未开启');
        this.updateConnectionState(BleConnectionState.error('蓝牙未开启'));
        return false;
      }

      const reuse = await this.tryReuseConnectedDevice(sn, attempt);
      // For 'rejected', `verifySerial` has already disconnected and published the mismatch, so no
      // scan follows. Only 'none' goes on to scanning.
      if (reuse !== 'none') return reuse === 'reused';

      this.updateConnectionState(BleConnectionState.scanning());
      const scan = await this.scanForSerial(sn, scanTimeoutMs, attempt);
      // An ended link makes the scan resolve as 'none'. This check turns that into
      // `ConnectOvertaken` before the branch below can publish a second disconnected state.
      attempt.check();
      // `scanForSerial` has already published the error that belongs to 'failed'.
      if (scan.kind === 'failed') return false;
      if (scan.kind === 'none') {
        LogUtils.warning(`未找到目标设备: ${sn}`);
        this.updateConnectionState(BleConnectionState.disconnected());
        return false;
      }
      // The `await` matters: without it a rejection would bypass the catch below, and `finally`
      // would close the attempt while the connection is still being set up.
      return await this.establishConnection(scan.result.device, sn, attempt);
    } catch (error) {
      if (error instanceof ConnectOvertaken) return this.overtaken();
      LogUtils.error('连接设备失败', error);
      this.updateConnectionState(BleConnectionState.error(failureText(error)));
      return false;
    } finally {
      attempt.close();
    }
  }

  /**
   * Goes straight to `establishConnection`, without looking through the system's connected devices
   * and without scanning. The identifier is checked there against the serial number the device
   * reports.
   */
  async connectWithKnownDevice(device: BleDevice, snIdentifier: string): Promise<boolean> {
    const attempt = this.beginAttempt();
    try {
      LogUtils.info(`🚀 快速连接BLE设备: 设备标识=${snIdentifier}, MAC=${device.remoteId} (跳过扫描)`);
      const on = await this.adapterIsOn();
      attempt.check();
      if (!on) {
        LogUtils.error('蓝牙未开启');
        this.updateConnectionState(BleConnectionState.error('蓝牙未开启'));
        return false;
      }
      const ok = await this.establishConnection(device, snIdentifier, attempt);
      // Read after the wait, because a link loss sets `deviceInfo` back to null. No state is
      // published on this path, since `establishConnection` publishes its own outcome.
      const info = this.deviceInfo;
      if (!ok || !info) {
        LogUtils.warning('快速连接失败或无法读取设备信息');
        return false;
      }
      LogUtils.info(`✅ 快速连接成功，序列号验证通过: 标识=${snIdentifier} ↔ 完整SN=${info.sn}`);
      return true;
    } catch (error) {
      if (error instanceof ConnectOvertaken) return this.overtaken();
      LogUtils.error('快速连接设备失败', error);
      this.updateConnectionState(BleConnectionState.error(failureText(error)));
      return false;
    } finally {
      attempt.close();
    }
  }

  private async adapterIsOn(): Promise<boolean> {
    // An adapter that reports nothing within 2000 ms yields 'unknown' and counts as not on.
    return (await firstValue(this.central.adapterState(), PROBE_TIMEOUT_MS, 'unknown')) === 'on';
  }

  private linkStateNow(device: BleDevice, timeoutMs = PROBE_TIMEOUT_MS): Promise<BleLinkState> {
    // Takes the first state the stream delivers. Silence counts as disconnected, so a candidate
    // for reuse is passed over and a new device gets a real connect.
    return firstValue<BleLinkState>(this.central.connectionState(device), timeoutMs, 'disconnected');
  }

  /** A link the facility already holds to the speaker asked for is taken over without a new connect. */
  private async tryReuseConnectedDevice(
    sn: string,
    attempt: ConnectAttempt,
  ): Promise<'reused' | 'rejected' | 'none'> {
    const devices = await this.central.connectedDevices();
    attempt.check();
    LogUtils.info(`检查系统已连接的BLE设备: ${devices.length}台`);
    for (const candidate of devices) {
      try {
        const state = await this.linkStateNow(candidate);
        attempt.check();
        if (state !== 'connected') {
          LogUtils.warning(
            `Device in OS cache but not actually connected: ${candidate.platformName}, skipping`,
          );
          continue;
        }
        // The serial number is read before the candidate is taken, so a device that turns out to
        // be another one leaves the held link, its index and its listeners untouched.
        const serial = await this.probeSerialNumber(candidate);
        attempt.check();
        // Full equality is required here, while `verifySerial` below uses `serialMatches`. An
        // unreadable or empty serial number moves on to the next candidate.
        if (serial === null || serial.length === 0 || serial !== sn) continue;

        LogUtils.info(`找到已连接的目标设备: ${sn}，直接使用已建立的连接`);
        this.updateConnectionState(BleConnectionState.connecting());
        this.deviceInfo = null;
        await this.takeDevice(candidate);
        attempt.check();
        this.cachePlatformName(candidate);
        this.installLinkWatch(candidate);
        await this.discoverAndIndex(candidate, attempt);
        await this.readDeviceInformation(attempt);
        if (!(await this.verifySerial(sn))) return 'rejected';
        // A re-check ends with the classic-link state it finds: the one read at subscription is
        // published even when unchanged (the last known one when none could be read), so that
        // the manager and the state holder reach the full connection as after a fresh connect.
        const known = this.lastEdrState;
        // With null as the baseline, `reportEdrState` cannot drop the state read next as a repeat.
        // If `takeDevice` let another speaker go, the field was null already, so `known` is null
        // and no state of that speaker is replayed.
        this.lastEdrState = null;
        await this.subscribeNotifications(attempt);
        if (this.lastEdrState === null && known !== null) this.reportEdrState(known);
        this.updateConnectionState(BleConnectionState.connected(this.currentSn()));
        LogUtils.info('BLE GATT服务初始化完成（使用已连接设备）');
        return 'reused';
      } catch (error) {
        // Must leave the loop: taken as an ordinary candidate failure, it would let an ended
        // attempt go on to the next device. Other errors are logged and the next candidate is
        // tried.
        if (error instanceof ConnectOvertaken) throw error;
        LogUtils.debug(`已连接设备检查失败: ${candidate.remoteId}, ${failureText(error)}`);
      }
    }
    return 'none';
  }

  private async probeSerialNumber(device: BleDevice): Promise<string | null> {
    const services = await this.central.discoverServices(device);
    // 180A and 2A25 are the standard numbers for the Device Information service and the Serial
    // Number String. `includes` accepts both the short form and the full 128-bit UUID. The lookup
    // avoids `characteristics`, which still describes the held device.
    const info = services.find((s) => s.uuid.toUpperCase().includes('180A'));
    const serial = info?.characteristics.find((c) => c.uuid.toUpperCase().includes('2A25'));
    if (!serial) return null;
    return textFromBytes(await this.central.read(serial));
  }

  private async scanForSerial(
    sn: string,
    scanTimeoutMs: number,
    attempt: ConnectAttempt,
  ): Promise<{ kind: 'found'; result: BleScanResult } | { kind: 'none' } | { kind: 'failed' }> {
    // Kept in a local so that the scan is stopped on the same central that started it.
    const central = this.central;
    let off: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const match = new Promise<BleScanResult | null>((resolve) => {
        let matched = false;
        // The listener is installed before `startScan`, so results delivered while the scan is
        // starting are not missed.
        off = central.scanResults().listen((results) => {
          // Results may keep coming until the `finally` block unsubscribes. The flag keeps a later
          // match from overwriting `deviceName` with the name of a device that was not chosen.
          if (matched) return;
          for (const result of results) {
            const digits = advertisedNameMatchesSerial(result.advertisedName, sn);
            if (digits === null) continue;
            LogUtils.info(`通过广播找到目标设备: ${sn} -> ${result.advertisedName} (设备编号: ${digits})`, {
              tag: TAG,
            });
            this.deviceName = result.advertisedName;
            matched = true;
            resolve(result);
            return;
          }
        });
        // Ends the wait independently of the platform, which may end its scan without reporting
        // anything. It runs from before `startScan`, so the time the start takes counts too.
        timer = setTimeout(() => resolve(null), scanTimeoutMs);
        // The link ended (the app disconnected): the scan stops at once; the caller sees why.
        void attempt.ended.then(() => resolve(null));
      });
      await central.startScan({ timeoutMs: scanTimeoutMs });
      const result = await match;
      return result ? { kind: 'found', result } : { kind: 'none' };
    } catch (error) {
      // A timeout reported by the platform means the same as no match, so it is not published as
      // an error.
      if (error instanceof BleTimeoutError) {
        LogUtils.warning('BLE扫描超时');
        return { kind: 'none' };
      }
      if (error instanceof BleScanError) {
        LogUtils.error(`BLE扫描失败 [${error.operation}]: ${error.description}`);
        this.updateConnectionState(BleConnectionState.error(`扫描失败: ${error.description}`));
        return { kind: 'failed' };
      }
      LogUtils.error('BLE扫描出错', error);
      this.updateConnectionState(BleConnectionState.error('扫描失败'));
      return { kind: 'failed' };
    } finally {
      // Runs on every way out: match, timeout, ended link or error. A failing `stopScan` is only
      // logged, because an exception thrown from `finally` would replace the result.
      if (timer !== undefined) clearTimeout(timer);
      off?.();
      try {
        await central.stopScan();
      } catch (error) {
        LogUtils.debug(`停止扫描失败: ${failureText(error)}`);
      }
    }
  }

  /** Connects, reads and subscribes one device; `expectedSn` is the serial number it must report. */
  private async establishConnection(
    device: BleDevice,
    expectedSn: string,
    attempt: ConnectAttempt,
  ): Promise<boolean> {
    try {
      this.updateConnectionState(BleConnectionState.connecting());
      // Cleared so that a connect that breaks off before the information is read cannot show the
      // serial number of the previous link.
      this.deviceInfo = null;
      await this.takeDevice(device);
      attempt.check();
      this.cachePlatformName(device);

      // The device may already be linked, in which case the connect call is skipped and only the
      // setup steps run.
      const state = await this.linkStateNow(device);
      attempt.check();
      if (state !== 'connected') {
        try {
          await this.central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
        } catch (error) {
          // A connect can fail precisely because the link was ended meanwhile. Checking first
          // reports that as overtaken and not as a connection error.
          attempt.check();
          LogUtils.error('BLE GATT连接失败', error);
          throw new Error(`Failed to establish BLE GATT connection: ${failureText(error)}`);
        }
        attempt.check();
      }
      // Installed once the link is up: a connection-state stream that starts with the present
      // state could otherwise deliver 'disconnected' before the connect and be taken for a lost
      // link. It must also precede the steps below, so that a loss during setup is noticed.
      this.installLinkWatch(device);

      try {
        const granted = await this.central.requestMtu(device, REQUESTED_MTU);
        attempt.check();
        this.mtu = granted;
        LogUtils.info(`MTU请求成功: ${this.mtu} bytes`);
      } catch (error) {
        // `ConnectOvertaken` thrown by the check inside the try lands here as well. The epoch has
        // not gone back, so the check throws again and it gets out; other errors leave the MTU as
        // it was, since a refused request does not prevent a connection.
        attempt.check();
        LogUtils.warning(`MTU请求失败，使用默认值: ${this.mtu} bytes, error: ${failureText(error)}`);
      }

      await this.discoverAndIndex(device, attempt);
      await this.readDeviceInformation(attempt);
      // `verifySerial` has already disconnected and published the mismatch.
      if (!(await this.verifySerial(expectedSn))) return false;
      await this.subscribeNotifications(attempt);

      // The subscriptions take several round trips, so the link is asked for once more before it
      // is announced. The field is read again because a lost link sets it to null.
      const held = this.device;
      const linked = held !== null && (await this.linkStateNow(held)) === 'connected';
      attempt.check();
      if (linked) {
        const sn = this.currentSn();
        this.updateConnectionState(BleConnectionState.connected(sn));
        LogUtils.info(
          `✅ 设备扫描连接成功: ${sn || 'Unknown'}, MAC=${device.remoteId}, ` +
            `deviceInfo=${this.deviceInfo !== null}, edrState=${this.lastEdrState !== null}, ` +
            `chargingStatus=${this.chargingStatus} ${CHARGING_LEGEND}`,
        );
        return true;
      }
      LogUtils.warning('[GATT] Device disconnected during initialization, aborting connection');
      this.updateConnectionState(BleConnectionState.disconnected());
      return false;
    } catch (error) {
      // Passes an overtaken attempt on to the caller before anything is published; the end of the
      // link has published its own state.
      attempt.check();
      LogUtils.error('建立连接失败', error);
      // The error goes out before `disconnect`, which then publishes disconnected, so listeners
      // see both in that order. In `verifySerial` the order is the reverse and the error stays the
      // last state.
      this.updateConnectionState(BleConnectionState.error(failureText(error)));
      await this.disconnect();
      return false;
    }
  }

  /**
   * The peer must be the speaker asked for: a non-empty serial number that matches. Checked before
   * anything is subscribed or published as connected.
   */
  private async verifySerial(expectedSn: string): Promise<boolean> {
    const sn = this.currentSn();
    if (serialMatches(sn, expectedSn)) return true;
    LogUtils.warning(`❌ 设备序列号验证失败: 期望标识=${expectedSn}, 实际完整SN=${sn}`);
    await this.disconnect();
    // Published after `disconnect`, since that publishes disconnected and would otherwise hide the
    // reason for the refusal. The disconnect also raises the epoch, so the callers return on false
    // without another check.
    this.updateConnectionState(BleConnectionState.error('设备序列号不匹配'));
    return false;
  }

  /** Makes `next` the held device; another one still held is let go quietly. */
  private async takeDevice(next: BleDevice): Promise<void> {
    const held = this.device;
    // The same `remoteId` means the same speaker: the held object is replaced and its listeners,
    // index and link stay as they are.
    if (held !== null && held.remoteId !== next.remoteId) {
      // Quietly: nothing is published, so no reconnection starts and no voice session stops.
      LogUtils.info(`释放之前的BLE设备: ${held.remoteId}`);
      // Listeners go first, including the link watch; left in place, it would pass the disconnect
      // below to `handleDisconnection`. `disconnect()` cannot be used here, because it raises the
      // epoch and would stop the very connect that is taking the new device.
      this.cancelSubscriptions();
      this.characteristics.clear();
      this.lastEdrState = null;
      speakerLinkCollaborators().voiceButton.resetVoiceButtonState();
      // Set before the wait, so that a disconnect arriving meanwhile acts on the new device.
      this.device = next;
      try {
        await this.central.disconnect(held);
      } catch (error) {
        LogUtils.debug(`释放之前的BLE设备失败: ${failureText(error)}`);
      }
      return;
    }
    this.device = next;
  }

  private cachePlatformName(device: BleDevice): void {
    // Fills a gap only: a name found while scanning is kept, and a platform name that is not this
    // edition's is ignored. The result goes into `DeviceInformation`.
    if (
      (this.deviceName === null || this.deviceName === '') &&
      device.platformName !== '' &&
      FlavorAssetUtils.isBluetoothMatched(device.platformName)
    )
      this.deviceName = device.platformName;
  }

  private installLinkWatch(device: BleDevice): void {
    this.installSubscription(
      'linkWatch',
      this.central.connectionState(device).listen((state) => {
        if (state !== 'disconnected') return;
        LogUtils.warning('BLE GATT通道断开');
        this.handleDisconnection();
      }),
    );
  }

  private async discoverAndIndex(device: BleDevice, attempt: ConnectAttempt): Promise<void> {
    const services = await this.central.discoverServices(device);
    attempt.check();
    LogUtils.info(`发现${services.length}个GATT服务`);
    // Emptied only after discovery has succeeded, then rebuilt, so that no characteristic of an
    // earlier discovery remains beside the new ones. If two share a key, the later one wins.
    this.characteristics.clear();
    for (const service of services)
      for (const c of service.characteristics)
        for (const key of characteristicKeys(c.uuid)) this.characteristics.set(key, c);
  }

  private async readDeviceInformation(attempt: ConnectAttempt): Promise<void> {
    // A missing, unreadable or failing characteristic gives an empty string, so one absent field
    // does not end the connect. The serial number is the exception in effect: left empty, it is
    // refused by `verifySerial`.
    const read = async (uuid: string): Promise<string> => {
      const c = this.characteristics.get(uuid);
      if (!c?.properties.read) return '';
      try {
        const value = await this.central.read(c);
        attempt.check();
        return textFromBytes(value);
      } catch (error) {
        attempt.check();
        LogUtils.error(`Failed to read characteristic: ${uuid}`, error);
        return '';
      }
    };
    const manufacturer = await read(SpeakerUuid.manufacturer);
    const model = await read(SpeakerUuid.model);
    const sn = await read(SpeakerUuid.serialNumber);
    const fw = await read(SpeakerUuid.firmwareRevision);
    const hw = await read(SpeakerUuid.hardwareRevision);
    const sw = await read(SpeakerUuid.softwareRevision);
    const code = await read(SpeakerUuid.code);
    // Assigned in one step after all the reads, so other code sees either null or the complete
    // record.
    this.deviceInfo = new DeviceInformation(manufacturer, model, sn, fw, hw, sw, code, this.deviceName);
    LogUtils.info(`Device information: ${this.deviceInfo}`);
  }

  // ---------------------------------------------------------------- subscriptions

  private notifiable(uuid: string): BleCharacteristic | null {
    // Without notify support the characteristic is treated as absent, and its first value is not
    // read either, even if it is readable.
    const c = this.characteristics.get(uuid);
    return c?.properties.notify ? c : null;
  }

  private installSubscription(slot: SubscriptionSlot, unsubscribe: () => void): void {
    // The new listener was created while the argument was evaluated, so for a moment both exist
    // before the old one is removed.
    this.subscriptions.get(slot)?.();
    this.subscriptions.set(slot, unsubscribe);
  }

  private cancelSubscriptions(
    slots: readonly SubscriptionSlot[] = [...CHARACTERISTIC_SLOTS, 'linkWatch'],
  ): void {
    for (const slot of slots) {
      this.subscriptions.get(slot)?.();
      this.subscriptions.delete(slot);
    }
  }

  /** Reads the first value of a characteristic, or null when it cannot be read. */
  private async firstRead(
    c: BleCharacteristic,
    attempt: ConnectAttempt,
    onFailure: (error: unknown) => void,
  ): Promise<Uint8Array | null> {
    // A failed first read is tolerated and goes to `onFailure`, because a later notification can
    // still deliver the value. An ended link is not tolerated: the check in the catch block
    // throws.
    if (!c.properties.read) return null;
    try {
      const value = await this.central.read(c);
      attempt.check();
      return value;
    } catch (error) {
      attempt.check();
      onFailure(error);
      return null;
    }
  }

  /** No listener is installed for a link that has ended: it would take the next link's values. */
  private async listenTo(
    slot: SubscriptionSlot,
    c: BleCharacteristic,
    attempt: ConnectAttempt,
    onValue: (v: Uint8Array) => void,
  ) {
    try {
      // Notifications are switched on before listening, and the check between them keeps a late
      // answer from filling a slot that the end of the link has just emptied. Failure here is
      // rethrown and ends the round, unlike a failed first read.
      await this.central.setNotifyValue(c, true);
      attempt.check();
      this.installSubscription(slot, this.central.values(c).listen(onValue));
    } catch (error) {
      attempt.check();
      LogUtils.error('订阅通知失败', error);
      throw error;
    }
  }

  /**
   * Works through the characteristics one after another. Where a value is wanted, it is read first
   * and the listener follows, so listeners get a starting value even if the speaker stays quiet. A
   * missing characteristic is logged or skipped, and the round goes on.
   */
  private async subscribeNotifications(attempt: ConnectAttempt): Promise<void> {
    // Battery level.
    const battery = this.notifiable(SpeakerUuid.batteryLevel);
    if (battery) {
      let obtained = false;
      if (!battery.properties.read) LogUtils.warning('⚠️ 电池特征值不支持读取，等待通知');
      const value = await this.firstRead(battery, attempt, (e) =>
        LogUtils.warning(`⚠️ 读取初始电池状态失败: ${failureText(e)}`),
      );
      if (value) {
        const level = this.takeBatteryValue(value);
        if (level !== null) {
          obtained = true;
          LogUtils.info(`当前电池电量: ${level}% (charging: ${this.chargingStatus})`);
        }
      }
      // Gives the streams a first battery status even when none could be read. The level 0 sent
      // here is a placeholder until a notification arrives, not a measured value.
      if (!obtained) {
        LogUtils.warning('⚠️ 未能读取初始电池状态，发送默认值');
        this.publishBattery(new BatteryStatus(0, 0));
      }
      await this.listenTo('battery', battery, attempt, (v) => this.takeBatteryValue(v));
      LogUtils.info('✓ 电池状态通知订阅成功');
    } else {
      LogUtils.warning('✗ 电池状态特征值不存在或不支持通知');
    }

    // Charging state.
    const charging = this.notifiable(SpeakerUuid.chargingState);
    if (charging) {
      const value = await this.firstRead(charging, attempt, (e) =>
        LogUtils.warning(`⚠️ GATT: 读取初始充电状态失败: ${failureText(e)}`),
      );
      if (value) {
        if (value.length === 0) LogUtils.warning('⚠️ GATT: 充电状态数据为空');
        else if (this.takeChargingValue(value))
          LogUtils.info(`📡 GATT: 读取到初始充电状态: ${this.chargingStatus} ${CHARGING_LEGEND}`);
      }
      await this.listenTo('charging', charging, attempt, (v) => {
        if (v.length === 0) {
          LogUtils.warning('⚠️ GATT: 充电状态通知数据为空');
          return;
        }
        if (this.takeChargingValue(v))
          LogUtils.info(`📡 GATT: 收到充电状态通知: ${this.chargingStatus} ${CHARGING_LEGEND}`);
      });
      LogUtils.info('✓ 充电状态通知订阅成功');
    } else {
      LogUtils.warning(`✗ 充电状态特征值不存在或不支持通知 (UUID: ${SpeakerUuid.chargingState})`);
    }

    // Classic-link state.
    const edr = this.notifiable(SpeakerUuid.edrState);
    if (edr) {
      const value = await this.firstRead(edr, attempt, (e) =>
        LogUtils.warning(`⚠️ GATT: 读取初始EDR状态失败: ${failureText(e)}，等待通知更新`),
      );
      if (value) {
        // `takeEdrValue` expects at least 4 bytes, so both callers test the length: here with a
        // warning, in the notification listener silently.
        if (value.length < 4) LogUtils.warning(`⚠️ GATT: EDR数据长度不足 (${value.length} < 4)，等待通知更新`);
        else {
          const state = this.takeEdrValue(value);
          if (state !== null) LogUtils.info(`📡 GATT: 当前EDR状态: ${state}`);
        }
      }
      await this.listenTo('edr', edr, attempt, (v) => {
        if (v.length >= 4) this.takeEdrValue(v);
      });
      LogUtils.info('✓ EDR状态通知订阅成功');
    } else {
      LogUtils.warning('✗ EDR状态特征值不存在或不支持通知');
    }

    // Volume.
    const volume = this.notifiable(SpeakerUuid.volume);
    if (volume) {
      const value = await this.firstRead(volume, attempt, (e) =>
        LogUtils.warning(`⚠️ 读取初始音量失败: ${failureText(e)}`),
      );
      if (value && value.length > 0) {
        LogUtils.info(`初始化 当前音量: ${value[0]}`);
        this.reportVolumeValue(value);
      }
      await this.listenTo('volume', volume, attempt, (v) => {
        if (v.length > 0) this.reportVolumeValue(v);
      });
      LogUtils.info('✓ 音量通知订阅成功');
    } else {
      LogUtils.warning('✗ 音量特征值不存在或不支持通知');
    }

    // Firmware-update status.
    const otaStatus = this.notifiable(SpeakerUuid.otaStatus);
    if (otaStatus) {
      const value = await this.firstRead(otaStatus, attempt, (e) =>
        LogUtils.warning(`⚠️ 读取OTA状态失败: ${failureText(e)}`),
      );
      if (value && value.length > 0) {
        // The constructor copies the bytes, so a subscriber keeps its own data even if the source
        // buffer is reused.
        this.otaStatusController.add(new Uint8Array(value));
        LogUtils.info(`当前OTA状态: ${value.length} bytes`);
      }
      await this.listenTo('otaStatus', otaStatus, attempt, (v) => {
        if (v.length > 0) this.otaStatusController.add(new Uint8Array(v));
      });
      LogUtils.info('✓ OTA状态通知订阅成功');
    } else {
      LogUtils.warning('✗ OTA状态特征值不存在或不支持通知');
    }

    // Firmware-update control: notifications on; their values are not used.
    const otaControl = this.notifiable(SpeakerUuid.otaControl);
    if (otaControl) {
      // The empty listener occupies the slot so that it is released along with the others.
      await this.listenTo('otaControl', otaControl, attempt, () => {});
      LogUtils.info('✓ OTA控制通知订阅成功');
    }

    // Device events. The value read here is not an event, and its replay is dropped.
    const events = this.notifiable(SpeakerUuid.deviceEvent);
    if (events) {
      await this.firstRead(events, attempt, (e) => LogUtils.warning(`⚠️ 读取设备事件失败: ${failureText(e)}`));
      // Raised before listening, because the replayed value may arrive as soon as the listener is
      // installed.
      this.skipFirstEvent = true;
      await this.listenTo('deviceEvent', events, attempt, (v) => this.handleDeviceEventValue(v));
      LogUtils.info('✓ 设备事件通知订阅成功');
    } else {
      LogUtils.warning('✗ 设备事件特征值不存在或不支持通知');
    }

    LogUtils.info('通知订阅完成');
    // Set last, so the window in which unbind events are ignored starts when the whole round is
    // complete.
    this.subscribedAt = Date.now();
  }

  private takeBatteryValue(value: Uint8Array): number | null {
    if (value.length === 0) return null;
    const level = readBatteryLevel(value);
    if (level === null) {
      LogUtils.warning(`⚠️ 电池电量超出范围: ${value[0]}`);
      return null;
    }
    // The level comes from this value, the charging code from the last charging report. An empty
    // or out-of-range value leaves the last published status in place.
    this.publishBattery(new BatteryStatus(level, this.chargingStatus));
    return level;
  }

  /** A classic-link value of at least 4 bytes; an edr other than 0, 1 or 2 is refused. */
  private takeEdrValue(value: Uint8Array): EdrConnectionState | null {
    const state = readEdrState(value);
    if (state === null) {
      LogUtils.warning(`⚠️ GATT: EDR状态超出范围: ${value[0]}`);
      return null;
    }
    this.reportEdrState(state);
    return state;
  }

  private takeChargingValue(value: Uint8Array): boolean {
    const code = readChargingCode(value);
    if (code === null) {
      LogUtils.warning(`⚠️ GATT: 未知充电状态: ${value[0]}`);
      return false;
    }
    // Stored before it is published, so a listener that reads the field sees the new code. An
    // unknown code changes neither.
    this.chargingStatus = code;
    this.chargingStatusController.add(code);
    return true;
  }

  // ---------------------------------------------------------------- publishing

  private updateConnectionState(state: BleConnectionState): void {
    // Stored before it is published, so that `isConnected` already agrees with the event when a
    // listener asks.
    this.lastConnectionState = state;
    this.connectionStateController.add(state);
    LogUtils.info('📡 GATT: updateConnectionState');
  }

  private publishBattery(status: BatteryStatus): void {
    this.lastBatteryStatus = status;
    this.batteryStatusController.add(status);
  }

  private reportEdrState(state: EdrConnectionState): void {
    // Equal states are dropped, so listeners hear changes only. After a link has ended the field
    // is null, and the next link's first state goes out even if it equals the old one.
    if (this.lastEdrState?.equals(state)) return;
    if (this.lastEdrState === null) LogUtils.info(`📡 GATT: 发送初始EDR状态到Stream (${state})`);
    this.lastEdrState = state;
    this.edrStateController.add(state);
  }

  /** Every volume value from the speaker: to the keeper first (not awaited), then to the stream. */
  private reportVolumeValue(value: Uint8Array): number | null {
    // Calls the decoder imported from `gatt-profile`, not the method of the same name in this
    // class.
    const volume = readVolume(value);
    if (volume === null) {
      LogUtils.warning(`音量值超出范围: ${value[0]}`);
      return null;
    }
    // The keeper runs beside the stream and does not delay it. The catch is needed because nobody
    // awaits this promise, and a rejection would otherwise be unhandled.
    speakerLinkCollaborators()
      .volumeKeeper.updateVolume(volume)
      .catch((error: unknown) => LogUtils.error('音量同步失败', error));
    this.volumeLevelController.add(volume);
    return volume;
  }

  // ---------------------------------------------------------------- ending the link

  async disconnect(): Promise<void> {
    // Comes before any wait, so running connects are stopped at once, even while the platform is
    // still closing the link.
    this.linkEnded();
    try {
      LogUtils.info('断开BLE连接');
      // The link watch must be gone before the platform disconnects, or it would report the
      // requested end as a lost link and run `handleDisconnection` as well.
      this.cancelSubscriptions();
      const held = this.device;
      if (held !== null) {
        await this.central.disconnect(held);
        this.device = null;
      }
      this.characteristics.clear();
      this.deviceInfo = null;
      this.deviceName = null;
      // Sent directly and not through `reportEdrState`, which would drop it if the last state was
      // already down. The reset to null below then lets the next link's first state through.
      this.edrStateController.add(EdrConnectionState.down);
      LogUtils.info('📡 GATT: 主动断开BLE，发送EDR断开状态到Stream');
      this.lastEdrState = null;
      speakerLinkCollaborators().voiceButton.resetVoiceButtonState();
      this.updateConnectionState(BleConnectionState.disconnected());
    } catch (error) {
      LogUtils.error('断开连接失败', error);
    }
  }

  /**
   * Runs when the link watch sees the link go. No platform disconnect is needed and nothing is
   * awaited, so listeners and index are gone before any other code can use them. The connection
   * state is published last, when the rest is already reset.
   */
  private handleDisconnection(): void {
    this.linkEnded();
    this.cancelSubscriptions();
    this.device = null;
    this.characteristics.clear();
    this.deviceInfo = null;
    this.deviceName = null;
    this.chargingStatus = 0;
    this.subscribedAt = null;
    this.lastBatteryStatus = null;
    this.edrStateController.add(EdrConnectionState.down);
    LogUtils.info('📡 GATT: BLE断开，发送EDR断开状态到Stream');
    this.lastEdrState = null;
    speakerLinkCollaborators().voiceButton.resetVoiceButtonState();
    this.updateConnectionState(BleConnectionState.disconnected());
  }

  dispose(): void {
    void this.disconnect();
    this.closeStreams();
  }

  private closeStreams(): void {
    // Final for this object: the controllers are created once with it and are not reopened.
    this.cancelSubscriptions();
    for (const c of [
      this.connectionStateController,
      this.batteryStatusController,
      this.chargingStatusController,
      this.edrStateController,
      this.volumeLevelController,
      this.otaStatusController,
      this.deviceUnbindController,
      this.permissionErrorController,
    ])
      c.close();
  }

  /**
   * A plain query: it returns the status without storing or publishing it, unlike `readVolume`. A
   * missing characteristic, a failed read or an out-of-range level gives null.
   */
  async readBatteryStatus(): Promise<BatteryStatus | null> {
    const c = this.characteristics.get(SpeakerUuid.batteryLevel);
    if (!c) return null;
    try {
      const value = await this.central.read(c);
      const level = readBatteryLevel(value);
      return level === null ? null : new BatteryStatus(level, this.chargingStatus);
    } catch (error) {
      LogUtils.error('读取电池状态失败', error);
      return null;
    }
  }

  // ---------------------------------------------------------------- commands

  async sendCommand(bytes: Uint8Array | readonly number[]): Promise<boolean> {
    // Copies the input, so a caller changing its array afterwards does not alter the pending
    // write. Values outside 0 to 255 wrap to one byte.
    const data = Uint8Array.from(bytes);
    if (data.length === 0 || data.length > MAX_COMMAND_LENGTH) {
      LogUtils.warning(`Invalid command length: ${data.length} (must be 1-20 bytes)`);
      return false;
    }
    const c = this.characteristics.get(SpeakerUuid.command);
    if (!c) {
      LogUtils.error('Command channel characteristic not found');
      return false;
    }
    if (!c.properties.writeWithoutResponse) {
      LogUtils.warning('Command channel does not support write without response');
      return false;
    }
    try {
      // A write without response has no acknowledgement, so true means that the platform accepted
      // the write, not that the speaker acted on it.
      await this.central.write(c, data, { withoutResponse: true });
      LogUtils.debug(
        `Command sent successfully: ${formatCommandBytes(data)} (${commandName(data[0] as number)})`,
      );
      return true;
    } catch (error) {
      LogUtils.error('Failed to send command', error, error instanceof Error ? error : undefined);
      return false;
    }
  }

  /**
   * This and the following senders each pass a single command byte to `sendCommand`, so they share
   * its rules: false for a missing characteristic, missing write support or a failed write.
   */
  aiSpeechStart(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiSpeechStart]);
  }

  aiSpeechStop(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiSpeechStop]);
  }

  aiChatModeNeedStart(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiChatModeNeedStart]);
  }

  aiSpeechAuthRequest(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiSpeechAuthRequest]);
  }

  aiChatModeSwithed(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiChatModeSwithed]);
  }

  aiGuideModeSwithed(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiGuideModeSwithed]);
  }

  aiSpeechRecordStart(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiSpeechRecordStart]);
  }

  aiSpeechRecordStop(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.aiSpeechRecordStop]);
  }

  sendAppHeartbeat(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.sendAppHeartbeat]);
  }

  sendAppUnbindDevice(): Promise<boolean> {
    return this.sendCommand([SpeakerCommand.sendAppUnbindDevice]);
  }

  // ---------------------------------------------------------------- device events

  private handleDeviceEventValue(value: Uint8Array): void {
    // An event needs at least 3 bytes. Shorter values are dropped before the skip flag is looked
    // at, so they do not use it up.
    if (value.length <= 2) return;
    try {
      const event = readDeviceEvent(value);
      if (event === null) return;
      // Tested after decoding, so the flag is spent on the first real event. The replayed value
      // would otherwise act as a fresh button press or unbind request.
      if (this.skipFirstEvent) {
        this.skipFirstEvent = false;
        LogUtils.debug(`Skipping first event notification after subscription: ${event}`);
        return;
      }
      if (event instanceof ButtonEvent) {
        LogUtils.info(`按键事件: action=${hex(event.action)}, value=${hex(event.value)}`);
        // Other buttons are only logged. The handler is not awaited, so its rejection is caught
        // here; the surrounding try would not see it.
        if (event.value === VOICE_BUTTON_VALUE)
          speakerLinkCollaborators()
            .voiceButton.handleVoiceButtonAction(event.action)
            .catch((error: unknown) => LogUtils.error('❌ Failed to handle voice button press', error));
      } else if (event instanceof SystemEvent) {
        LogUtils.info(`系统事件: ${event.name} (data=${hex(event.data)})`);
        this.handleSystemEvent(event);
      } else {
        LogUtils.debug(`设备事件: ${event}`);
      }
    } catch (error) {
      LogUtils.warning(`解析设备事件失败: ${failureText(error)}, data length: ${value.length}`);
    }
  }

  private handleSystemEvent(event: SystemEvent): void {
    switch (event.code) {
      case SystemEventCode.lowBattery:
        LogUtils.warning(`⚠️ Low battery: ${event.data}%`);
        return;
      case SystemEventCode.systemError:
        LogUtils.error(`❌ System error: code=${hex(event.data)}`);
        return;
      case SystemEventCode.deviceUnbind: {
        // An event 1200 ms after the subscription round is ignored, one at exactly 2000 ms is
        // handled. If no time is recorded, the event counts as current.
        const since = this.subscribedAt === null ? null : Date.now() - this.subscribedAt;
        if (since !== null && since < STALE_UNBIND_WINDOW_MS) {
          LogUtils.warning(
            `⚠️ Ignoring stale Device Unbind event during GATT initialization (${since}ms since init)`,
          );
          return;
        }
        LogUtils.warning('🔓 Device unbind request received from device');
        // Not awaited: the method catches its own failures, and the notification listener must not
        // wait for a network call.
        void this.handleDeviceUnbindRequest();
        return;
      }
      default:
        LogUtils.info(`System event: ${event.name} (data=${hex(event.data)})`);
    }
  }

  private async handleDeviceUnbindRequest(): Promise<void> {
    // Serial number and name are copied out first, because `disconnect` clears `deviceInfo` before
    // the work is done.
    const info = this.deviceInfo;
    const sn = info?.sn ?? '';
    const name = info?.name ?? null;
    if (sn.length === 0) {
      LogUtils.error('❌ Cannot process unbind request: Device SN not available');
      return;
    }
    const { account, connectionManager, voiceSession } = speakerLinkCollaborators();
    // Only the bound speaker may ask for its own unbinding, and only one unbinding runs at a time.
    const bound = account.boundDeviceSn();
    if (bound === null || !serialMatches(sn, bound)) {
      LogUtils.warning(
        `⚠️ Ignoring unbind request: device ${sn} is not the bound device (${bound ?? 'none'})`,
      );
      return;
    }
    // Nothing is awaited between this test and setting the flag, so two events close together
    // cannot both get through. `finally` lowers it on every way out.
    if (this.unbindRunning) {
      LogUtils.warning(`⚠️ Ignoring unbind request: an unbind is already in progress for ${sn}`);
      return;
    }
    this.unbindRunning = true;
    try {
      LogUtils.info(`🔓 Processing device unbind request for device: ${sn} (${name})`);
      // The voice session is ended while the link is still up. If that fails, the unbinding goes
      // on regardless.
      if (StorageService.getAppVoiceMode() === 'chat') {
        LogUtils.info('🛑 Stopping chat session before unbinding device...');
        try {
          await voiceSession.exitVoiceMode();
          LogUtils.info('✅ Chat session stopped successfully');
        } catch (error) {
          LogUtils.error('❌ Failed to stop chat session', error);
        }
      }
      // Raised before the link is dropped and lowered after the settling time, so the manager
      // knows throughout the disconnect that it belongs to an unbinding. Every path from here must
      // reach `markUnbindingEnd`.
      connectionManager.markUnbindingStart();
      try {
        // A failed call is logged and the local steps still follow: the event is published and the
        // link is closed.
        await account.unbindDevice(sn);
        LogUtils.info(`✅ Device unbind API call successful: ${sn}`);
      } catch (error) {
        LogUtils.error(`❌ Device unbind API call failed: ${failureText(error)}`, error);
      }
      this.deviceUnbindController.add(new DeviceUnbindEvent(sn, name, new Date()));
      await this.disconnect();
      await delay(UNBIND_SETTLE_MS);
      connectionManager.markUnbindingEnd();
      LogUtils.info(`✅ Device unbind process completed: ${sn}`);
    } catch (error) {
      LogUtils.error('❌ Failed to handle device unbind request', error);
      try {
        // Lowers the mark when a step above threw. An error here is dropped, since the first one
        // is already logged and nothing further can be done with it.
        connectionManager.markUnbindingEnd();
      } catch {}
    } finally {
      this.unbindRunning = false;
    }
  }

  /** For the push-to-talk handling: a start refused for want of the microphone. */
  publishPermissionError(error: Error): void {
    this.permissionErrorController.add(error);
  }

  // ---------------------------------------------------------------- volume

  async setVolume(volume: number): Promise<boolean> {
    // `Uint8Array.of` would silently turn 256 into 0 and 50.7 into 50, so anything but a whole
    // number from 0 to 100 is refused first.
    if (!Number.isInteger(volume) || volume < 0 || volume > 100) {
      LogUtils.warning(`音量值超出范围: ${volume}`);
      return false;
    }
    const c = this.characteristics.get(SpeakerUuid.volume);
    if (!c?.properties.write) return false;
    try {
      // Written with response, unlike the commands. Nothing is published here; the volume stream
      // changes when the speaker notifies or `readVolume` is called.
      await this.central.write(c, Uint8Array.of(volume));
      LogUtils.info(`设置音量: ${volume}`);
      return true;
    } catch (error) {
      LogUtils.error('设置音量失败', error);
      return false;
    }
  }

  async readVolume(): Promise<number | null> {
    const c = this.characteristics.get(SpeakerUuid.volume);
    if (!c?.properties.read) return null;
    try {
      const value = await this.central.read(c);
      if (value.length === 0) return null;
      // Goes through the same path as a notification, so reading also updates the volume keeper
      // and the stream. An out-of-range value gives null.
      const volume = this.reportVolumeValue(value);
      if (volume !== null) LogUtils.info(`读取音量: ${volume}`);
      return volume;
    } catch (error) {
      LogUtils.error('读取音量失败', error);
      return null;
    }
  }

  volumeUp(): Promise<boolean> {
    return this.sendVolumeCommand(1);
  }

  volumeDown(): Promise<boolean> {
    return this.sendVolumeCommand(2);
  }

  /**
   * Uses its own characteristic, separate from the absolute volume and from the command channel.
   * The one byte sent is 1 for up and 2 for down.
   */
  async sendVolumeCommand(step: number): Promise<boolean> {
    const c = this.characteristics.get(SpeakerUuid.volumeStep);
    if (!c?.properties.writeWithoutResponse) return false;
    try {
      await this.central.write(c, Uint8Array.of(step), { withoutResponse: true });
      LogUtils.info(`发送命令: ${step}`);
      return true;
    } catch (error) {
      LogUtils.error('发送命令失败', error);
      return false;
    }
  }

  private installVolumeKeyHandler(): void {
    // Lets the service be built where no messenger exists. The constructor runs this once, so the
    // messenger must be installed before the first access to `instance` for the volume keys to
    // work.
    if (!channelMessengerPort.installed) return;
    new MethodChannel(VOLUME_KEY_CHANNEL).setMethodCallHandler((call) => {
      LogUtils.debug(`音量控制命令: ${call.method}`);
      // The key handler replies null without waiting for the write, and other method names are
      // ignored. The outcome of the write shows only in the log.
      if (call.method === 'volumeUp') void this.volumeUp();
      else if (call.method === 'volumeDown') void this.volumeDown();
      return null;
    });
  }

  // ---------------------------------------------------------------- firmware characteristics

  async writeOtaControl(frame: Uint8Array): Promise<boolean> {
    const c = this.characteristics.get(SpeakerUuid.otaControl);
    if (!c?.properties.write) return false;
    try {
      // Written with response, so true here means more than for `writeOtaData`: the write was
      // confirmed before the promise resolved.
      await this.central.write(c, frame);
      return true;
    } catch (error) {
      LogUtils.error('写入OTA控制命令失败', error);
      return false;
    } finally {
      LogUtils.debug(`写入OTA控制命令: ${frame.length} bytes`);
    }
  }

  /**
   * Sends without response, so true does not confirm arrival. The packet length is not checked
   * here; the caller has to cut the data to fit the granted `mtu`.
   */
  async writeOtaData(packet: Uint8Array): Promise<boolean> {
    const c = this.characteristics.get(SpeakerUuid.otaData);
    if (!c?.properties.writeWithoutResponse) return false;
    try {
      await this.central.write(c, packet, { withoutResponse: true });
      return true;
    } catch (error) {
      LogUtils.error('写入OTA数据失败', error);
      return false;
    }
  }

  async readOtaInfo(): Promise<OtaInfo | null> {
    const c = this.characteristics.get(SpeakerUuid.otaInfo);
    if (!c?.properties.read) return null;
    try {
      const value = await this.central.read(c);
      // Tested before decoding, so a short answer gives null like an unreadable one and does not
      // reach `fromBytes`.
      if (value.length < OtaInfo.minLength) return null;
      const info = OtaInfo.fromBytes(value);
      LogUtils.info(`OTA设备信息: ${info}`);
      return info;
    } catch (error) {
      LogUtils.error('读取OTA信息失败', error);
      return null;
    }
  }
}
