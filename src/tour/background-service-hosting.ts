import type { BackgroundServiceConfig } from '../platform/ports/background-service';

/**
 * How the host runs the one background service, whichever entry it serves: started by the app
 * alone, in the foreground with its notification, for the microphone, location and the speaker.
 */
export const BACKGROUND_SERVICE_HOSTING: Omit<BackgroundServiceConfig, 'entryPoint' | 'workerUrl'> = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationChannelId: 'voice_recording_channel',
  foregroundServiceNotificationId: 1001,
  initialNotificationTitle: '语音服务',
  initialNotificationContent: '准备就绪',
  foregroundServiceTypes: ['microphone', 'location', 'connectedDevice'],
};
