import { useEffect } from 'react';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolder } from '../../foundation/state';
import {
  AlertMessageDialog,
  AlertType,
  type DialogNavigator,
  type ModalRoute,
  rootNavigatorKey,
} from '../../foundation/ui';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import { BluetoothDeviceBloc, type BluetoothDeviceState, BluetoothService } from '../../speaker';
import type { DialogContext, PromptContext } from '../dialog-context';

const PAIRING_CHECK_MS = 500;

function navigatorOf(context: DialogContext): DialogNavigator | null {
  return context.dialogs ?? rootNavigatorKey.currentContext;
}

const icon = (name: string) => FlavorAssetUtils.getAssetPath(name);

function openBluetoothSettings(): void {
  void BluetoothService.instance.openBluetoothSettings();
}

/** The prompt to switch Bluetooth on (whatever the permission), or else to grant it. */
export async function showBluetoothSystemSettingDialog(context: DialogContext): Promise<void> {
  const permitted = await BluetoothService.instance.hasBluetoothPermission();
  const enabled = await BluetoothService.instance.isBluetoothEnabled();
  if (!context.mounted) return;
  if (permitted && enabled) {
    LogUtils.error('❌ 蓝牙已开启且已授权，不应弹出蓝牙设置提示');
    return;
  }
  if (!enabled) {
    const dialogs = navigatorOf(context);
    if (!dialogs) return;
    await AlertMessageDialog.show(dialogs, '需要打开手机蓝牙并授权蓝牙权限', '蓝牙不可用', {
      buttonText: '前往设置',
      customIconAsset: icon('assets/images/bluetooth_fail.png'),
      onConfirm: openBluetoothSettings,
    });
    return;
  }
  await showBluetoothPermissionDialog(context);
}

/** The prompt to grant the Bluetooth permission in the app's own settings page. */
export async function showBluetoothPermissionDialog(context: DialogContext): Promise<void> {
  const dialogs = navigatorOf(context);
  if (!dialogs) return;
  await AlertMessageDialog.show(
    dialogs,
    '使用蓝牙前，请先到手机「设置」界面\n开启蓝牙权限或附近设备权限',
    '蓝牙授权',
    {
      buttonText: '前往设置',
      customIconAsset: icon('assets/images/bluetooth_icon.png'),
      onConfirm: () => void runtimePermissionsPort.get().openAppSettings(),
    },
  );
}

/** The states that end the wait of the connecting dialog: both links up, or the connect is over. */
function endsConnectWait(state: BluetoothDeviceState): boolean {
  if (state.kind === 'connected') return state.isFullyConnected;
  return state.kind === 'disconnected' || state.kind === 'error';
}

function ConnectingDialog({ route }: { route: ModalRoute<unknown> }) {
  const bloc = useHolder(BluetoothDeviceBloc);
  useEffect(() => {
    // Not only the map page closes it: a connect that ends while another page shows closes it too.
    const settle = (state: BluetoothDeviceState) => {
      if (!route.isOpen || !endsConnectWait(state)) return;
      LogUtils.info(`🔵 连接等待结束，关闭连接中弹窗: ${state.kind}`);
      route.close();
    };
    settle(bloc.state);
    return bloc.stream.listen(settle);
  }, [bloc, route]);
  return (
    <AlertMessageDialog
      title="蓝牙连接中"
      message="正在连接中，请稍等"
      buttonText="连接中"
      alertType={AlertType.error}
      customIconAsset={icon('assets/images/bluetooth_disconnect.png')}
      confirmEnabled={false}
      popOnConfirm={false}
      closeAfterSecond={-1}
    />
  );
}

/** The single connecting dialog of the whole app. */
export class WaitBleConnectDialog {
  private static showing = false;
  private static route: ModalRoute<unknown> | null = null;

  static get isShowing(): boolean {
    return WaitBleConnectDialog.showing;
  }

  /** Tests take down the dialog host under a dialog that never closed. */
  static resetForTests(): void {
    WaitBleConnectDialog.showing = false;
    WaitBleConnectDialog.route = null;
  }

  /**
   * Shows the connecting dialog and completes when it closes; at once when the screen is gone or
   * one is already shown (that one serves this caller too).
   */
  static async showWaitBLEConnectDialog(context: DialogContext): Promise<void> {
    if (!context.mounted || WaitBleConnectDialog.showing) return;
    const dialogs = navigatorOf(context);
    if (!dialogs) return;
    WaitBleConnectDialog.showing = true;
    try {
      await dialogs.show(
        (route) => {
          WaitBleConnectDialog.route = route;
          return <ConnectingDialog route={route} />;
        },
        { barrierDismissible: false, align: 'bottom', label: '蓝牙连接中' },
      );
    } finally {
      WaitBleConnectDialog.showing = false;
      WaitBleConnectDialog.route = null;
    }
  }

  /** Closes the connecting dialog, and nothing else; does nothing when none is shown. */
  static dismissDialog(): void {
    const route = WaitBleConnectDialog.route;
    if (!WaitBleConnectDialog.showing || !route?.isOpen) {
      LogUtils.info('📝 连接中弹窗未显示，无需关闭');
      return;
    }
    route.close();
  }
}

function PairingDialog({ route }: { route: ModalRoute<unknown> }) {
  const bloc = useHolder(BluetoothDeviceBloc);
  useEffect(() => {
    const timer = setInterval(() => {
      const state = bloc.state;
      if (!route.isOpen || state.kind !== 'connected' || !state.isFullyConnected) return;
      clearInterval(timer);
      LogUtils.info('✅ 经典蓝牙已连接，关闭配对提示弹窗');
      route.close();
    }, PAIRING_CHECK_MS);
    return () => clearInterval(timer);
  }, [bloc, route]);
  return (
    <AlertMessageDialog
      title="蓝牙已断开"
      message="请前往系统进行蓝牙配对"
      buttonText="前往配对"
      alertType={AlertType.error}
      customIconAsset={icon('images/bluetooth_disconnect.png')}
      confirmEnabled
      popOnConfirm={false}
      closeAfterSecond={-1}
      onConfirm={openBluetoothSettings}
    />
  );
}

/**
 * The prompt to pair the classic link in the system settings; it stays open when they open, and
 * closes by itself within 500 ms of the speaker reporting the classic link up.
 */
export async function showBluetoothPairingDialog(context: PromptContext): Promise<void> {
  if (!context.mounted) return;
  await context.dialogs.show((route) => <PairingDialog route={route} />, {
    barrierDismissible: true,
    align: 'bottom',
    label: '蓝牙已断开',
  });
}

/** The notice that both links are up, with the speaker's name. */
export async function showBluetoothConnectedDialog(context: PromptContext, name: string): Promise<void> {
  if (!context.mounted) return;
  await AlertMessageDialog.show(context.dialogs, `蓝牙名称：${name}`, '蓝牙已连接', {
    buttonText: '好的',
    customIconAsset: icon('images/bluetooth_connected.png'),
  });
}
