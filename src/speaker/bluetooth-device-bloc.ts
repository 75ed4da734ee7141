/*
 * Turns events from screens and reports from the connection manager into one BluetoothDeviceState
 * that screens can watch. The initialize event opens the Bluetooth monitor, initializes the
 * manager and only then subscribes to its streams. Status, battery, charging and classic-link
 * reports come back in as events through add, so they reach the state by the same dispatch as user
 * requests. Connect and disconnect requests go out to the manager, and their outcome is learned
 * from its status stream. An unbind report takes another path: it refreshes DeviceManagerCubit and
 * leaves the state here alone.
 */
import type { DeviceManagerCubit } from '../account';
import { LogUtils } from '../foundation/logging';
import { Bloc, type HolderRegistry } from '../foundation/state';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { BluetoothDeviceManager, DeviceConnectionStatus } from './bluetooth-device-manager';
import {
  BluetoothDeviceEvent,
  BluetoothDeviceState,
  BluetoothDeviceStatusChanged,
  ConnectBluetoothDevice,
  DisconnectBluetoothDevice,
  IdleBluetoothDevice,
  InitializeBluetoothDevice,
  ReadBluetoothDeviceBattery,
  UpdateBluetoothDeviceBattery,
  UpdateBluetoothDeviceChargingStatus,
  UpdateBluetoothDeviceEdrState,
} from './bluetooth-device-state';
import { bluetoothChannel } from './channels/bluetooth-channel';
import {
  BatteryStatus,
  type ChargingCode,
  type DeviceUnbindEvent,
  type EdrConnectionState,
} from './gatt-profile';

/**
 * A thrown value need not be an Error: a rejection with the plain string 'timeout' yields
 * 'timeout' here, where reading message would give undefined.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The screen asking: it reaches the app-wide holders. */
export interface HolderContext {
  readonly holders: HolderRegistry;
}

/** The app-wide state of the speaker's connection that screens watch. */
export class BluetoothDeviceBloc extends Bloc<BluetoothDeviceEvent, BluetoothDeviceState> {
  /**
   * The functions that end each subscription. A non-empty list also marks this holder as
   * initialized.
   */
  private readonly subscriptions: Array<() => void> = [];
  /**
   * True while onInitialize is awaiting, when the list above is still empty and could not stop a
   * second run.
   */
  private subscribing = false;

  constructor(private readonly deviceManagerCubit: DeviceManagerCubit) {
    super(BluetoothDeviceState.initial());
    // Registered once for the base class; dispatch then picks the handler by the event's own
    // class.
    this.on(BluetoothDeviceEvent, (event) => this.dispatch(event));
  }

  /** Starts the holder for the bound speaker, unless the connection manager is already running. */
  static initialize(context: HolderContext): void {
    // This reads the manager's flag, not the holder's, so onInitialize still needs its own guard
    // against repeated events.
    if (BluetoothDeviceManager.instance.isInitialized) return;
    context.holders.get(BluetoothDeviceBloc).add(BluetoothDeviceEvent.initialize());
  }

  /**
   * Looked up on each use, so a replaced singleton is never held on to.
   */
  private get manager(): BluetoothDeviceManager {
    return BluetoothDeviceManager.instance;
  }

  private get gatt(): BleQvrSpeakerGattService {
    return BleQvrSpeakerGattService.instance;
  }

  /**
   * Can be true while the state is disconnected: with GATT up but the classic link down, the
   * manager reports disconnected.
   */
  get isBlePhysicallyConnected(): boolean {
    return this.gatt.isConnected;
  }

  get isBleConnecting(): boolean {
    return this.manager.isBleConnecting;
  }

  /**
   * An event whose class has no branch here falls through and changes nothing, so a new event
   * class needs its own line.
   */
  private dispatch(event: BluetoothDeviceEvent): Promise<void> | void {
    if (event instanceof InitializeBluetoothDevice) return this.onInitialize();
    if (event instanceof ConnectBluetoothDevice) return this.onConnectDevice(event.deviceSn, event.timeoutMs);
    if (event instanceof DisconnectBluetoothDevice) return this.onDisconnect();
    if (event instanceof IdleBluetoothDevice) return this.onIdle();
    if (event instanceof BluetoothDeviceStatusChanged) return this.onStatusChanged(event.status);
    if (event instanceof UpdateBluetoothDeviceBattery) return this.onUpdateBattery(event.batteryStatus);
    if (event instanceof UpdateBluetoothDeviceChargingStatus)
      return this.onUpdateChargingStatus(event.chargingStatus);
    if (event instanceof UpdateBluetoothDeviceEdrState) return this.onUpdateEdrState(event.edrState);
    if (event instanceof ReadBluetoothDeviceBattery) return this.onReadBattery();
  }

