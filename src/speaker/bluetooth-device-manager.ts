/*
 * Turns two separate link reports into one speaker status and keeps trying to get a lost speaker
 * back. GATT and EDR reports arrive through subscriptions made in initialize, pass a consistency
 * check and end in one status update that feeds the stream. The connect methods go through a
 * single slot, so two connects begun here do not overlap, and the reconnect timer chain uses the
 * same slot. A counter raised by each user disconnect lets a connect that was already running
 * notice that its link is no longer wanted. The serial number moves between the live field and the
 * reconnect timer: it is cleared on loss and travels on as an argument.
 */
import { LogUtils } from '../foundation/logging';
import { type Stream, StreamController } from '../foundation/stream';
import type { BleDevice } from '../platform/ports/ble';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { bluetoothChannel } from './channels/bluetooth-channel';
import { speakerLinkCollaborators } from './collaborators';
import {
  type BatteryStatus,
  type BleConnectionState,
  type ChargingCode,
  type DeviceInformation,
  EdrConnectionState,
} from './gatt-profile';

/** The combined state of the speaker's two Bluetooth links. */
export enum DeviceConnectionStatus {
  disconnected = 'disconnected',
  scanning = 'scanning',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export function deviceConnectionStatusText(status: DeviceConnectionStatus): string {
  return `DeviceConnectionStatus.${status}`;
}

/**
 * Practically unlimited: at 10 s per attempt this many attempts would take about 317 years, so the
 * chain ends through a success, a disconnect, the switch or unbinding long before the cap matters.
 */
const MAX_RECONNECT_ATTEMPTS = 999_999_999;
/**
 * Applies to the scans of the reconnect chain only; callers of connectByDeviceSn pass their own
 * limit.
 */
const RECONNECT_SCAN_TIMEOUT_MS = 5_000;
const EDR_SYNC_RETRY_MS = 500;
const DISCONNECT_KEEPALIVE_MS = 600_000;

/**
 * A throw can carry a value that is not an Error, so such a value is turned into text instead of
 * being read for a message.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** 3 s for attempts 1 to 5, 5 s up to the thirtieth, 10 s after that. */
export function reconnectDelayMs(attempt: number): number {
  // The waits before the first thirty attempts add up to 5 × 3 s + 25 × 5 s = 140 s, not counting
  // the time the attempts take themselves; attempt 31 is the first to wait 10 s.
  if (attempt <= 5) return 3_000;
  if (attempt <= 30) return 5_000;
  return 10_000;
}

/**
 * Decides whether the speaker counts as connected: merges the GATT session's state with the
 * classic-link state the speaker reports, and reconnects by itself after a loss.
 */
export class BluetoothDeviceManager {
  private static current: BluetoothDeviceManager | null = null;

  static get instance(): BluetoothDeviceManager {
    BluetoothDeviceManager.current ??= new BluetoothDeviceManager();
    return BluetoothDeviceManager.current;
  }

  /** Tests start from a fresh manager; the old one's timers and subscriptions go. */
  static resetForTests(): void {
    const old = BluetoothDeviceManager.current;
    if (old) {
      old._cancelReconnect();
      old.clearDisconnectTimer();
      old.unsubscribe();
      old.statusController.close();
    }
    BluetoothDeviceManager.current = null;
  }

  status: DeviceConnectionStatus = DeviceConnectionStatus.disconnected;
  /**
   * Null while a reconnect is waiting, too: the serial number to reconnect to lives in the timer's
   * closure then, not here.
   */
  sn: string | null = null;
  /**
   * Kept when the link is lost, so that a reconnect can try the address before it scans. A
   * completed user disconnect, the start of unbinding and dispose clear it.
   */
  cachedMac: string | null = null;
  errorMessage: string | null = null;
  /**
   * Null means that no EDR report has been taken over yet, which is different from a report that
   * the link is down: only null makes the consistency check ask the GATT service for its last
   * state.
   */
  edrState: EdrConnectionState | null = null;
  isInitialized = false;
  autoReconnectEnabled = true;
  /**
   * While this is set, a GATT loss does not start the reconnect chain. Code that drops the link on
   * purpose must raise it before the drop, since the loss report may come during the call.
   */
  isManualDisconnect = false;
  isUnbinding = false;
  reconnectAttempts = 0;
  consecutiveFailures = 0;
  /**
   * Counts updates to connected, including repeated ones. Above zero it means that there was a
   * connection to lose, which is what lets the ten-minute timer start.
   */
  connectedCount = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly statusController = new StreamController<DeviceConnectionStatus>();
  readonly statusStream: Stream<DeviceConnectionStatus> = this.statusController.stream;
  private gattSubscription: (() => void) | null = null;
  private edrSubscription: (() => void) | null = null;
  private initializing: Promise<void> | null = null;
  private edrSyncTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The one connect under way (by serial number or as a known device), the speaker it is for, and
   * the count of user disconnects when it began.
   */
  private running: {
    readonly sn: string;
    readonly epoch: number;
    readonly promise: Promise<boolean>;
  } | null = null;
  /**
   * Connects wait for this promise, so none starts on a link that is still being torn down.
   */
  private disconnecting: Promise<void> | null = null;
  /** Raised by every user disconnect: a connect that began before it must not leave a link up. */
  private disconnectEpoch = 0;

