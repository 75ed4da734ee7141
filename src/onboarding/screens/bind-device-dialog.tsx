/*
 * Shows a card at the bottom of the screen that asks the user to bind a speaker, and leads from it
 * into the connect wizard. BindDeviceDialog.show puts the card on the caller's dialog stack and
 * waits until it has closed. The card closes itself through its modal route, from either the close
 * button or the bind button, because a tap on the barrier does not dismiss it.
 */
import { useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { useHolderRegistry } from '../../foundation/state';
import { AppColors, AppTextStyles, assetUrl, cssColor, useModalRoute, useScale } from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';
import { BluetoothDeviceBloc } from '../../speaker';
import type { PromptContext } from '../dialog-context';

function BindDeviceCard() {
  const s = useScale();
  const route = useModalRoute();
  // Fetched while rendering because hooks cannot be called from the click handler that uses it.
  const holders = useHolderRegistry();
  const navigate = useNavigate();
  return (
    <div
      data-testid="bind-device-dialog"
      style={{
        position: 'relative',
        width: s.w(343),
        maxHeight: s.h(248),
        margin: `0 auto ${s.h(24)}px`,
        padding: `${s.h(16)}px ${s.w(20)}px ${s.h(20)}px`,
        background: '#fff',
        borderRadius: s.r(24),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
        animation: 'app-sheet-in 250ms ease-out',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="bind-device-close"
        onClick={() => route?.close()}
        style={{
          position: 'absolute',
          top: s.h(12),
          right: s.w(12),
          border: 'none',
          background: 'none',
          fontSize: s.sp(20),
          lineHeight: 1,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
      <img
        src={assetUrl(FlavorAssetUtils.getAssetPath('images/device_dialog.png'))}
        alt=""
        style={{ width: s.w(124), height: s.h(160) * 0.6, objectFit: 'contain', transform: 'scale(1.2)' }}
      />
      <div style={{ ...AppTextStyles.h5, marginTop: s.h(4) }}>需绑定设备</div>
      <div style={{ ...AppTextStyles.bodySmall, marginTop: s.h(4) }}>绑定新设备后，才能开启</div>
      <button
        type="button"
        className="app-raised-button"
        data-testid="bind-device-button"
        style={{
          width: '100%',
          height: s.h(44),
          marginTop: s.h(12),
          background: cssColor(AppColors.primary),
          fontSize: s.sp(16),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: s.w(4),
        }}
        onClick={() => {
          // The dialog is closed first so that it does not stay on the stack above the wizard
          // page.
          route?.close();
          // Runs before the navigation, so the Bluetooth holder has been initialized by the time
          // the wizard route is requested.
          BluetoothDeviceBloc.initialize({ holders });
          void navigate('/wizard');
        }}
      >
        <Icon name="add" size={s.sp(20)} />
        绑定新设备
      </button>
    </div>
  );
}

/** Asks a user without a bound speaker to bind one; its button opens the connect wizard. */
export class BindDeviceDialog {
  static async show(context: PromptContext): Promise<void> {
    // A caller may get here after awaiting something else; if its screen has gone meanwhile, the
    // prompt is skipped and the promise completes at once.
    if (!context.mounted) return;
    await context.dialogs.show(() => <BindDeviceCard />, {
      barrierDismissible: false,
      align: 'bottom',
      label: '需绑定设备',
    });
  }
}
