import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { ClassicBluetooth } from '../ports/classic-bluetooth';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports/permissions';

/** Opens a page of the system settings; answers whether one opened. */
export async function openSystemSettings(page: 'bluetooth' | 'app'): Promise<boolean> {
  const option = page === 'bluetooth' ? AndroidSettings.Bluetooth : AndroidSettings.ApplicationDetails;
  try {
    const { status } = await NativeSettings.openAndroid({ option });
    return status === true;
  } catch {
    return false;
  }
}

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  // Capacitor says "denied" only once the system will no longer ask.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * The runtime permissions on the phone: the notification permission through the notifications
 * plugin; the phone state, which no plugin reads, as restricted; the rest as the web view has
 * them (the microphone through its capture, which asks the system; location and Bluetooth until
 * their plugins take over). The app's page in the system settings through the settings plugin.
 */
export class CapacitorPermissions implements RuntimePermissions {
  constructor(private readonly webView: RuntimePermissions) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission === 'phone') return 'restricted';
    if (permission === 'notification')
      return fromState((await LocalNotifications.checkPermissions()).display);
    return this.webView.status(permission);
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission === 'phone') return 'restricted';
    if (permission === 'notification')
      return fromState((await LocalNotifications.requestPermissions()).display);
    return this.webView.request(permission);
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
