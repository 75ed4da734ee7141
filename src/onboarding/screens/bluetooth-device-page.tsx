/*
 * Builds the device tab and runs its Bluetooth pairing flow. The page makes one DevicePageContext
 * from the holder registry, the dialog stack and a live mounted flag, and hands it to the card,
 * whose buttons pass it to work done outside rendering. The card follows the serial held by
 * DeviceManagerCubit: without one it offers the wizard, with one it shows volume, charging status,
 * pairing and device information. Pairing goes through showBluetoothConnectDialog, which looks at
 * the mounted flag again after the connection attempt and before it opens a dialog.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router';
import { DeviceManagerCubit } from '../../account';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { type HolderRegistry, useHolderRegistry, useHolderState } from '../../foundation/state';
import {
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  useDialogNavigator,
  useScale,
} from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';
import { MapTopDeviceSection, MapTopOverlay } from '../../map/screens/map-overlays';
import { BluetoothConnectionHelper, BluetoothDeviceBloc } from '../../speaker';
import type { PromptContext } from '../dialog-context';
import { DeviceChargingStatusSmall } from './device-charging-status-small';
import { DeviceVolumeAdjustWidget } from './device-volume-adjust-widget';
import { showBluetoothConnectedDialog, showBluetoothPairingDialog } from './wait-ble-connect-dialog';

/** The screen asking: its holders, its dialog stack, and whether it is still shown. */
export interface DevicePageContext extends PromptContext {
  /**
   * Carried in the context because showBluetoothConnectDialog is a plain function and cannot use
   * the registry hook.
   */
  readonly holders: HolderRegistry;
}

/**
 * The pairing entry: brings up the speaker's links, then says what is missing (the classic
 * pairing prompt) or that both are up. Completes when its dialogs have closed; never throws.
 */
export async function showBluetoothConnectDialog(context: DevicePageContext, sn: string): Promise<void> {
  // The block covers the dialogs as well as the connection. The pairing button does not await this
  // function, so an error that escaped here would become an unhandled rejection.
  try {
    const bloc = context.holders.get(BluetoothDeviceBloc);
    const result = await BluetoothConnectionHelper.establishConnection(bloc, context, sn);
    // Connecting takes time and the user may have left the tab; without this check a dialog could
    // open over another screen.
    if (!context.mounted) return;
    // Must come before the next check. Here not even the BLE link is up, so a prompt to pair the
    // classic link would not help; the attempt ends with a log line and no dialog.
    if (!result.success && !result.bleConnected) {
      LogUtils.warning(`⚠️ 蓝牙未连接: ${result.message ?? ''}`);
      return;
    }
    // Reached only with the BLE link up, so what is missing is the classic link, and the user is
    // sent to pair it.
    if (!result.success) {
      await showBluetoothPairingDialog(context);
      return;
    }
    // The serial stands in for the title when the result carries no device name.
    if (context.mounted) await showBluetoothConnectedDialog(context, result.deviceName ?? sn);
  } catch (error) {
    LogUtils.error('❌ 导览激活异常', error);
  }
}

/**
 * The alt text is empty because the button's own label, next to the icon, already names the
 * action.
 */
function EntryIcon({ src, size }: { src: string; size: number }) {
  return (
    <img alt="" src={assetUrl(FlavorAssetUtils.getAssetPath(src))} style={{ width: size, height: size }} />
  );
}

