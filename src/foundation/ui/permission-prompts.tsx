/*
 * Shows the dialogs that send the user to the system settings for a permission, and reports the
 * microphone status on the way back. The prompts share one helper around `AlertMessageDialog`:
 * some open the settings, others only close, by button or after three seconds. The microphone
 * prompt opens the settings through `AppPermissionManager`, which first notes that a return is
 * expected; returns from the other prompts go unreported. The background location guidance is a
 * dialog of its own, which picks its text by brand and leaves the next step to its caller. Prompt
 * flags and the manager instance are shared across the module.
 */
import { type AppLifecycleState, appLifecyclePort } from '../../platform/ports/app-lifecycle';
import { type PermissionStatus, runtimePermissionsPort } from '../../platform/ports/permissions';
import { FlavorAssetUtils } from '../flavor';
import { LogUtils } from '../logging';
import { AlertMessageDialog } from './common-dialogs';
import { type DialogNavigator, useModalRoute } from './dialog-host';
import { Icon } from './icons';
import { useScale } from './scale';
import { AppColors, AppTextStyles, cssColor } from './theme';

const GO_TO_SETTINGS_LOG = '👤 用户点击"前往设置"按钮';

async function openAppSettings(): Promise<void> {
  await runtimePermissionsPort.get().openAppSettings();
}

/**
 * Builds every alert prompt here. With a null `action` the button opens nothing; with
 * `closeAfterSecond` at 3 it reads "确定（3）" at first and the prompt closes when the count runs out.
 */
function prompt(
  context: DialogNavigator,
  title: string,
  message: string,
  buttonText: string,
  icon: string,
  action: (() => Promise<void>) | null,
  closeAfterSecond = -1,
): Promise<void> {
  return AlertMessageDialog.show(context, message, title, {
    buttonText,
    customIconAsset: FlavorAssetUtils.getAssetPath(icon),
    closeAfterSecond,
    onConfirm: () => {
      LogUtils.info(GO_TO_SETTINGS_LOG);
      if (action) void action();
    },
  });
}

/**
 * Each flag is true from just before its prompt is shown until that prompt's promise settles. They
 * belong to the module, not to a navigator, so an open prompt blocks its kind everywhere.
 */
let positionPromptShown = false;
let microphonePromptShown = false;

/**
 * Not guarded by a flag: two calls in a row show two prompts, one over the other.
 */
export function showNetPermissionDialog(context: DialogNavigator): Promise<void> {
  LogUtils.info('📝 显示网络权限提示弹窗');
  return prompt(
    context,
    '网络授权',
    '使用网络前，请先到手机「设置」界面\n开启网络权限',
    '前往设置',
    'images/permission_net.png',
    openAppSettings,
  );
}

/**
 * A call made while the prompt is open resolves at once, so a resolved promise does not prove that
 * the user has closed anything.
 */
export async function showPositionPermissionDialog(context: DialogNavigator): Promise<void> {
  LogUtils.info('📝 显示位置权限提示弹窗');
  if (positionPromptShown) {
    LogUtils.info('📝 已显示位置权限提示弹窗， 不再重复弹出');
    return;
  }
  // Set before the first `await`, so a second call in the same turn already sees it.
  positionPromptShown = true;
  try {
    await prompt(
      context,
      '位置授权',
      '使用导览前，请先到手机「设置」界面\n开启位置权限',
      '前往设置',
      'images/permission_location.png',
      openAppSettings,
    );
  } finally {
    // Runs also when showing the prompt fails; otherwise the location prompt could not appear
    // again until a reload.
    positionPromptShown = false;
  }
}

export async function showMicrophonePermissionDialog(context: DialogNavigator): Promise<void> {
  LogUtils.info('📝 显示麦克风权限提示弹窗');
  if (microphonePromptShown) {
    LogUtils.info('📝 已显示麦克风权限提示弹窗， 不再重复弹出');
    return;
  }
  microphonePromptShown = true;
  try {
    // The action goes through the manager rather than `openAppSettings`, because only the
    // manager's path gets the status reported after the return.
    await prompt(
      context,
      '麦克风授权',
      '使用闲聊前，请先到手机「设置」界面\n开启麦克风权限',
      '前往设置',
      'images/permission_mic.png',
      () => AppPermissionManager.instance.openAppSettingsForPermission(),
    );
  } finally {
    microphonePromptShown = false;
  }
}

