import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPage } from '../app/testing';
import { backgroundServicePort } from '../platform/ports/background-service';
import { simHandle } from '../platform/sim/handle';
import type { MemoryBackgroundServiceHost } from '../platform/sim/memory-background-service';
import type { SimScoAudio } from '../platform/sim/sim-sco';
import { sampleAttractionJson } from '../tour/proximity-fixtures';
import { sendToService } from './background';
import { unifiedVoiceServiceConfig } from './background/unified-voice-service-config';
import { UnifiedVoiceService } from './unified-voice-service';
import { VoiceServiceStartup } from './voice-service-startup';

afterEach(() => {
  vi.useRealTimers();
});

describe("the app's start-up", () => {
  it('configures the background service with the voice service, whose run also checks proximity', async () => {
    const app = await startPage();
    // The rest of the voice service takes over once the later screens have loaded.
    await vi.waitFor(() => expect(UnifiedVoiceService.instance.isInitialized).toBe(true));
    const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
    expect(host.configuration).toMatchObject({
      // The entry loads its code with the first start.
      entryPoint: expect.any(Function),
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      notificationChannelId: 'voice_recording_channel',
      foregroundServiceNotificationId: 1001,
      initialNotificationTitle: '语音服务',
      initialNotificationContent: '准备就绪',
      foregroundServiceTypes: ['microphone', 'location', 'connectedDevice'],
    });
    vi.useFakeTimers();
    expect(await host.startService()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    sendToService(host, 'start_location_monitoring', { attractions: sampleAttractionJson() });
    sendToService(host, 'start_recording', { start_paused: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.sent('toApp', 'location_monitoring_state')).toEqual([
      { state: 'started', attraction_count: 3 },
    ]);
    expect(host.sent('toApp', 'recording_state')).toEqual([
      { state: 'error', error: 'WebSocket not configured' },
    ]);
    sendToService(host, 'stopService');
    await vi.advanceTimersByTimeAsync(10);
    expect(await host.isRunning()).toBe(false);
    vi.useRealTimers();
    await app.unmount();
  });
});

describe('the voice service after the first screen', () => {
  it('answers what the service reported before it took the listeners over, in order, and only then', async () => {
    vi.useFakeTimers();
    const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
    const startup = VoiceServiceStartup.instance.initialize();
    await vi.advanceTimersByTimeAsync(1_000);
    await startup;
    // A service that asks for SCO and a notification at once, as a recording start does.
    await host.configure({
      ...unifiedVoiceServiceConfig(),
      entryPoint: (service) => {
        service.invoke('platform_call', { call_id: 'call_0', method: 'startBluetoothSco' });
        service.invoke('platform_call', {
          call_id: 'call_1',
          method: 'updateNotification',
          args: { status: 'Paused', duration: '00:00' },
        });
      },
    });
    await host.startService();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.sent('toService', 'platform_call_result')).toEqual([]);
    await UnifiedVoiceService.instance.initialize();
    await vi.advanceTimersByTimeAsync(10);
    // Each is answered once, when its native call ends; they reached the native side in order.
    const answered = host.sent('toService', 'platform_call_result').map((p) => String(p?.call_id));
    expect(answered.sort()).toEqual(['call_0', 'call_1']);
    expect((simHandle.sco as SimScoAudio).calls.slice(-2)).toEqual([
      'startBluetoothSco',
      'updateNotification',
    ]);
    expect(UnifiedVoiceService.instance.answerPlayer).not.toBeNull();
    // The host was configured once, at start-up.
    expect(host.starts).toBe(1);
  });
});
