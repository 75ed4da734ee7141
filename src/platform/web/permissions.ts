/*
 * Maps the app's permission names onto what a browser can query or prompt for. A request triggers
 * the real browser prompt where there is one and otherwise falls back to the status lookup, which
 * also decides after a failed prompt.
 */
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports/permissions';

const QUERY_NAMES: Partial<Record<RuntimePermission, string>> = {
  location: 'geolocation',
  microphone: 'microphone',
  notification: 'notifications',
};

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  // The remaining state, a prompt not yet answered, becomes "denied", which leaves room to ask
  // again.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * The browser's permissions. A browser has no Bluetooth or phone-state permission of its own
 * (Web Bluetooth asks per device) and cannot open the system settings.
 */
export class WebPermissions implements RuntimePermissions {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    const name = QUERY_NAMES[permission];
    // Names without a query entry get a fixed answer.
    if (!name) return permission === 'phone' ? 'restricted' : 'granted';
    try {
      const result = await navigator.permissions.query({ name } as PermissionDescriptor);
      return fromState(result.state);
    } catch {
      return 'denied';
    }
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    try {
      if (permission === 'microphone') {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // Only the grant is wanted; tracks left running would keep the microphone in use.
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      }
      if (permission === 'location') {
        await new Promise<GeolocationPosition>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(resolve, reject),
        );
        return 'granted';
      }
      if (permission === 'notification') {
        return fromState(await Notification.requestPermission());
      }
    } catch {
      // A failed position fix is not a refusal, so the status is looked up.
      return this.status(permission);
    }
    return this.status(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
