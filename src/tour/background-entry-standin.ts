import type { BackgroundServiceConfig, BackgroundServiceEntry } from '../platform/ports/background-service';
import { backgroundServicePort } from '../platform/ports/background-service';
import { routeLocationMessages } from './background-location-manager';

/**
 * Until the voice service's own entry point exists, the background service runs only the
 * location check, and stops itself on "stopService".
 */
export const locationOnlyServiceEntry: BackgroundServiceEntry = (service) => {
  const manager = routeLocationMessages(service);
  service.on('stopService', () => {
    void manager.dispose().finally(() => service.stopSelf());
  });
};

export const locationOnlyServiceConfig: BackgroundServiceConfig = {
  entryPoint: locationOnlyServiceEntry,
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationChannelId: 'voice_recording_channel',
  foregroundServiceNotificationId: 1001,
  initialNotificationTitle: '语音服务',
  initialNotificationContent: '准备就绪',
  foregroundServiceTypes: ['microphone', 'location', 'connectedDevice'],
};

/** Configures the host with the location-only entry (the simulator and tests). */
export function configureLocationOnlyService(): Promise<void> {
  return backgroundServicePort.get().configure(locationOnlyServiceConfig);
}