/**
 * Information only: it has no action, and it goes away after 3 seconds if the button is not used.
 */
export function showNotificationPermissionDialog(context: DialogNavigator): Promise<void> {
  LogUtils.info('📝 显示通知权限提示弹窗');
  return prompt(
    context,
    '通知授权',
    '使用通知前，请先到手机「设置」界面\n开启通知权限',
    '确定',
    'images/permission_notification.png',
    null,
    3,
  );
}

export function showCallMonitorPermissionDialog(context: DialogNavigator): Promise<void> {
  LogUtils.info('📝 显示通话权限提示弹窗');
  return prompt(
    context,
    '通话授权',
    '使用锁屏媒体控制区前，请先到\n手机「设置」界面开启通话权限',
    '确定',
    'images/permission_call.png',
    null,
    3,
  );
}

/**
 * Shared opening of the Chinese texts, ending in a blank line so that step 1 can follow directly.
 * The line breaks show because the dialog renders the text with `pre-wrap`.
 */
const GUIDANCE_HEAD =
  '为了在后台持续定位，需要开启"始终允许"定位权限。\n\n点击"前往设置"后，请按以下步骤操作：\n\n';

/**
 * Pairs of brand and full text. A new entry must spell the brand exactly as callers pass it, and
 * it may leave out the shared head, as the English Samsung text does.
 */
const GUIDANCE: ReadonlyArray<readonly [string, string]> = [
  [
    'Xiaomi',
    `${GUIDANCE_HEAD}1. 在权限设置中找到"定位权限"\n2. 选择"始终允许"\n\n⚠️ 小米手机可能需要额外设置：\n• 应用管理 → 本应用 → 权限管理\n• 找到"定位" → 选择"始终允许"`,
  ],
  [
    'Huawei',
    `${GUIDANCE_HEAD}1. 在权限设置中找到"位置信息"\n2. 选择"始终允许"\n\n⚠️ 华为手机可能需要额外设置：\n• 应用 → 权限管理 → 权限\n• 找到"位置信息" → 选择"始终允许"`,
  ],
  [
    'OPPO',
    `${GUIDANCE_HEAD}1. 在权限设置中找到"定位权限"\n2. 选择"始终允许"\n\n提示：OPPO手机通常在"权限管理"中设置`,
  ],
  [
    'vivo',
    `${GUIDANCE_HEAD}1. 在权限设置中找到"定位"\n2. 选择"始终允许"\n\n提示：vivo手机通常在"权限管理"中设置`,
  ],
  [
    'Samsung',
    'To enable continuous background location tracking, you need to grant "Allow all the time" permission.\n\nAfter clicking "Go to Settings", please:\n\n1. Find "Location" in permission settings\n2. Select "Allow all the time"\n\nTip: Samsung phones usually have this in "App permissions"',
  ],
  [
    'OnePlus',
    `${GUIDANCE_HEAD}1. 在权限设置中找到"位置信息"\n2. 选择"始终允许"\n\n提示：一加手机通常在"应用权限"中设置`,
  ],
];

const GENERAL_GUIDANCE = `${GUIDANCE_HEAD}1. 在权限设置中找到定位相关选项\n2. 选择"始终允许"或"后台定位"\n\n提示：不同品牌手机的设置路径可能略有不同`;

export class PermissionGuidanceHelper {
  /** The guidance for a brand, compared exactly; any other brand gets the general text. */
  static _getManualGuidance(deviceBrand: string): string {
    // "vivo" finds its pair and yields the text at index 1; "xiaomi" or an empty brand finds none
    // and falls back to the general text.
    return GUIDANCE.find(([brand]) => brand === deviceBrand)?.[1] ?? GENERAL_GUIDANCE;
  }
}

