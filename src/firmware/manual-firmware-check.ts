import { LogUtils } from '../foundation/logging';
import { errorText } from '../foundation/network';
import { type DialogNavigator, IosStyleDialog } from '../foundation/ui';
import type { BleOtaArgs } from '../foundation/ui/route-extra';
import { AppUpdateUtil } from './app-update-util';
import type { FirmwareCheck } from './device-ota-service';
import type { FirmwareUpdateAvailability } from './firmware-version';

/** Below this battery level the update is not started. */
export const MIN_UPDATE_BATTERY = 70;

/** The version check as a screen that checks on request uses it. */
export interface FirmwareVersionChecker {
  /** Never throws: a failure answers `failed`. */
  findUpdate(currentVersion: string, deviceSn: string): Promise<FirmwareCheck>;
  /** Closes the checker's client. */
  dispose(): void;
}

/** The screen that asked: its dialogs, whether it is still shown, and its way to the update screen. */
export interface ManualCheckScreen {
  readonly dialogs: DialogNavigator;
  mounted(): boolean;
  /** Pushes "/ble-ota" with the offer's extra. */
  openUpdate(extra: BleOtaArgs): void;
}

/** The offer's text: its remark, or one made from its version. */
export function offerContent(availability: FirmwareUpdateAvailability): string {
  return availability.remark
    ? availability.remark
    : `发现新版本 v${availability.version ?? ''}，是否立即更新？`;
}

/** The extra of "/ble-ota" for an accepted offer. */
export function updateScreenExtra(availability: FirmwareUpdateAvailability): BleOtaArgs {
  return {
    firmwarePath: availability.firmwareUrl ?? '',
    firmwareVersion: availability.version ?? '',
    onSuccess: () => LogUtils.info('固件更新成功'),
    onCancel: () => LogUtils.info('固件更新取消'),
  };
}

function showFailure(dialogs: DialogNavigator, error: string): void {
  LogUtils.error(`检查固件更新失败: ${error}`);
  void IosStyleDialog.show(dialogs, '请检查手机网络连接情况', '无网络连接');
}

/**
 * The check that the device information screen and the profile run on the user's request:
 * any update is offered as optional, "no update" says so with the current version, and a check
 * that failed says that rather than "up to date". `batteryLevel` is the level when the user
 * tapped. The dialogs are not waited for.
 */
export async function runManualFirmwareCheck(
  checker: FirmwareVersionChecker,
  screen: ManualCheckScreen,
  { sn, currentVersion, batteryLevel }: { sn: string; currentVersion: string; batteryLevel: number },
): Promise<void> {
  const { dialogs } = screen;
  try {
    if (sn === '') {
      void IosStyleDialog.show(dialogs, '请先连接设备', '设备未连接');
      return;
    }
    const check = await checker.findUpdate(currentVersion, sn);
    if (!screen.mounted()) return;
    switch (check.kind) {
      case 'available': {
        const offer = check.availability;
        LogUtils.info(`发现新版本: ${offer.version ?? ''}`);
        AppUpdateUtil.showOtaUpgradeDialog(
          dialogs,
          false,
          () => {
            if (batteryLevel < MIN_UPDATE_BATTERY) {
              AppUpdateUtil.showBatteryLowWarning(dialogs, () => {});
              return;
            }
            LogUtils.info('用户确认更新固件');
            screen.openUpdate(updateScreenExtra(offer));
          },
          offerContent(offer),
        );
        return;
      }
      case 'upToDate':
        LogUtils.info('当前已是最新版本');
        AppUpdateUtil.showLatestWarning(dialogs, currentVersion);
        return;
      case 'failed':
        showFailure(dialogs, check.error);
        return;
    }
  } catch (error) {
    if (screen.mounted()) showFailure(dialogs, errorText(error));
  }
}