  private constructor() {}

  private get gatt(): BleQvrSpeakerGattService {
    return BleQvrSpeakerGattService.instance;
  }

  // ---------------------------------------------------------------- set-up

  initialize(): Promise<void> {
    // Ready means that both subscriptions exist. After a failed set-up the flag is still false and
    // the shared promise is cleared, so calling again retries.
    if (this.isInitialized) return Promise.resolve();
    // A second caller waits for the first instead of subscribing again.
    this.initializing ??= this.subscribe().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  /**
   * Errors are logged and not passed on, so the promise of initialize also resolves on failure; a
   * caller has to read isInitialized to tell the difference.
   */
  private async subscribe(): Promise<void> {
    try {
      await bluetoothChannel.openBluetoothMonitor();
      LogUtils.info('初始化BLE设备管理器');
      // Drops what an earlier, half-finished run may have left, otherwise each report would be
      // handled twice.
      this.unsubscribe();
      this.gattSubscription = this.gatt.connectionStateStream.listen((state) => {
        LogUtils.info(`📡 GATT: updateConnectionState Received BLE state change: ${state}`);
        this.handleGattState(state);
      });
      this.edrSubscription = this.gatt.edrStateStream.listen((state) => this.handleEdrState(state));
      this.isInitialized = true;
      LogUtils.info('BLE设备管理器初始化完成');
    } catch (error) {
      LogUtils.error('BLE设备管理器初始化失败', error);
    }
  }

  private unsubscribe(): void {
    this.gattSubscription?.();
    this.edrSubscription?.();
    this.gattSubscription = null;
    this.edrSubscription = null;
  }

  // ---------------------------------------------------------------- reports of the two links

  private handleGattState(state: BleConnectionState): void {
    // A GATT connection alone does not give the status connected; that comes from the EDR report.
    // The other GATT states map directly to a status, and a loss also decides whether to
    // reconnect.
    switch (state.status) {
      case 'disconnected': {
        LogUtils.warning(
          `🔴 BLE物理连接断开 (设备SN: ${this.sn}, 之前状态: ${deviceConnectionStatusText(this.status)}, ` +
            `手动断开: ${this.isManualDisconnect})`,
        );
        // Saved before the field is cleared, because the reconnect below still needs to know which
        // speaker was lost.
        const lostSn = this.sn;
        this.sn = null;
        // Without GATT the last EDR report is stale. It is lowered before the status update and
        // the check, so that neither of them still sees a connected EDR link.
        if (this.edrState?.isConnected) {
          LogUtils.warning('🔧 BLE断开，清理过期的EDR已连接状态');
          this.edrState = EdrConnectionState.down;
        }
        this._updateStatus(DeviceConnectionStatus.disconnected);
        this._validateStateConsistency();
        // A null serial number means there is nothing to reconnect to, for example because the
        // consistency check has already taken it and scheduled the attempt itself.
        if (this.isManualDisconnect || this.isUnbinding || lostSn === null) {
          LogUtils.warning(
            `📍 BLE断开但不触发重连 - 手动断开: ${this.isManualDisconnect}, 解绑中: ${this.isUnbinding}, ` +
              `设备SN: ${lostSn}`,
          );
        } else {
          LogUtils.info('📍 BLE断开触发重连条件满足，调用_scheduleReconnect');
          this._scheduleReconnect(lostSn);
        }
        return;
      }
      case 'scanning':
        this._updateStatus(DeviceConnectionStatus.scanning);
        return;
      case 'connecting':
        this._updateStatus(DeviceConnectionStatus.connecting);
        return;
      case 'connected':
        this.sn = state.deviceSn;
        // A new link ends the effect of an earlier deliberate disconnect, so that losing this link
        // can trigger a reconnect again.
        this.isManualDisconnect = false;
        this.reconnectAttempts = 0;
        this.consecutiveFailures = 0;
        // An attempt still waiting would otherwise fire while the link is up.
        this._cancelReconnect();
        LogUtils.info(`🟢 BLE物理连接成功 (设备SN: ${this.sn}), 等待EDR状态确认...`);
        // If no EDR state is held yet, this fetches the one the GATT service already knows;
        // otherwise the status stays as it is until the next EDR report.
        this._validateStateConsistency();
        return;
      case 'error':
        LogUtils.error(`❌ BLE连接错误: ${state.error}`);
        this._updateStatus(DeviceConnectionStatus.error, state.error ?? undefined);
        return;
    }
  }

  private handleEdrState(state: EdrConnectionState): void {
    this.edrState = state;
    // Must run before the state is read again below: the check may replace a stale connected
    // report by the down state, and the branches then follow the replaced state, not the argument.
    this._validateStateConsistency();
    const edr = this.edrState?.edr;
    const bleConnected = this.gatt.isConnected;
    if (edr === 2) {
      if (this.status !== DeviceConnectionStatus.connected) {
        LogUtils.info(`✅ 设备完全连接成功 (BLE: ${bleConnected}, EDR: 已连接)`);
        this._updateStatus(DeviceConnectionStatus.connected);
      }
    } else if (edr === 1) {
      if (this.status !== DeviceConnectionStatus.connecting) {
        LogUtils.info(`🔄 设备EDR连接中... (BLE: ${bleConnected})`);
        this._updateStatus(DeviceConnectionStatus.connecting);
      }
    } else if (this.status !== DeviceConnectionStatus.disconnected) {
      if (bleConnected) LogUtils.warning(`⚠️ BLE已连接但EDR未连接 (设备SN: ${this.sn}, 等待蓝牙配对)`);
      else LogUtils.warning('🔴 设备完全断开 (BLE和EDR都未连接)');
      this._updateStatus(DeviceConnectionStatus.disconnected);
    }
  }

  /**
   * A GATT connect in progress counts as active, so an EDR report that arrives during it is not
   * discarded as stale.
   */
  private get gattActive(): boolean {
    return this.gatt.isConnected || this.gatt.isConnecting;
  }

  /** Runs the consistency check at once. */
  checkAndFixStateInconsistency(): void {
    this._validateStateConsistency();
  }

  /**
   * Repairs two mismatches: GATT active with no EDR state known, and EDR connected with GATT gone.
   * The first is filled from the GATT service's last state, the second is treated as a lost link.
   */
  private _validateStateConsistency(): void {
    if (this.gattActive && this.edrState === null) {
      const known = this.gatt.lastEdrState;
      if (known) {
        LogUtils.info(`✅ 从GATT服务同步到EDR状态: ${known}`);
        // This handler calls the check again, but the EDR state is no longer null by then, so the
        // nesting ends after one round.
        this.handleEdrState(known);
      } else if (this.edrSyncTimer === null) {
        // One look 500 ms later, with at most one such timer pending. It applies the late value
        // only if the state is still null, so a report that came in meanwhile is not overwritten
        // by it.
        this.edrSyncTimer = setTimeout(() => {
          this.edrSyncTimer = null;
          const later = this.gatt.lastEdrState;
          if (later && this.edrState === null) {
            LogUtils.info(`✅ 延迟同步到EDR状态: ${later}`);
            this.handleEdrState(later);
          }
        }, EDR_SYNC_RETRY_MS);
      }
      return;
    }
    if (this.edrState?.isConnected && !this.gattActive) {
      LogUtils.error('❌ 检测到逻辑错误：EDR已连接但BLE未连接，这是不可能的状态');
      LogUtils.warning('🔧 修复：BLE确实断开，清理过期的EDR状态');
      this.edrState = EdrConnectionState.down;
      const sn = this.sn;
      if (sn !== null && !this.isManualDisconnect && !this.isUnbinding) {
        LogUtils.info(`🔄 检测到设备断开，触发自动重连: ${sn}`);
        // Cleared before scheduling, so a GATT loss report that follows finds no serial number and
        // does not schedule a second time for the same loss.
        this.sn = null;
        this._scheduleReconnect(sn);
      } else {
        this.sn = null;
      }
    }
  }

  // ---------------------------------------------------------------- the status

  private _updateStatus(status: DeviceConnectionStatus, errorMessage?: string): void {
    // Central point for status changes. The fields are set first and the stream is fed last, so
    // listeners that look back at the manager find the new values.
    const previous = this.status;
    this.status = status;
    // An update without a message wipes the previous error text.
    this.errorMessage = errorMessage ?? null;

    if (status === DeviceConnectionStatus.connected) {
      this.errorMessage = null;
      this.connectedCount += 1;
      this.clearDisconnectTimer();
    } else if (this.connectedCount > 0) {
      LogUtils.info('🔔 设备断开，启动断开计时器');
      // An already running timer is kept, so the ten minutes count from the first update away from
      // connected; passing through scanning, connecting and error does not restart them.
      this.disconnectTimer ??= setTimeout(() => {
        LogUtils.info('🔔 设备断开已超过10分钟，关闭保活功能');
        this.disconnectTimer = null;
      }, DISCONNECT_KEEPALIVE_MS);
    }

    if (status !== previous) {
      const ble = this.gatt.isConnected ? '已连接' : '未连接';
      const edr = this.edrState?.isConnected ? '已连接' : '未连接';
      LogUtils.info(
        `🔄 设备状态变化: ${deviceConnectionStatusText(previous)} → ${deviceConnectionStatusText(status)} ` +
          `(BLE: ${ble}, EDR: ${edr}, 设备SN: ${this.sn})`,
      );
      // Only the direct step from connected to disconnected stops the voice session; a change from
      // connected to connecting does not.
      if (previous === DeviceConnectionStatus.connected && status === DeviceConnectionStatus.disconnected) {
        LogUtils.warning(`❌ 设备已断开连接 (BLE: ${ble}, EDR: ${edr}), 停止语音和音乐`);
        this.stopVoiceSessionOnDisconnect();
      }
      if (errorMessage !== undefined) LogUtils.warning(`❌ 状态变化原因: ${errorMessage}`);
    }

    LogUtils.info(`🔵updateStatus 蓝牙状态更新: ${deviceConnectionStatusText(status)}`);
    // Sent on every call, also when the status is unchanged, so listeners must tolerate repeats.
    this.statusController.add(status);
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }

  /**
   * Started without waiting: the status update goes on at once, and a failure here, thrown or
   * rejected, ends in the log.
   */
  private stopVoiceSessionOnDisconnect(): void {
    LogUtils.info('🎤 Device disconnected - stopping voice session');
    try {
      const voice = speakerLinkCollaborators().voice;
      if (!voice.isWebSocketConnected && !voice.isRecording) return;
      voice.stopVoiceSession(false).then(
        () => LogUtils.info('✅ Voice session stopped due to device disconnection'),
        (error: unknown) => LogUtils.error('❌ Failed to stop voice session on device disconnection', error),
      );
    } catch (error) {
      LogUtils.error('❌ Error handling device disconnection', error);
    }
  }

  // ---------------------------------------------------------------- connecting

  /**
   * One connect at a time: a call for the speaker that is already being connected shares that
   * connect's answer; any other call waits until the connect or disconnect under way has ended.
   */
  private async exclusive(sn: string, connect: () => Promise<boolean>): Promise<boolean> {
    // Checked again after each wait, because another waiting call may have taken the slot first.
    // From the last check to the assignment of the running entry nothing is awaited, so two
    // callers cannot both get through.
    for (;;) {
      const running = this.running;
      // A connect begun before the last disconnect is ending without a link: it is not shared.
      if (running?.sn === sn && running.epoch === this.disconnectEpoch) {
        LogUtils.info(`⏳ 设备连接已在进行中，等待其结果: ${sn}`);
        return running.promise;
      }
      const busy = running?.promise ?? this.disconnecting;
      if (!busy) break;
      // The failure of the connect ahead belongs to its own caller; here only its end matters.
      await busy.catch(() => {});
    }
    const epoch = this.disconnectEpoch;
    const promise = connect();
    this.running = { sn, epoch, promise };
    try {
      return await promise;
    } finally {
      // Clears only its own entry, so a connect that has since taken the slot keeps it.
      if (this.running?.promise === promise) this.running = null;
    }
  }

  connectByDeviceSn(sn: string, scanTimeoutMs: number): Promise<boolean> {
    return this.exclusive(sn, () => this.connectBySerial(sn, scanTimeoutMs, false));
  }

  /**
   * The epoch defaults to the value at the time the connect gets its turn, so a disconnect that
   * ended while it was queued does not cancel it. A reconnect attempt passes the value from its
   * own start instead, and so also respects disconnects that came while it waited.
   */
  private async connectBySerial(
    sn: string,
    scanTimeoutMs: number,
    isReconnect: boolean,
    epoch = this.disconnectEpoch,
  ): Promise<boolean> {
    try {
      LogUtils.info(
        `connectByDeviceSn 开始连接设备: ${sn} (当前BLE连接: ${this.gatt.isConnected}, 当前设备SN: ${this.sn})`,
      );
      // With GATT already up for this speaker, the session is asked first without going back to
      // scanning status. If that fails, the serial number is dropped and the normal path below
      // runs.
      if (this.gatt.isConnected && sn === this.sn) {
        LogUtils.info('🚀 BLE已连接到目标设备，尝试快速连接验证...');
        this._updateStatus(DeviceConnectionStatus.connecting);
        if (await this.gatt.connectByDeviceSn(sn, scanTimeoutMs)) {
          LogUtils.info(`✅ 快速连接验证成功: ${sn}`);
          // The await inside the try matters: if releasing the link throws, the catch below sees
          // it, finds the epoch changed and answers false instead of rejecting.
          return await this.keepUnlessDisconnected(epoch);
        }
        LogUtils.warning('⚠️ 快速连接验证失败，清除连接状态并重新扫描');
        this.sn = null;
      }

      LogUtils.info(`🔍 开始扫描并连接设备: ${sn}`);
      this._updateStatus(DeviceConnectionStatus.scanning);
      if (await this.gatt.connectByDeviceSn(sn, scanTimeoutMs)) {
        this.sn = sn;
        // Remembered for the reconnect chain, which can then try this address before scanning.
        this.cachedMac = this.gatt.device?.remoteId ?? null;
        this._validateStateConsistency();
        LogUtils.info(`✅ 设备扫描连接成功: ${sn} (MAC: ${this.cachedMac})`);
        return await this.keepUnlessDisconnected(epoch);
      }

      if (this.overtakenByDisconnect(epoch, sn)) return false;
      this._updateStatus(DeviceConnectionStatus.error, '连接失败');
      LogUtils.warning(`❌ 设备连接失败: ${sn}`);
      this.reconnectAfterFailure(sn, isReconnect, epoch, '🔄 连接失败，触发自动重连');
      return false;
    } catch (error) {
      if (this.overtakenByDisconnect(epoch, sn)) return false;
      LogUtils.error(`连接设备异常: ${sn}`, error);
      this._updateStatus(DeviceConnectionStatus.error, failureText(error));
      this.reconnectAfterFailure(sn, isReconnect, epoch, '🔄 连接异常，触发自动重连');
      return false;
    }
  }

  /**
   * A connect that failed after a disconnect began is the disconnect's doing, not a failure: it sets
   * no error and schedules nothing, so the speaker stays disconnected.
   */
  private overtakenByDisconnect(epoch: number, sn: string): boolean {
    if (epoch === this.disconnectEpoch) return false;
    LogUtils.warning(`⚠️ 连接期间用户已断开，不再重连: ${sn}`);
    return true;
  }

  /** A failed connect is retried by the chain, except when it is itself an attempt of that chain. */
  private reconnectAfterFailure(sn: string, isReconnect: boolean, epoch: number, line: string): void {
    // An attempt of the chain schedules its own successor; doing it here as well would raise the
    // counters twice for one failure.
    if (isReconnect || this.isManualDisconnect || this.isUnbinding || !this.autoReconnectEnabled) return;
    if (epoch !== this.disconnectEpoch) return;
    LogUtils.info(`${line}: ${sn}`);
    this._scheduleReconnect(sn);
  }

  /** The user disconnected while this connect ran: the link it made goes again. */
  private async keepUnlessDisconnected(epoch: number): Promise<boolean> {
    // Example: a connect begins at epoch 0 and the user disconnects, which makes it 1. When the
    // connect then succeeds, 0 differs from 1, the new link is released and the caller gets false.
    if (epoch === this.disconnectEpoch) return true;
    LogUtils.warning('⚠️ 连接期间用户已断开，释放刚建立的连接');
    // Raised around the release so that the resulting loss report is not taken for an accident and
    // answered with a reconnect.
    this.isManualDisconnect = true;
    try {
      await this.gatt.disconnect();
      this.sn = null;
      this.cachedMac = null;
    } finally {
      this.isManualDisconnect = false;
    }
    return false;
  }

  /**
   * Unlike a connect by serial number, a failure here sets the error status but does not start the
   * reconnect chain; what follows is up to the caller.
   */
  connectFast(device: BleDevice, sn: string): Promise<boolean> {
    return this.exclusive(sn, async () => {
      const epoch = this.disconnectEpoch;
      try {
        LogUtils.info(`🚀 快速连接已知设备: 设备标识=${sn}, MAC=${device.remoteId} (跳过扫描)`);
        this._updateStatus(DeviceConnectionStatus.connecting);
        if (await this.gatt.connectWithKnownDevice(device, sn)) {
          this.sn = sn;
          this.cachedMac = device.remoteId;
          LogUtils.info(`设备快速连接成功: ${sn} (MAC: ${this.cachedMac})`);
          return await this.keepUnlessDisconnected(epoch);
        }
        if (this.overtakenByDisconnect(epoch, sn)) return false;
        this._updateStatus(DeviceConnectionStatus.error, '快速连接失败');
        LogUtils.warning(`设备快速连接失败: ${sn}`);
        return false;
      } catch (error) {
        if (this.overtakenByDisconnect(epoch, sn)) return false;
        LogUtils.error(`快速连接设备异常: ${sn}`, error);
        this._updateStatus(DeviceConnectionStatus.error, failureText(error));
        return false;
      }
    });
  }

  // ---------------------------------------------------------------- reconnection

  private _scheduleReconnect(sn: string): void {
    if (this.isUnbinding) {
      LogUtils.info('🚫 解绑流程中，跳过重连');
      return;
    }
    if (!this.autoReconnectEnabled) {
      LogUtils.info('🔄 自动重连已禁用，跳过重连');
      return;
    }
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      LogUtils.warning(`⚠️ 已达到最大重连次数 (${MAX_RECONNECT_ATTEMPTS})，停止重连`);
      this.resetCounters();
      return;
    }
    // Counted when scheduled, not when run, so the delay belongs to the coming attempt: the sixth
    // one waits 5 s. Success or a GATT connected report starts the count again.
    this.reconnectAttempts += 1;
    this.consecutiveFailures += 1;
    const delayMs = reconnectDelayMs(this.reconnectAttempts);
    LogUtils.info(
      `🔄 计划自动重连设备: ${sn} (尝试 ${this.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS}, ` +
        `连续失败: ${this.consecutiveFailures}), ${delayMs / 1000}秒后重连`,
    );
    // Replaces a waiting attempt, so the latest request wins and only one timer exists.
    this._cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      // Cleared before the attempt starts, so that the attempt can later tell whether somebody
      // else has scheduled a new one meanwhile.
      this.reconnectTimer = null;
      void this.reconnectAttempt(sn, delayMs);
    }, delayMs);
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Whether a reconnection attempt is waiting for its timer. */
  get hasPendingReconnect(): boolean {
    return this.reconnectTimer !== null;
  }