/** How to allow the location permission at all times, worded for the phone's brand. */
export function PermissionGuidanceDialog({
  deviceBrand,
  onGoToSettings,
}: {
  deviceBrand: string;
  onGoToSettings: () => void;
}) {
  const s = useScale();
  // May be null when there is no dialog route around the component, hence the optional calls to
  // `close`.
  const route = useModalRoute();
  const primary = cssColor(AppColors.primary);
  return (
    <div
      data-testid="permission-guidance"
      style={{
        position: 'relative',
        margin: s.w(24),
        padding: s.w(24),
        background: '#fff',
        borderRadius: s.r(16),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="guidance-close"
        onClick={() => route?.close()}
        style={{ position: 'absolute', top: s.h(8), right: s.w(8), border: 'none', background: 'none' }}
      >
        <Icon name="close" size={24} color={cssColor(0xff9e9e9e)} />
      </button>
      <Icon name="place" size={48} color={primary} />
      <div style={{ ...AppTextStyles.h4, fontWeight: 700, textAlign: 'center', marginTop: s.h(12) }}>
        需要开启后台定位权限
      </div>
      <div
        data-testid="guidance-text"
        style={{
          ...AppTextStyles.bodyMedium,
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
          background: cssColor(0xffe0e0e0, 0.3),
          borderRadius: s.r(12),
          padding: s.w(16),
          margin: s.w(16),
          alignSelf: 'stretch',
        }}
      >
        {PermissionGuidanceHelper._getManualGuidance(deviceBrand)}
      </div>
      <button
        type="button"
        className="app-raised-button"
        style={{ ...AppTextStyles.buttonMedium, width: '100%', height: s.h(48) }}
        onClick={() => {
          // Closes first, so that the callback runs with this dialog already gone and can open
          // another page or dialog.
          route?.close();
          onGoToSettings();
        }}
      >
        前往设置
      </button>
    </div>
  );
}

// Attached to the component so that callers need one import. The promise carries no answer: only
// `onGoToSettings` tells that the user chose to go on.
PermissionGuidanceDialog.show = async (
  context: DialogNavigator,
  deviceBrand: string,
  onGoToSettings: () => void,
): Promise<void> => {
  // A tap outside does not dismiss the guidance; the user leaves by the close icon or the settings
  // button.
  await context.show(
    () => <PermissionGuidanceDialog deviceBrand={deviceBrand} onGoToSettings={onGoToSettings} />,
    { barrierDismissible: false, label: '需要开启后台定位权限' },
  );
};

export enum PermissionType {
  microphone = 'microphone',
}

type PermissionResult = (type: PermissionType, status: PermissionStatus) => void;

let managerInstance: AppPermissionManager | undefined;

/** Notices the return from the settings page after the microphone prompt and reports the new status once. */
export class AppPermissionManager {
  private initialized = false;
  permissionType = PermissionType.microphone;
  /**
   * True from the request to open the settings until the next `resumed`. It separates that return
   * from the app merely coming to the front again.
   */
  private waitingForReturn = false;
  private onResult: PermissionResult | undefined;

  static get instance(): AppPermissionManager {
    managerInstance ??= new AppPermissionManager();
    return managerInstance;
  }

  /** Keeps the first callback only and observes the app's lifecycle from then on. */
  init(onResult: PermissionResult): void {
    // Also keeps the lifecycle listener single; two listeners would be registered if a later call
    // got through.
    if (this.initialized) return;
    this.onResult = onResult;
    appLifecyclePort.get().onStateChanged((state) => this.didChangeAppLifecycleState(state));
    this.initialized = true;
  }

  async openAppSettingsForPermission(): Promise<void> {
    // Set before the settings open, since the app may leave and resume before the awaited call
    // completes.
    this.waitingForReturn = true;
    this.permissionType = PermissionType.microphone;
    await runtimePermissionsPort.get().openAppSettings();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // For example, `paused` is passed over and the `resumed` after it starts the check; a further
    // `resumed` finds the wait over.
    if (state !== 'resumed' || !this.waitingForReturn) return;
    // Cleared before the asynchronous status read, so another resume during that read cannot cause
    // a second report.
    this.waitingForReturn = false;
    void this._checkMicrophonePermission();
  }

  private async _checkMicrophonePermission(): Promise<void> {
    // Read afresh after the return and passed on whatever it is, so the callback also hears when
    // the permission was not granted.
    const status = await runtimePermissionsPort.get().status('microphone');
    this.onResult?.(PermissionType.microphone, status);
  }

  /**
   * Drops the manager, so the next access to `instance` builds one that accepts a new `init`, and
   * frees both prompt flags.
   */
  static resetForTests(): void {
    managerInstance = undefined;
    positionPromptShown = false;
    microphonePromptShown = false;
  }
}