  private async onInitialize(): Promise<void> {
    // A second initialize (the start-up screens and the device pages both send it) subscribes nothing.
    if (this.subscribing || this.subscriptions.length > 0) {
      LogUtils.info('BluetoothDeviceBloc 已初始化或正在初始化，跳过');
      return;
    }
    this.subscribing = true;
    this.emit(BluetoothDeviceState.loading());
    try {
      await bluetoothChannel.openBluetoothMonitor();
      LogUtils.info('🔵 BluetoothDeviceBloc 初始化中...');
      await this.manager.initialize();
      // The holder may have been closed during the awaits. onClose has then already emptied the
      // list, and listeners added now would not be removed by it.
      if (this.isClosed) return;
      const manager = this.manager;
      this.subscriptions.push(
        manager.statusStream.listen((s) => this.add(BluetoothDeviceEvent.statusChanged(s))),
        manager.batteryStatusStream.listen((b) => this.add(BluetoothDeviceEvent.updateBattery(b))),
        manager.chargingStatusStream.listen((c) => this.add(BluetoothDeviceEvent.updateChargingStatus(c))),
        manager.edrStateStream.listen((e) => this.add(BluetoothDeviceEvent.updateEdrState(e))),
        this.gatt.deviceUnbindStream.listen((e) => void this.onDeviceUnbind(e)),
      );
      // Ends the loading state: onIdle emits disconnected, and later reports move it on from
      // there.
      this.add(BluetoothDeviceEvent.idle());
      LogUtils.info('✅ BluetoothDeviceBloc 初始化完成');
    } catch (error) {
      LogUtils.error('BluetoothDeviceBloc 初始化失败', error);
      this.emit(BluetoothDeviceState.error(`初始化失败: ${failureText(error)}`));
    } finally {
      this.subscribing = false;
    }
  }

  private onIdle(): void {
    try {
      this.emit(BluetoothDeviceState.disconnected());
    } catch (error) {
      LogUtils.error('刷新设备状态失败', error);
      this.emit(BluetoothDeviceState.error(`刷新失败: ${failureText(error)}`));
    }
  }

  private async onConnectDevice(deviceSn: string, timeoutMs: number): Promise<void> {
    try {
      LogUtils.info(`_onConnectDevice 开始连接设备: ${deviceSn}`);
      // Both conditions matter, since a live session may belong to another speaker. When the
      // requested one is already held, the manager re-checks it on its link without a scan, so
      // scanning would be the wrong state to show.
      if (this.gatt.isConnected && this.manager.sn === deviceSn)
        this.emit(BluetoothDeviceState.connecting(deviceSn));
      else this.emit(BluetoothDeviceState.scanning());
    } catch (error) {
      LogUtils.error(`连接设备异常: ${deviceSn}`, error);
      this.emit(BluetoothDeviceState.error(`连接异常: ${failureText(error)}`, deviceSn));
      return;
    }
    // The states that follow come from the manager's status reports.
    await this.manager.connectByDeviceSn(deviceSn, timeoutMs);
  }

  private async onDisconnect(): Promise<void> {
    try {
      LogUtils.info('断开设备连接');
      // The serial number is read before the call below, because the manager clears it when
      // disconnecting.
      this.emit(BluetoothDeviceState.disconnecting(this.manager.sn));
      await this.manager.disconnect();
      LogUtils.info('设备已断开');
    } catch (error) {
      LogUtils.error('断开设备异常', error);
      this.emit(BluetoothDeviceState.error(`断开失败: ${failureText(error)}`));
    }
  }

  private onStatusChanged(status: DeviceConnectionStatus): void {
    const sn = this.manager.sn;
    const current = this.state;
    switch (status) {
      case DeviceConnectionStatus.disconnected:
        // The classic-link state is kept, since a speaker can count as disconnected while its GATT
        // session is up and still reporting.
        this.emit(BluetoothDeviceState.disconnected({ deviceSn: sn, edrState: current.edrState }));
        return;
      case DeviceConnectionStatus.scanning:
        this.emit(BluetoothDeviceState.scanning());
        return;
      case DeviceConnectionStatus.connecting:
        this.emit(BluetoothDeviceState.connecting(sn));
        return;
      case DeviceConnectionStatus.connected:
        // A status report carries no battery or classic-link values. They are copied from the
        // current state, or a status arriving after a battery report would blank the level.
        this.emit(
          BluetoothDeviceState.connected({
            deviceSn: this.knownSn(sn),
            deviceInfo: this.gatt.deviceInfo,
            batteryStatus: current.batteryStatus,
            edrState: current.edrState,
          }),
        );
        return;
      case DeviceConnectionStatus.error:
        this.emit(BluetoothDeviceState.error(this.manager.errorMessage ?? '未知错误', sn));
        return;
    }
  }

