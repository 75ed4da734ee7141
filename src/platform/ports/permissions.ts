import { definePort } from '../port';

export type RuntimePermission =
  'bluetoothScan' | 'bluetoothConnect' | 'location' | 'microphone' | 'phone' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The phone's runtime permissions and the app's own page in the system settings. */
export interface RuntimePermissions {
  /** The current status; never asks the user. */
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the user (or answers at once when already decided). */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}

export const runtimePermissionsPort = definePort<RuntimePermissions>('runtimePermissions');
