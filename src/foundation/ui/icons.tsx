import {
  mdiAccount,
  mdiAlert,
  mdiAlertCircle,
  mdiArrowLeft,
  mdiBattery,
  mdiBattery30,
  mdiBattery60,
  mdiBattery70,
  mdiBatteryAlertVariantOutline,
  mdiBluetooth,
  mdiBluetoothAudio,
  mdiChevronLeft,
  mdiChevronRight,
  mdiClose,
  mdiCrosshairsGps,
  mdiDelete,
  mdiFormatListBulleted,
  mdiImageOff,
  mdiInformation,
  mdiInformationOutline,
  mdiLockOpenVariant,
  mdiMapMarker,
  mdiMapMarkerOff,
  mdiMapMarkerPlus,
  mdiPause,
  mdiPencil,
  mdiPlay,
  mdiPlus,
  mdiPower,
  mdiRefresh,
  mdiVolumeHigh,
} from '@mdi/js';
import type { CSSProperties } from 'react';

/**
 * The toolkit's icons, drawn from one Material icon set as SVG paths on a 24-unit grid. Only the
 * paths named here reach the bundle.
 */
export const Icons = {
  addLocation: mdiMapMarkerPlus,
  add: mdiPlus,
  arrowBack: mdiArrowLeft,
  /** The back arrow in the iOS style: a chevron. */
  arrowBackIos: mdiChevronLeft,
  batteryFull: mdiBattery,
  battery5Bar: mdiBattery70,
  battery4Bar: mdiBattery60,
  battery2Bar: mdiBattery30,
  batteryAlert: mdiBatteryAlertVariantOutline,
  bluetooth: mdiBluetooth,
  bluetoothSearching: mdiBluetoothAudio,
  chevronRight: mdiChevronRight,
  close: mdiClose,
  delete: mdiDelete,
  edit: mdiPencil,
  error: mdiAlertCircle,
  gpsFixed: mdiCrosshairsGps,
  imageNotSupported: mdiImageOff,
  info: mdiInformation,
  infoOutline: mdiInformationOutline,
  list: mdiFormatListBulleted,
  lockOpen: mdiLockOpenVariant,
  locationOff: mdiMapMarkerOff,
  myLocation: mdiCrosshairsGps,
  pause: mdiPause,
  person: mdiAccount,
  place: mdiMapMarker,
  play: mdiPlay,
  power: mdiPower,
  refresh: mdiRefresh,
  volumeUp: mdiVolumeHigh,
  warning: mdiAlert,
} as const;

export type IconName = keyof typeof Icons;

/**
 * One icon `size` px square in `color` (the text colour by default). Decorative unless given a
 * `label`, which screen readers then read as an image.
 */
export function Icon({
  name,
  size,
  color = 'currentColor',
  label,
  style,
  testId,
}: {
  name: IconName;
  size: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const a11y = label === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-icon={name}
      data-testid={testId}
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
      {...a11y}
    >
      <path d={Icons[name]} fill={color} />
    </svg>
  );
}