  private resetCounters(): void {
    this.reconnectAttempts = 0;
    this.consecutiveFailures = 0;
  }

  private async reconnectAttempt(sn: string, delayMs: number): Promise<void> {
    if (!this.autoReconnectEnabled) {
      LogUtils.warning('⚠️ 重连被取消：自动重连已禁用');
      return;
    }
    const attempts = () => `${this.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS}`;
    // The session's "connected" report resets the counters before this attempt has finished.
    const attempt = this.reconnectAttempts;
    const epoch = this.disconnectEpoch;
    // If a connect for another speaker is running, the attempt gives up at once rather than
    // queueing behind it and then competing for the link.
    let leftAlone: string | null = this.running !== null && this.running.sn !== sn ? this.running.sn : null;
    try {
      if (leftAlone === null) {
        LogUtils.info(`🔄 开始自动重连设备: ${sn} (尝试 ${attempts()}, 延迟: ${delayMs / 1000}s)`);
      }
      // If a connect for the same speaker is already running, its answer is shared and the
      // callback below does not run; leftAlone then stays null and the shared result decides.
      const ok =
        leftAlone === null &&
        (await this.exclusive(sn, async () => {
          // The slot may have been granted only after a wait, so the disconnect and link checks
          // are made here again before anything touches GATT.
          if (epoch !== this.disconnectEpoch) return false;
          leftAlone = this.speakerLinked();
          if (leftAlone !== null) return false;
          // The cached address is tried first because it needs no scan. A failure there is not
          // final; the scan by serial number follows.
          if (this.cachedMac !== null && (await this._tryReconnectByMac(this.cachedMac, sn)))
            return this.keepUnlessDisconnected(epoch);
          // A disconnect during the cached-address try ends the attempt: no scan follows it.
          if (epoch !== this.disconnectEpoch) return false;
          LogUtils.info('🔍 Fast reconnect failed, falling back to scan...');
          return this.connectBySerial(sn, RECONNECT_SCAN_TIMEOUT_MS, true, epoch);
        }));
      if (leftAlone !== null) {
        // Another speaker is being connected or is connected: this attempt must not touch its link.
        LogUtils.warning(`⚠️ 重连取消：已有设备正在连接或已连接 (${leftAlone})，不触碰其连接: ${sn}`);
        this.resetCounters();
        return;
      }
      // The user's disconnect ends the chain here without scheduling a successor.
      if (epoch !== this.disconnectEpoch) {
        LogUtils.warning(`⚠️ 重连期间用户已断开，停止重连: ${sn}`);
        return;
      }
      if (ok) {
        LogUtils.info(`✅ 自动重连成功: ${sn} (尝试了 ${attempt} 次)`);
        this.resetCounters();
        return;
      }
      LogUtils.warning(`❌ 自动重连失败: ${sn} (尝试 ${attempts()})`);
      if (this.chainMustStop()) {
        LogUtils.warning(
          `⚠️ 停止重连 - 已达次数限制或被禁用 (尝试: ${attempts()}, 启用: ${this.autoReconnectEnabled}, ` +
            `解绑: ${this.isUnbinding})`,
        );
        this.resetCounters();
      } else {
        LogUtils.info('🔄 调度下一次重连尝试...');
        this.scheduleNextAttempt(sn);
      }
    } catch (error) {
      LogUtils.error(`❌ 自动重连异常: ${sn} (尝试 ${attempts()})`, error);
      if (this.chainMustStop() || epoch !== this.disconnectEpoch) {
        LogUtils.warning('⚠️ 异常后停止重连');
        this.resetCounters();
      } else {
        LogUtils.info('🔄 异常后调度下一次重连尝试...');
        this.scheduleNextAttempt(sn);
      }
    }
  }