/** The card's controls: the way into the wizard, or the bound speaker's volume and entries. */
function BlueToothDevicePageContent({ context }: { context: DevicePageContext }) {
  const s = useScale();
  const navigate = useNavigate();
  // Gives null both while the cubit is not loaded and when it is loaded without a device, so the
  // card offers binding in either case. Selecting the serial alone keeps other changes of the
  // cubit's state out of this component's value.
  const sn = useHolderState(DeviceManagerCubit, (state) =>
    state.kind === 'loaded' ? (state.device?.sn ?? null) : null,
  );
  // One flag switches three things together: the bottom padding (20 when bound, 40 otherwise), the
  // set of controls, and the charging badge.
  const bound = sn !== null;

  // Shared by the two entry buttons, whose equal flex makes them split the row on either side of
  // the divider. The const assertion keeps values such as the flex alignment as literal types.
  const entry = {
    flex: 1,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: s.w(8),
    border: 'none',
    background: 'none',
    cursor: 'pointer',
    fontFamily: 'inherit',
    ...AppTextStyles.bodyMedium,
  } as const;
  return (
    <div
      data-testid="device-card"
      style={{ position: 'absolute', left: s.w(18), right: s.w(18), top: s.h(112), bottom: 0 }}
    >
      <img
        alt=""
        src={assetUrl(FlavorAssetUtils.getAssetPath('icons/device_vetor_path.svg'))}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
      <img
        alt=""
        src={assetUrl(FlavorAssetUtils.getAssetPath('images/attraction_name.png'))}
        style={{
          position: 'absolute',
          top: s.len(FlavorAssetUtils.getDeviceInfoTop()),
          right: s.w(47),
          // The edition's scale is the picture's: it shows at its natural size divided by it.
          transform: `scale(${1 / FlavorAssetUtils.getDeviceInfoScale()})`,
          transformOrigin: 'top right',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: s.h(85),
          left: s.w(20),
          right: s.w(20),
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: `${s.h(20)}px ${s.w(16)}px ${s.h(bound ? 20 : 40)}px`,
          backgroundImage: `url("${assetUrl(FlavorAssetUtils.getAssetPath('images/device_bg.png'))}")`,
          backgroundSize: '100% 100%',
        }}
      >
        <div style={{ flex: 1 }} />
        {bound ? (
          <>
            <div style={{ ...AppTextStyles.labelHintSmall, textAlign: 'right', marginBottom: s.h(8) }}>
              音频内容由AI生成
            </div>
            <DeviceVolumeAdjustWidget />
            <div style={{ height: s.h(64), display: 'flex', alignItems: 'center' }}>
              <button
                type="button"
                data-testid="device-pairing"
                style={entry}
                onClick={() => {
                  // The bound speaker as it is now: a tab drawn before an unbinding does nothing.
                  const state = context.holders.get(DeviceManagerCubit).state;
                  // A loaded state can still hold no device, so both conditions are tested. The
                  // call is not awaited, since the function handles its own errors.
                  if (state.kind === 'loaded' && state.device)
                    void showBluetoothConnectDialog(context, state.device.sn);
                }}
              >
                <EntryIcon src="icons/bluetooth.svg" size={s.w(22)} />
                蓝牙配对
              </button>
              <div style={{ width: 1, height: s.h(20), background: cssColor(AppColors.border) }} />
              <button
                type="button"
                data-testid="device-info-entry"
                style={entry}
                onClick={() => void navigate('/device-info')}
              >
                <EntryIcon src="icons/dev_info.svg" size={s.w(22)} />
                设备信息
              </button>
            </div>
          </>
        ) : (
          <button
            type="button"
            className="app-raised-button"
            data-testid="device-bind"
            onClick={() => {
              // As in the bind prompt, the Bluetooth holder is initialized before the wizard is
              // opened.
              BluetoothDeviceBloc.initialize(context);
              void navigate('/wizard');
            }}
            style={{
              alignSelf: 'center',
              width: s.w(300),
              maxWidth: '100%',
              height: s.h(48),
              background: cssColor(AppColors.primary),
              fontSize: s.sp(16),
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: s.w(4),
            }}
          >
            <Icon name="add" size={s.sp(20)} />
            绑定设备
          </button>
        )}
      </div>
      {bound && (
        <div style={{ position: 'absolute', top: s.h(110), right: s.w(30) }}>
          <DeviceChargingStatusSmall />
        </div>
      )}
    </div>
  );
}

/** The device tab: the top image, the speaker's header, the device card and the brand mark. */
export function BlueToothDevicePage() {
  const s = useScale();
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const mounted = useRef(false);
  // The flag is raised in the effect, not in the ref's starting value, so that it is true again if
  // React runs the cleanup and then the effect once more, as strict mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Memoized so the card receives the same object on each render until the registry or the dialog
  // stack changes.
  const context = useMemo<DevicePageContext>(
    () => ({
      holders,
      dialogs,
      // A getter, so a flow started earlier reads the flag as it is at that moment. A copied
      // boolean would keep the value from when the context was made, which is false, because the
      // first render comes before the effect.
      get mounted() {
        return mounted.current;
      },
    }),
    [holders, dialogs],
  );
  return (
    <div
      className="app-page"
      data-testid="device-page"
      style={{ background: cssColor(0xfff5f6f8), overflow: 'hidden' }}
    >
      <MapTopOverlay image={FlavorAssetUtils.getAssetPath('images/top_map.png')} />
      <MapTopDeviceSection />
      <BlueToothDevicePageContent context={context} />
      <img
        alt=""
        src={assetUrl(FlavorAssetUtils.getAssetPath('icons/brand.svg'))}
        style={{ position: 'absolute', left: s.w(30), top: s.h(118), width: s.w(114), height: s.h(38) }}
      />
    </div>
  );
}
