import type { BackgroundServiceConfig } from '../../platform/ports/background-service';
import { unifiedVoiceServiceEntry } from './unified-voice-service-entry';

/**
 * The background-service host's configuration for the voice service: its entry in this
 * process, or the worker script that serves the same entry where the host runs a worker.
 */
export function unifiedVoiceServiceConfig(workerUrl?: string | URL): BackgroundServiceConfig {
  return {
    entryPoint: unifiedVoiceServiceEntry,
    ...(workerUrl === undefined ? {} : { workerUrl }),
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    notificationChannelId: 'voice_recording_channel',
    foregroundServiceNotificationId: 1001,
    initialNotificationTitle: '语音服务',
    initialNotificationContent: '准备就绪',
    foregroundServiceTypes: ['microphone', 'location', 'connectedDevice'],
  };
}