  /** The serial number of the speaker the GATT session holds a link to, or null when it holds none. */
  private speakerLinked(): string | null {
    if (!this.gatt.isConnected && !this.gatt.isConnecting) return null;
    // The placeholder keeps the result non-null when a link exists but its serial number is not
    // known, since callers read null as no link.
    return this.gatt.deviceInfo?.sn || this.sn || '?';
  }

  private chainMustStop(): boolean {
    return this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS || !this.autoReconnectEnabled || this.isUnbinding;
  }

  /** At most one attempt waits: a connect that failed alongside may have scheduled it already. */
  private scheduleNextAttempt(sn: string): void {
    if (this.reconnectTimer === null) this._scheduleReconnect(sn);
  }

  /**
   * Exceptions become false, so the caller goes on to the scan either way. The cached address is
   * kept after a failure and is tried again by the next attempt.
   */
  private async _tryReconnectByMac(mac: string, sn: string): Promise<boolean> {
    try {
      LogUtils.info(`🚀 Attempting fast reconnect using cached MAC: ${mac}`);
      if (await this.gatt.connectWithKnownDevice({ remoteId: mac, platformName: '' }, sn)) {
        this.sn = sn;
        LogUtils.info(`✅ Fast reconnect by MAC succeeded: ${sn}`);
        return true;
      }
      LogUtils.warning('❌ Fast reconnect by MAC failed: device not found or SN mismatch');
      return false;
    } catch (error) {
      LogUtils.warning(`❌ Fast reconnect by MAC exception: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Switching off cancels the waiting attempt but does not interrupt one that is running; that one
   * finishes and then schedules no successor. Switching on schedules nothing by itself.
   */
  setAutoReconnectEnabled(enabled: boolean): void {
    this.autoReconnectEnabled = enabled;
    LogUtils.info(enabled ? '🔄 自动重连已启用' : '🔄 自动重连已禁用');
    if (!enabled) this._cancelReconnect();
  }

  /**
   * Does not drop the link itself. It makes sure that the loss that unbinding brings about starts
   * no reconnect, and forgets the address so that it is not used for the speaker again.
   */
  markUnbindingStart(): void {
    this.isManualDisconnect = true;
    this.isUnbinding = true;
    this.cachedMac = null;
    LogUtils.info('🚫 标记解绑开始，禁用自动重连 isManualDisconnect:true, isUnbinding:true');
    this._cancelReconnect();
  }

  /**
   * The manual-disconnect flag is left as it is; the next GATT connected report or a finished
   * disconnect lowers it.
   */
  markUnbindingEnd(): void {
    LogUtils.info('✅ 解绑流程结束');
    this.isUnbinding = false;
  }

  // ---------------------------------------------------------------- disconnecting

  /** The user's disconnect; ends a pending reconnection, and no new one follows. */
  disconnect(): Promise<void> {
    // The part up to the first await runs during this call, so the epoch is already raised when
    // the caller gets the promise.
    const run = this.disconnectNow();
    this.disconnecting = run;
    return run.finally(() => {
      // With overlapping disconnects only the latest clears the field, so connects keep waiting
      // until that one has ended.
      if (this.disconnecting === run) this.disconnecting = null;
    });
  }

  private async disconnectNow(): Promise<void> {
    // Raised before anything is awaited, so a connect finishing during the teardown already sees
    // the change.
    this.disconnectEpoch += 1;
    try {
      LogUtils.info('🔌 用户主动断开设备连接');
      this.isManualDisconnect = true;
      this._cancelReconnect();
      // If this throws, the error is only logged, the promise still resolves, and the serial
      // number, address and attempt count keep their values.
      await this.gatt.disconnect();
      this.sn = null;
      this.cachedMac = null;
      this.reconnectAttempts = 0;
    } catch (error) {
      LogUtils.error('断开设备异常', error);
    } finally {
      this.isManualDisconnect = false;
    }
  }

  // ---------------------------------------------------------------- the GATT session, passed through

  get isBlePhysicallyConnected(): boolean {
    // The GATT link alone; it can be true while the combined status is still connecting or
    // disconnected because EDR is not up.
    return this.gatt.isConnected;
  }

  get isBleConnecting(): boolean {
    return this.gatt.isConnecting;
  }

  get deviceInfo(): DeviceInformation | null {
    return this.gatt.deviceInfo;
  }

  get batteryStatusStream(): Stream<BatteryStatus> {
    return this.gatt.batteryStatusStream;
  }

  get chargingStatusStream(): Stream<ChargingCode> {
    return this.gatt.chargingStatusStream;
  }

  get edrStateStream(): Stream<EdrConnectionState> {
    // Reports as the session sends them, before the consistency check here has had a chance to
    // replace a stale one.
    return this.gatt.edrStateStream;
  }

  get volumeLevelStream(): Stream<number> {
    return this.gatt.volumeLevelStream;
  }

  readBatteryStatus(): Promise<BatteryStatus | null> {
    return this.gatt.readBatteryStatus();
  }

  setVolume(volume: number): Promise<boolean> {
    LogUtils.info(`BluetoothDeviceManager setVolume: ${volume}`);
    return this.gatt.setVolume(volume);
  }

  readVolume(): Promise<number | null> {
    LogUtils.info('BluetoothDeviceManager readVolume');
    return this.gatt.readVolume();
  }

  /**
   * Timers and subscriptions go before the GATT session is disposed, so a loss report caused by
   * that disposal does not reach the handlers and schedule a reconnect.
   */
  dispose(): void {
    LogUtils.info('释放BLE设备管理器资源');
    this._cancelReconnect();
    this.clearDisconnectTimer();
    if (this.edrSyncTimer !== null) clearTimeout(this.edrSyncTimer);
    this.edrSyncTimer = null;
    this.unsubscribe();
    this.statusController.close();
    this.gatt.dispose();
    this.isInitialized = false;
    this.sn = null;
    this.cachedMac = null;
    this.resetCounters();
  }
}
