import { useEffect } from 'react';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { useHolder, useHolderState } from '../../foundation/state';
import { AppColors, assetUrl, cssColor, useScale } from '../../foundation/ui';
import { BluetoothDeviceBloc, BluetoothDeviceEvent } from '../../speaker';

/** The battery icon for a level: full from 65, low below 20, the middle one between. */
export function batteryIcon(level: number): string {
  if (level >= 65) return 'icons/bat_full.svg';
  if (level >= 20) return 'icons/bat_mid.svg';
  return 'icons/bat_low.svg';
}

/** The connected speaker's battery as a small badge: the charging mark, the battery icon, the level. */
export function DeviceChargingStatusSmall() {
  const s = useScale();
  const bloc = useHolder(BluetoothDeviceBloc);
  const battery = useHolderState(BluetoothDeviceBloc, (state) =>
    state.kind === 'connected' ? state.batteryStatus : null,
  );

  // One read per element, after its first frame, while connected.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per element
  useEffect(() => {
    if (bloc.state.kind === 'connected') bloc.add(BluetoothDeviceEvent.readBattery());
  }, []);

  if (!battery) return null;
  const icon = s.w(16);
  return (
    <div
      data-testid="device-charging"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: s.w(4) }}
    >
      {battery.charging === 1 && (
        <img
          data-testid="device-charging-mark"
          alt="充电中"
          src={assetUrl(FlavorAssetUtils.getAssetPath('icons/charging.svg'))}
          style={{ width: icon, height: icon }}
        />
      )}
      <img
        data-testid="device-battery-icon"
        alt=""
        src={assetUrl(FlavorAssetUtils.getAssetPath(batteryIcon(battery.level)))}
        style={{ width: icon, height: icon }}
      />
      {/* Dark: white would not read on the light ground the device pages draw it on. */}
      <span
        data-testid="device-battery-level"
        style={{ color: cssColor(AppColors.textPrimary), fontSize: s.sp(12) }}
      >
        {`${battery.level}%`}
      </span>
    </div>
  );
}
