/*
 * Shows the bound speaker's details and lets the user check for new firmware by hand. The
 * account's device is read once at mount, while the link, battery and firmware version follow the
 * Bluetooth state on each render. Pure helpers turn that state into a status text and a battery
 * chip. The firmware checker belongs to the mounted screen and is kept in a ref, along with flags
 * that stop overlapping checks and updates after leaving.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { type Device, DeviceManagerCubit } from '../../account';
import { createDeviceOtaService, type FirmwareVersionChecker, runManualFirmwareCheck } from '../../firmware';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { useHolder, useHolderState } from '../../foundation/state';
import { StorageService } from '../../foundation/storage';
import {
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  useDialogNavigator,
  useScale,
} from '../../foundation/ui';
import { useHistoryBack } from '../../foundation/ui/back-gate';
import { Icon, type IconName } from '../../foundation/ui/icons';
import { storeExtra } from '../../foundation/ui/route-extra';
import { BluetoothDeviceBloc, type BluetoothDeviceState } from '../../speaker';
import { DeviceVolumeAdjustWidget } from './device-volume-adjust-widget';

/**
 * Stands in for a firmware version that has not arrived. The Bluetooth box also tests its status
 * text against this and shows nothing when the text contains it.
 */
const LOADING = '加载中...';
/**
 * Used when the state carries no level. As a percentage it falls in the 60 to 89 band, so the chip
 * is then green with five bars.
 */
const DEFAULT_BATTERY = 80;
const GREEN = 0xff4caf50;
const RED = 0xfff44336;

/** Where the screen gets its version check; tests put a fake here. */
export const deviceInfoServices = {
  // A property looked up at the moment of the call, so a replacement made before the screen mounts
  // takes effect.
  createFirmwareChecker: (): FirmwareVersionChecker => createDeviceOtaService(),
};

/** The link's state as the Bluetooth box reads it; null shows nothing. */
export function linkStatusText(state: BluetoothDeviceState, device: Device | undefined): string | null {
  // An empty alias or sn becomes undefined here, because the ?? chains below would otherwise
  // accept an empty string as a name.
  const alias = device?.alias || undefined;
  const sn = device?.sn || undefined;
  switch (state.kind) {
    case 'initial':
      return '蓝牙未初始化';
    case 'loading':
      return null;
    case 'scanning':
      return '扫描中...';
    case 'connecting':
      return '连接中...';
    case 'connected':
      // The name reported by the speaker wins over the account's alias. The || also skips an empty
      // reported name, which ?? would let through.
      return state.deviceInfo?.name || alias || sn || '未知设备';
    case 'disconnecting':
      return '断开中...';
    case 'disconnected':
      // Without a serial number in the state the link belongs to no known speaker, so the
      // account's device is not named.
      return state.deviceSn === null ? '蓝牙未连接' : (alias ?? sn ?? '设备未配对');
    case 'error':
      return state.deviceSn === null ? '蓝牙未连接' : (alias ?? sn ?? '连接错误');
  }
}

export type BatteryIconName =
  'battery_full' | 'battery_5_bar' | 'battery_4_bar' | 'battery_2_bar' | 'battery_alert';

/** The battery chip's icon and colour for a level. */
export function batteryChip(level: number): { icon: BatteryIconName; colour: number } {
  if (level >= 90) return { icon: 'battery_full', colour: GREEN };
  if (level >= 60) return { icon: 'battery_5_bar', colour: GREEN };
  if (level >= 40) return { icon: 'battery_4_bar', colour: GREEN };
  if (level >= 20) return { icon: 'battery_2_bar', colour: GREEN };
  return { icon: 'battery_alert', colour: RED };
}

/**
 * Typed as a full Record, so adding a battery icon name without a matching drawn icon fails to
 * compile.
 */
const ICONS: Record<BatteryIconName, IconName> = {
  battery_full: 'batteryFull',
  battery_5_bar: 'battery5Bar',
  battery_4_bar: 'battery4Bar',
  battery_2_bar: 'battery2Bar',
  battery_alert: 'batteryAlert',
};

/**
 * The data attribute carries the chip's own name, not the mapped one, so the chosen band can be
 * read from the page without inspecting the drawing.
 */
