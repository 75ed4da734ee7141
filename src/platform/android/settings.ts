import { LocalNotifications } from '@capacitor/local-notifications';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { ClassicBluetooth } from '../ports/classic-bluetooth';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports/permissions';
import { bluetoothPermission } from './ble';

const SETTINGS_PAGES = {
  bluetooth: AndroidSettings.Bluetooth,
  app: AndroidSettings.ApplicationDetails,
  location: AndroidSettings.Location,
} as const;

/**
 * How long a settings call may take to be refused. The plugin answers an opened page only when
 * the user comes back from it, and refuses one it cannot open within the bridge's round trip.
 */
export const SETTINGS_REFUSAL_WAIT_MS = 300;

/**
 * Opens a page of the system settings; answers whether one opened: true once the page has been
 * handed to the system (the callers check again on their own), false when it was refused.
 */
export function openSystemSettings(page: keyof typeof SETTINGS_PAGES): Promise<boolean> {
  const option = SETTINGS_PAGES[page];
  const answered = NativeSettings.openAndroid({ option }).then(
    ({ status }) => status === true,
    () => false,
  );
  return new Promise<boolean>((resolve) => {
    const handedOver = setTimeout(() => resolve(true), SETTINGS_REFUSAL_WAIT_MS);
    void answered.then((opened) => {
      clearTimeout(handedOver);
      resolve(opened);
    });
  });
}

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  // Capacitor says "denied" only once the system will no longer ask.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * The runtime permissions on the phone: notifications through the notifications plugin, Bluetooth
 * through the BLE plugin, location (while in use; the background grant is the location port's to
 * report) through the background-location plugin; the phone state, which no plugin reads, as
 * restricted; the microphone as the web view has it (its capture asks the system). The app's page
 * in the system settings through the settings plugin. `onBluetoothGranted` hears each Bluetooth
 * grant, so that the BLE central can start at once.
 */
export class CapacitorPermissions implements RuntimePermissions {
  constructor(
    private readonly webView: RuntimePermissions,
    private readonly onBluetoothGranted: () => void = () => {},
  ) {}

  status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.answer(permission, false);
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.answer(permission, true);
  }

  private async answer(permission: RuntimePermission, ask: boolean): Promise<PermissionStatus> {
    switch (permission) {
      case 'phone':
        return 'restricted';
      case 'notification': {
        const states = ask
          ? await LocalNotifications.requestPermissions()
          : await LocalNotifications.checkPermissions();
        return fromState(states.display);
      }
      case 'bluetoothScan':
      case 'bluetoothConnect': {
        const status = fromState(await bluetoothPermission(permission, ask));
        if (ask && status === 'granted') this.onBluetoothGranted();
        return status;
      }
      case 'location': {
        const states = ask
          ? await BackgroundGeolocation.requestPermissions({ permissions: ['location'] })
          : await BackgroundGeolocation.checkPermissions();
        return fromState(states.location ?? 'prompt');
      }
      case 'microphone':
        return ask ? this.webView.request(permission) : this.webView.status(permission);
    }
  }

  openAppSettings(): Promise<boolean> {
    return openSystemSettings('app');
  }
}

/** Classic Bluetooth: whether it is on as `enabled` says, and the system's Bluetooth settings page. */
export class CapacitorClassicBluetooth implements ClassicBluetooth {
  constructor(private readonly enabled: () => Promise<boolean>) {}

  isEnabled(): Promise<boolean> {
    return this.enabled();
  }

  async openSettings(): Promise<void> {
    if (!(await openSystemSettings('bluetooth')))
      throw new Error('The system Bluetooth settings could not be opened');
  }
}
