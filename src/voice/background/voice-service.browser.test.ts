/*
 * Takes the voice service through one whole life on the real clock: configure, start, a recording
 * that begins paused, a push, a pause and the stop. Commands go in through the host, and its
 * events are gathered by name in lists that the checks compare later. The order of steps matters,
 * since each one waits for the state that the step before it brings about.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { ServicePayload } from '../../platform/ports/background-service';
import { SimMicrophone } from '../../platform/sim/sim-microphone';
import { WebBackgroundServiceHost } from '../../platform/web/background-service';
import { microphoneChannel } from '../../platform/web/microphone-bridge';
import { sendToService } from './background-messages';
import { PlatformCallResponder } from './testing/platform-call-responder';
import { unifiedVoiceServiceConfig } from './unified-voice-service-config';
import { unifiedVoiceServiceWorkerUrl } from './unified-voice-service-worker-url';
import { VoiceRecordingConfig } from './voice-recording-config';

// The service in a real module worker, built by the bundler as the app's is, with the page's
// simulated microphone over the port the host hands the worker. The worker and the audio run
// on the real clock here; each wait is for a message and has a bound.
async function until(check: () => boolean, what: string, turns = 400): Promise<void> {
  // The check comes before the sleep, so a state already reached costs no time. 400 turns of 25 ms
  // bound the wait at about 10 seconds.
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never saw ${what}`);
}

let host: WebBackgroundServiceHost | null = null;
afterEach(async () => {
  // A host is still set here only when the test failed before its end; stopping it keeps its
  // worker from running on into later tests.
  host?.invoke('stopService');
  host = null;
});

describe('the voice service in a module worker', () => {
  it('makes a full start, records a push and stops, with the page microphone', async () => {
    const mic = new SimMicrophone();
    mic.playTone(440);
    host = new WebBackgroundServiceHost(undefined, [microphoneChannel(mic)]);
    const service = host;
    await service.configure(unifiedVoiceServiceConfig(unifiedVoiceServiceWorkerUrl));
    const responder = new PlatformCallResponder(service);
    const received: Record<string, (ServicePayload | undefined)[]> = {};
    // The listeners go in before the start, because the lists are compared from their first entry
    // and an early event must not be lost.
    for (const name of ['recording_state', 'recording_statistics', 'websocket_state']) {
      received[name] = [];
      service.on(name, (payload) => received[name]!.push(payload));
    }
    const states = () => received.recording_state!.map((p) => p?.state);
    expect(await service.startService()).toBe(true);
    let running = false;
    await until(() => {
      // The answer arrives later than this synchronous check returns, so each turn asks again and
      // reads what an earlier turn's answer left in the flag.
      void service.isRunning().then((r) => {
        running = r;
      });
      return running;
    }, 'the service running');

    // The stand-in hub's voice server answers the one-off session that the start opens.
    sendToService(service, 'configure_websocket', {
      url: `ws://${new URL(inject('standinUrl')).host}/zubrix/v1/`,
      device_id: 'SN-0042',
      device_sn: 'SN-0042',
      headers: { 'Client-Id': 'SN-0042', 'Device-Id': 'SN-0042' },
    });
    sendToService(service, 'start_recording', {
      config: VoiceRecordingConfig.voip.toJson(),
      start_paused: true,
      need_websocket: true,
    });
    // An "error" ends the wait as well, so a failed start shows up in the comparison below instead
    // of as a timeout.
    await until(() => states().includes('paused') || states().includes('error'), '"paused"');
    expect(states()).toEqual(['starting', 'sco_connecting', 'paused']);
    expect(received.websocket_state!.map((p) => p?.state)).toEqual(['connecting', 'session_active']);
    // Just the first two platform calls have a fixed order here; later ones are not compared.
    expect(responder.methods().slice(0, 2)).toEqual(['startBluetoothSco', 'updateNotification']);
    expect(mic.state).toBe('paused');

    sendToService(service, 'resume_recording');
    // A report without the counter compares as false, so the wait goes on until more than 5 frames
    // were sent.
    await until(() => received.recording_statistics!.some((s) => (s?.frames_sent as number) > 5), 'packets');
    sendToService(service, 'pause_recording');
    // The start already left a "paused" in the list, so only the last entry can show the new one.
    await until(() => states().at(-1) === 'paused', 'the second "paused"');
    expect(states().slice(3)).toEqual(['recording', 'paused']);

    sendToService(service, 'stopService');
    await until(() => mic.state === 'off', 'the microphone off');
    // The flag is still true from the first wait, so this ends only on a fresh answer that the
    // service is down.
    await until(() => {
      void service.isRunning().then((r) => {
        running = r;
      });
      return !running;
    }, 'the service stopped');
    // The service has already stopped, which leaves the clean-up nothing to do.
    host = null;
  });
});