function BatteryIcon({ name, colour, size }: { name: BatteryIconName; colour: number; size: number }) {
  return (
    <span data-testid="device-info-battery-icon" data-icon={name} style={{ display: 'inline-flex' }}>
      <Icon name={ICONS[name]} size={size} color={cssColor(colour)} />
    </span>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const s = useScale();
  return (
    <div style={{ marginTop: s.h(20) }}>
      <div style={{ ...AppTextStyles.bodyLarge, fontWeight: 600, marginBottom: s.h(10) }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * The visible label is part of the test id, so rewording a label changes the id as well.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  const s = useScale();
  return (
    <div
      data-testid={`device-info-row-${label}`}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        minHeight: s.h(36),
        ...AppTextStyles.bodyMedium,
      }}
    >
      <span style={{ color: cssColor(AppColors.textSecondary) }}>{label}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: s.w(8) }}>{children}</span>
    </div>
  );
}

/** The bound speaker's page: name and battery, volume, its link, its details and the firmware check. */
export function DeviceInfoScreen() {
  const s = useScale();
  const navigate = useNavigate();
  const historyBack = useHistoryBack();
  const location = useLocation();
  const dialogs = useDialogNavigator();
  // Only the holder is taken, with its state read once below, whereas the Bluetooth state on the
  // next line is subscribed to and renders the screen when it changes.
  const deviceCubit = useHolder(DeviceManagerCubit);
  const state = useHolderState(BluetoothDeviceBloc);
  // The speaker of the screen's start: a binding while it is open does not change the rows.
  const [device] = useState(() =>
    deviceCubit.state.kind === 'loaded' ? deviceCubit.state.device : undefined,
  );
  const [isCheckingFirmware, setCheckingFirmware] = useState(false);
  // The guard against a second check. A ref changes at once, while the state beside it changes
  // only with the next render and serves the button's look; two quick taps could both see the old
  // state value.
  const checking = useRef(false);
  const mounted = useRef(false);
  // The screen's own check, made once per visit and closed when the screen goes.
  const otaService = useRef<FirmwareVersionChecker | null>(null);

  useEffect(() => {
    // On strict mode's second run the ref still holds the first run's checker, which is reused
    // rather than replaced.
    const service = otaService.current ?? deviceInfoServices.createFirmwareChecker();
    otaService.current = service;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Development builds run a new screen's effects, their clean-up and the effects again
      // on the same screen: the check is closed only when no such second run has followed.
      queueMicrotask(() => {
        // The microtask runs after a second effect run that follows synchronously, and that run
        // has set the flag again. On a real departure the flag is still false, so the checker is
        // disposed of.
        if (mounted.current) return;
        // Cleared only if it still points to this run's checker, so a different one is never
        // dropped by mistake.
        if (otaService.current === service) otaService.current = null;
        service.dispose();
      });
    };
  }, []);

  const deviceInfo = state.deviceInfo;
  const batteryLevel = state.batteryLevel ?? DEFAULT_BATTERY;
  const firmware = deviceInfo?.fw ?? LOADING;
  // Both the BLE link and an edr value of 2 are required. This decides whether the battery chip,
  // the firmware version and the check button appear; otherwise the version row reads '设备离线'.
  const fullyConnected = state.isBleConnected && state.edrState?.edr === 2;
  const status = linkStatusText(state, device);

  // Runs one manual check from the version and battery level on screen when the button was
  // pressed. Later changes in the Bluetooth state do not alter the values of a check already
  // running.
  const checkFirmwareUpdate = async (currentVersion: string, battery: number) => {
    const service = otaService.current;
    // Returns silently when a check is running or the screen has no checker, as before its effect
    // has run.
    if (checking.current || !service) return;
    checking.current = true;
    setCheckingFirmware(true);
    await runManualFirmwareCheck(
      service,
      {
        dialogs,
        // Passed as a function because the check outlives this call's render: it has to learn
        // whether the screen is there when it asks, not when it began.
        mounted: () => mounted.current,
        // The extra goes through storeExtra, and its result travels as the route's state instead
        // of in the address.
        openUpdate: (extra) => void navigate('/ble-ota', { state: storeExtra(extra) }),
      },
      { sn: device?.sn ?? '', currentVersion, batteryLevel: battery },
    );
    // After the user has left, by the update page or otherwise, there is no button to enable
    // again, so nothing is reset.
    if (!mounted.current) return;
    checking.current = false;
    setCheckingFirmware(false);
  };

  // React Router gives the key 'default' to the location the app was loaded with; later
  // navigations get keys of their own. Replacing the entry keeps this page from remaining beneath
  // the device tab.
  const back = () => {
    // Opened as the first page (a reload): there is nothing to go back to but the device tab.
    if (location.key === 'default') void navigate('/device', { replace: true });
    else historyBack();
  };

  // Worked out on each render, though it is drawn only while fully connected, so the fallback
  // level is not shown for a speaker that is offline.
  const chip = batteryChip(batteryLevel);
  // Fills the serial number and activation rows when no device was loaded at mount, and the user
  // row when no phone number is stored.
  const none = '未知';
  return (
    <div
      className="app-page"
      data-testid="device-info-screen"
      style={{ background: cssColor(0xfff5f6f8), display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: s.h(44), flex: 'none' }} />
      <div
        style={{
          position: 'relative',
          height: s.h(44),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="device-info-back"
          onClick={back}
          style={{
            position: 'absolute',
            left: s.w(8),
            width: s.w(40),
            height: s.h(40),
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <Icon name="arrowBackIos" size={s.w(22)} color="#222" style={{ margin: '0 auto' }} />
        </button>
        <h1 style={{ ...AppTextStyles.h5, margin: 0 }}>设备信息</h1>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: `${s.h(20)}px ${s.w(18)}px` }}>
        <div style={{ background: '#fff', borderRadius: s.r(16), padding: `${s.h(20)}px ${s.w(16)}px` }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: s.w(12) }}>
            <img
              alt=""
              src={assetUrl(FlavorAssetUtils.getAssetPath('images/default_avatar.png'))}
              style={{ width: s.w(44), height: s.w(44), borderRadius: '50%', objectFit: 'cover' }}
            />
            <span data-testid="device-info-name" style={{ ...AppTextStyles.h5, flex: 1 }}>
              {device?.alias || '未命名设备'}
            </span>
            {fullyConnected && (
              <span
                data-testid="device-info-battery"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: s.w(2),
                  padding: `${s.h(4)}px ${s.w(8)}px`,
                  borderRadius: s.r(12),
                  background: cssColor(0xffe8f5e9),
                  color: cssColor(chip.colour),
                  fontSize: s.sp(12),
                }}
              >
                <BatteryIcon name={chip.icon} colour={chip.colour} size={s.w(16)} />
                {`${batteryLevel}%`}
              </span>
            )}
          </div>

          <Section title="音量">
            <DeviceVolumeAdjustWidget />
          </Section>

          <Section title="蓝牙信息">
            <div
              style={{
                height: s.h(60),
                display: 'flex',
                alignItems: 'center',
                padding: `0 ${s.w(16)}px`,
                borderRadius: s.r(12),
                background: cssColor(0xfff5f6f8),
              }}
            >
              <span data-testid="device-info-status" style={AppTextStyles.bodyMedium}>
                {status !== null && !status.includes(LOADING) ? status : ''}
              </span>
              <span style={{ flex: 1 }} />
              <button
                type="button"
                data-testid="device-info-change"
                onClick={() => void navigate('/wizard')}
                style={{
                  border: 'none',
                  background: 'none',
                  padding: 0,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                  ...AppTextStyles.bodyMedium,
                  color: cssColor(AppColors.primary),
                }}
              >
                更换设备&gt;
              </button>
            </div>
          </Section>

          <Section title="设备信息：">
            <InfoRow label="设备SN号：">{device ? device.sn : none}</InfoRow>
            <InfoRow label="激活日期：">{device ? device.createTime : none}</InfoRow>
            <InfoRow label="绑定用户：">{StorageService.getPhone() ?? none}</InfoRow>
            <InfoRow label="固件版本：">
              <span data-testid="device-info-firmware">{fullyConnected ? firmware : '设备离线'}</span>
              {fullyConnected && (
                <button
                  type="button"
                  data-testid="device-info-check"
                  disabled={isCheckingFirmware}
                  onClick={() => void checkFirmwareUpdate(firmware, batteryLevel)}
                  style={{
                    border: 'none',
                    background: 'none',
                    padding: 0,
                    cursor: isCheckingFirmware ? 'default' : 'pointer',
                    fontFamily: 'inherit',
                    ...AppTextStyles.bodyMedium,
                    color: cssColor(isCheckingFirmware ? AppColors.grey : AppColors.primary),
                  }}
                >
                  {isCheckingFirmware ? '检查中...' : '检查更新 >'}
                </button>
              )}
            </InfoRow>
          </Section>
        </div>
      </div>
    </div>
  );
}
