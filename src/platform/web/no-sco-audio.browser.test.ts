/*
 * Checks how the audio channel of the web platform set differs from that of the simulated one,
 * first by calling the channel directly and then through the voice start-up that depends on it.
 * The web set rejects an SCO stop, so the start-up finishes at once; the simulated set accepts it,
 * so the start-up first lets the audio system settle. Each start-up case installs its set before
 * the fake clock and the log capture begin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../foundation/logging';
import { SCO_CLEANUP_SETTLE_MS, VoiceServiceStartup } from '../../voice/voice-service-startup';
import { MethodChannel, MissingPluginException } from '../ports/method-channel';
import { installSimulatedPlatform } from '../sim/browser';
import { AUDIO_CHANNEL } from '../sim/sim-sco';
import { installWebPlatform } from './install';

afterEach(() => {
  vi.useRealTimers();
});

describe("the browser sets' audio channel", () => {
  it('the web set starts SCO and takes notification updates as before, and has no SCO stop', async () => {
    installWebPlatform();
    const audio = new MethodChannel(AUDIO_CHANNEL);
    expect(await audio.invokeMethod('startBluetoothSco')).toEqual({
      success: true,
      message: 'SCO connected',
    });
    expect(
      await audio.invokeMethod('updateNotification', { status: '录音中', duration: '00:01' }),
    ).toBeNull();
    // The stop is invoked once and its promise checked twice, for the class and for the text of
    // the one rejection.
    const stop = audio.invokeMethod('stopBluetoothSco');
    await expect(stop).rejects.toBeInstanceOf(MissingPluginException);
    await expect(stop).rejects.toThrow(
      `No implementation found for method stopBluetoothSco on channel ${AUDIO_CHANNEL}`,
    );
  });

  it.each([
    {
      set: 'web',
      wait: 'does not wait',
      install: installWebPlatform,
      waits: 0,
      line: 'UnifiedVoiceService: ⚠️ SCO cleanup failed (this is OK if SCO was not active): No implementation found for method stopBluetoothSco on channel com.kesmarn.guide/audio',
    },
    {
      set: 'sim',
      wait: 'waits for the audio system to settle',
      install: installSimulatedPlatform,
      waits: SCO_CLEANUP_SETTLE_MS,
      line: 'UnifiedVoiceService: ✅ SCO cleanup initiated on startup',
    },
  ])('the voice start-up over the $set set $wait after the SCO stop', async ({ install, waits, line }) => {
    install();
    vi.useFakeTimers();
    const logs = captureLogs();
    let done = false;
    const startup = new VoiceServiceStartup();
    const running = startup.initialize().then(() => {
      done = true;
    });
    // Whatever else the start-up awaits takes no time on these hosts.
    await vi.advanceTimersByTimeAsync(Math.max(waits - 1, 0));
    // With no wait the start-up must already be done after an advance of 0 ms. With a settle time
    // the clock stands 1 ms short of it, so it must still be pending, and the next 1 ms finishes
    // it.
    expect(done).toBe(waits === 0);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(startup.isInitialized).toBe(true);
    expect(logs.messages()).toContain(line);
    logs.stop();
  });
});
