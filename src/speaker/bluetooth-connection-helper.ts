/*
 * Checks in a fixed order whether Bluetooth is usable, whether the GATT session is up and whether
 * the classic link is up, and stops early when Bluetooth is off or not permitted. It makes no
 * connection itself: it adds a connect event to the holder, waits for the onboarding dialog to
 * close and then reads the holder's state. An error thrown along the way becomes a failed result
 * carrying the error's message.
 */
import { LogUtils } from '../foundation/logging';
import type { BluetoothDeviceBloc } from './bluetooth-device-bloc';
import { BluetoothDeviceEvent } from './bluetooth-device-state';
import { BluetoothService } from './bluetooth-service';
import { type SpeakerDialogContext, speakerLinkCollaborators } from './collaborators';

/**
 * Limits the connect attempt only; the wait for the dialog has no limit here.
 */
const CONNECT_TIMEOUT_MS = 15_000;

/** The outcome of the connection check. */
export class BluetoothConnectionResult {
  constructor(
    /** Bluetooth usable, the GATT session up and the classic link up. */
    readonly success: boolean,
    readonly bleConnected: boolean,
    readonly edrConnected: boolean,
    readonly deviceName: string | null,
    readonly message: string | null,
  ) {}
}

/** The check behind the map's connect button and the device tab's pairing entry. */
export class BluetoothConnectionHelper {
  static async establishConnection(
    holder: BluetoothDeviceBloc,
    context: SpeakerDialogContext,
    sn: string,
  ): Promise<BluetoothConnectionResult> {
    const onboarding = speakerLinkCollaborators().onboarding;
    try {
      LogUtils.info('🔍 检查蓝牙权限状态...');
      const check = await BluetoothService.instance.checkBluetoothStatus();
      if (!check.isSystemEnabled || !check.hasPermission) {
        LogUtils.warning('⚠️ 蓝牙不可用');
        if (context.mounted) await onboarding.showBluetoothSystemSettingDialog(context);
        return new BluetoothConnectionResult(false, false, false, null, '蓝牙不可用');
      }

      LogUtils.info('📱 检查BLE连接状态...');
      if (holder.isBlePhysicallyConnected) {
        LogUtils.info('✅ 设备BLE已连接');
      } else {
        LogUtils.info(`📱 设备未连接BLE，开始连接设备SN: ${sn}`);
        // A connect already under way is not started twice, but its dialog is still awaited below.
        if (holder.state.kind !== 'connecting')
          holder.add(BluetoothDeviceEvent.connectDevice(sn, CONNECT_TIMEOUT_MS));
        // This is the only wait for the connect. With an unmounted context the code goes straight
        // on and reports whatever the holder shows at that moment.
        if (context.mounted) await onboarding.showWaitBLEConnectDialog(context);
        LogUtils.info('⏳ 蓝牙连接中...');
      }

      LogUtils.info('📡 检查EDR连接状态...');
      // Read after the dialog has closed; a state taken earlier would miss the links that came up
      // meanwhile.
      const state = holder.state;
      const edrConnected = state.edrState?.isConnected ?? false;
      // The inner || turns an empty name into null so that ?? can move on: name '' with a
      // generated 'Kesmarn-1234' gives 'Kesmarn-1234', and with no generated name the serial
      // number is used.
      const deviceName = (state.deviceInfo?.name || null) ?? onboarding.generateDeviceName(sn) ?? sn;
      if (edrConnected) {
        LogUtils.info('✅ 设备完全连接(BLE+EDR)');
        return new BluetoothConnectionResult(true, true, true, deviceName, null);
      }
      LogUtils.info('📡 EDR未连接，需要进行蓝牙配对');
      return new BluetoothConnectionResult(
        false,
        holder.isBlePhysicallyConnected,
        false,
        deviceName,
        'EDR未连接',
      );
    } catch (error) {
      LogUtils.error('❌ 蓝牙连接异常', error);
      const message = error instanceof Error ? error.message : String(error);
      return new BluetoothConnectionResult(false, false, false, null, message);
    }
  }

  /** The home shell calls it when the classic link goes while the GATT session stays; it only logs. */
  static async showPairingDialog(context: SpeakerDialogContext): Promise<void> {
    if (context.mounted) LogUtils.info('📝 显示蓝牙配对提示弹窗');
  }
}
