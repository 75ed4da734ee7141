import type { ReactNode } from 'react';
import { SystemConfigCubit } from '../account';
import { LogUtils } from '../foundation/logging';
import { isSafeWebAddress } from '../foundation/network';
import type { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { CommonDialog, type DialogNavigator, showCommonDialog } from '../foundation/ui';
import { urlLauncherPort } from '../platform/ports/url-launcher';

/** Where the update dialogs are shown and the app-wide holders they read. */
export interface UpdateDialogContext {
  readonly holders: HolderRegistry;
  readonly dialogs: DialogNavigator;
}

const DEFAULT_UPDATE_TYPE = 'OPTIONAL_POP';

function requiredText(data: Readonly<Record<string, unknown>>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the update data is not a text`);
  return value;
}

/** Only a safe web address may leave the app: another scheme could start anything on the phone. */
export function isDownloadUrl(url: string): boolean {
  return isSafeWebAddress(url);
}

function modal(dialogs: DialogNavigator, title: string, body: () => ReactNode): void {
  void dialogs.show(body, { barrierDismissible: false, label: title });
}

/** The app's own update offers and the firmware dialogs that the checking screens share. */
export const AppUpdateUtil = {
  /** Runs the app's update check and offers what it found; with `showOptionalDialogEveryTime` also says when there is nothing. */
  async checkAppUpdate(
    context: UpdateDialogContext,
    { showOptionalDialogEveryTime = true }: { showOptionalDialogEveryTime?: boolean } = {},
  ): Promise<void> {
    LogUtils.info('📱开始检查更新');
    const config = await context.holders.get(SystemConfigCubit).checkForUpdate();
    if (config.hasUpdate) {
      LogUtils.info(`✅发现新版本: ${String(config.updateData.appVersion)}`);
      AppUpdateUtil.showUpdateDialog(context, showOptionalDialogEveryTime, config.updateData);
    } else if (showOptionalDialogEveryTime) {
      LogUtils.info('✅当前已是最新版本');
      showCommonDialog(context.dialogs);
    }
  },

  /** Throws, before anything is stored or shown, when "id" or "appDownloadUrl" is not a text. */
  showUpdateDialog(
    context: UpdateDialogContext,
    showOptionalDialogEveryTime: boolean,
    updateData: Readonly<Record<string, unknown>>,
  ): void {
    const remark = typeof updateData.remark === 'string' ? updateData.remark : undefined;
    const rawType = updateData.updateType;
    const updateType = rawType === undefined || rawType === null ? DEFAULT_UPDATE_TYPE : String(rawType);
    const id = requiredText(updateData, 'id');
    const appDownloadUrl = requiredText(updateData, 'appDownloadUrl');
    const forced = updateType === 'FORCED_POP';

    if (!forced && !showOptionalDialogEveryTime) {
      const shownBefore = StorageService.getAppVersionId() === id;
      if (shownBefore || updateType === 'MANUAL_CHECK') {
        LogUtils.info(`✅更新弹窗已跳过，是否弹出过： ${shownBefore}，updateType：${updateType} `);
        return;
      }
    }
    void StorageService.setAppVersionId(id);

    const download = () => {
      LogUtils.info(`✅App更新跳转到:${appDownloadUrl}`);
      if (!isDownloadUrl(appDownloadUrl)) {
        LogUtils.warning(`⚠️App更新地址不安全，未打开: ${appDownloadUrl}`);
        return;
      }
      void urlLauncherPort
        .get()
        .openExternal(appDownloadUrl)
        .catch((error: unknown) => LogUtils.error('❌App更新地址打开失败', error));
    };
    modal(context.dialogs, 'App更新', () => (
      <CommonDialog
        title="App更新"
        {...(remark !== undefined ? { content: remark } : {})}
        confirmText="立即更新"
        {...(forced ? {} : { cancelText: '取消' })}
        // A forced offer stays up after the download has been opened.
        popOnConfirm={!forced}
        onConfirm={download}
      />
    ));
  },

  /** The firmware offer; "立即更新" closes it and then runs `onConfirm`. */
  showOtaUpgradeDialog(
    dialogs: DialogNavigator,
    forced: boolean,
    onConfirm: () => void,
    content: string,
  ): void {
    modal(dialogs, '新固件更新', () => (
      <CommonDialog
        title="新固件更新"
        content={content}
        confirmText="立即更新"
        {...(forced ? {} : { cancelText: '取消' })}
        popOnConfirm
        onConfirm={onConfirm}
      />
    ));
  },

  showLatestWarning(dialogs: DialogNavigator, version: string): void {
    modal(dialogs, '检查更新', () => (
      <CommonDialog
        title="检查更新"
        content={`当前已是最新版本 ${version}`}
        confirmText="确定"
        popOnConfirm
      />
    ));
  },

  showBatteryLowWarning(dialogs: DialogNavigator, onConfirm: () => void): void {
    modal(dialogs, '电量不足', () => (
      <CommonDialog
        title="电量不足"
        content={'电池电量不足\n请先充电至70% 以上'}
        confirmText="确定"
        popOnConfirm
        onConfirm={onConfirm}
      />
    ));
  },
};
