/*
 * Starts the whole app page, checks the configuration that start-up gave the in-memory
 * background-service host, then runs that service and drives it with messages. Location monitoring
 * and recording are commanded in the same run, and each is judged by the state message it sends
 * back to the app side.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPage } from '../app/testing';
import { backgroundServicePort } from '../platform/ports/background-service';
import type { MemoryBackgroundServiceHost } from '../platform/sim/memory-background-service';
import { sampleAttractionJson } from '../tour/proximity-fixtures';
import { sendToService } from './background';

afterEach(() => {
  // Gives real timers back even when an expectation fails before the test's own reset.
  vi.useRealTimers();
});

describe("the app's start-up", () => {
  it('configures the background service with the voice service, whose run also checks proximity', async () => {
    const app = await startPage();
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
    // Installed only now, so the page starts on real time; from here timers fire only when the
    // test advances the clock.
    vi.useFakeTimers();
    expect(await host.startService()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    sendToService(host, 'start_location_monitoring', { attractions: sampleAttractionJson() });
    // No WebSocket configuration was sent beforehand, so the expected answer is an error state,
    // while location monitoring goes on to report its three attractions.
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