  /**
   * The serial number for a connected state. The speaker's reports can arrive before the
   * session's own "connected" has named it; its Device Information has it by then.
   */
  private knownSn(sn: string | null): string {
    // Uses || so that an empty string falls through as well as null. With '' from the manager and
    // 'SN0001234' in the device information the result is 'SN0001234'; with neither it is ''.
    return sn || this.gatt.deviceInfo?.sn || '';
  }

  /**
   * A battery report during connecting shows that the speaker answers, so it moves the state to
   * connected. In states other than connecting and connected it is dropped.
   */
  private onUpdateBattery(batteryStatus: BatteryStatus): void {
    const current = this.state;
    if (current.kind === 'connecting') {
      this.emit(
        BluetoothDeviceState.connected({
          deviceSn: this.knownSn(current.deviceSn),
          deviceInfo: this.gatt.deviceInfo,
          batteryStatus,
        }),
      );
    } else if (current.kind === 'connected') {
      this.emit(
        BluetoothDeviceState.connected({
          deviceSn: current.deviceSn ?? '',
          deviceInfo: this.gatt.deviceInfo,
          batteryStatus,
          edrState: current.edrState,
        }),
      );
    }
  }

  private onUpdateChargingStatus(chargingStatus: ChargingCode): void {
    const current = this.state;
    const battery = current.batteryStatus;
    // A charging code has no level of its own, so it is ignored until a battery report has
    // supplied one. After that the known level is combined with the new code in a fresh
    // BatteryStatus.
    if (current.kind !== 'connected' || battery === null) return;
    this.emit(
      BluetoothDeviceState.connected({
        deviceSn: current.deviceSn ?? '',
        deviceInfo: this.gatt.deviceInfo,
        batteryStatus: new BatteryStatus(battery.level, chargingStatus),
        edrState: current.edrState,
      }),
    );
  }

  private onUpdateEdrState(edrState: EdrConnectionState): void {
    const current = this.state;
    switch (current.kind) {
      case 'connecting':
        this.emit(
          BluetoothDeviceState.connected({
            deviceSn: this.knownSn(current.deviceSn),
            deviceInfo: this.gatt.deviceInfo,
            batteryStatus: this.gatt.lastBatteryStatus,
            edrState,
          }),
        );
        return;
      case 'connected':
        // A repeated report emits nothing. With no classic-link state known yet the comparison
        // gives undefined, so the first report passes.
        if (current.edrState?.equals(edrState)) return;
        this.emit(
          BluetoothDeviceState.connected({
            deviceSn: current.deviceSn ?? '',
            deviceInfo: this.gatt.deviceInfo,
            batteryStatus: current.batteryStatus ?? this.gatt.lastBatteryStatus,
            edrState,
          }),
        );
        return;
      case 'disconnected':
        // A speaker paired while its GATT session was already up arrives here: the report alone
        // lifts the state to connected. Any other report only refreshes the classic-link state and
        // stays disconnected.
        if (edrState.isConnected) {
          LogUtils.info('🔵 断开状态下收到EDR已连接，切换为已连接');
          this.emit(
            BluetoothDeviceState.connected({
              deviceSn: this.knownSn(current.deviceSn),
              deviceInfo: this.gatt.deviceInfo,
              batteryStatus: this.gatt.lastBatteryStatus,
              edrState,
            }),
          );
        } else {
          this.emit(BluetoothDeviceState.disconnected({ deviceSn: current.deviceSn, edrState }));
        }
        return;
      default:
        LogUtils.warning(`⚠️ 当前状态 ${current.kind} 下忽略EDR状态更新: ${edrState}`);
    }
  }

  private async onReadBattery(): Promise<void> {
    LogUtils.info('📱 主动读取电池状态');
    if (this.state.kind !== 'connected') {
      LogUtils.warning('⚠️ 设备未连接，无法读取电池状态');
      return;
    }
    try {
      // New values reach the holder through the battery stream.
      await this.manager.readBatteryStatus();
    } catch (error) {
      // A failed read is only logged, so the last known battery value stays on screen.
      LogUtils.error('读取电池状态失败', error);
    }
  }

  /**
   * Errors must end inside this method, because the listener discards its promise and a rejection
   * would go unhandled.
   */
  private async onDeviceUnbind(event: DeviceUnbindEvent): Promise<void> {
    try {
      LogUtils.info(`🔓 BluetoothDeviceBloc: 收到设备解绑事件 - ${event.sn} (${event.name})`);
      LogUtils.info('📡 刷新DeviceManagerCubit状态...');
      await this.deviceManagerCubit.refresh();
      LogUtils.info('✅ DeviceManagerCubit状态已刷新');
    } catch (error) {
      LogUtils.error('❌ 处理设备解绑事件失败', error);
    }
  }

  protected override async onClose(): Promise<void> {
    // splice(0) empties the list as it hands it over, so no subscription is ended twice.
    // Unsubscribing comes first, so nothing published during dispose reaches this holder.
    for (const off of this.subscriptions.splice(0)) off();
    this.manager.dispose();
  }
}
