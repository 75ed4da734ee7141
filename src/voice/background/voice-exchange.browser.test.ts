/*
 * Drives the real worker through one complete conversation: connect, start paused, resume, pause,
 * hear the answer, change the volume, stop. Messages from the service collect in `heard`, the
 * server's view comes from its admin log, and `until` polls either one before the next step is
 * sent. The steps build on each other, so the assertions on the log depend on this single
 * connection and its order of frames.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { id3v2Title } from '../../../standin/voice/id3';
import type { VoiceServerLog } from '../../../standin/voice/voice-server';
import type { ServicePayload } from '../../platform/ports/background-service';
import { SimMicrophone } from '../../platform/sim/sim-microphone';
import { WebBackgroundServiceHost } from '../../platform/web/background-service';
import { microphoneChannel } from '../../platform/web/microphone-bridge';
import { sendToService } from './background-messages';
import { PlatformCallResponder } from './testing/platform-call-responder';
import { unifiedVoiceServiceConfig } from './unified-voice-service-config';
import { unifiedVoiceServiceWorkerUrl } from './unified-voice-service-worker-url';
import { VoiceRecordingConfig } from './voice-recording-config';

// One voice exchange in chromium: the service in its module worker, the page's simulated
// microphone, and the worker's own browser WebSocket to a stand-in voice server of this file's
// own, which takes the speaker's ids from the query keys. Everything runs on the real clock;
// each wait is for a message or the server's log, with a bound.
const SN = 'QV2A-0042';
/**
 * Compared as text, not as parsed JSON, so the order of the keys and the spacing count too.
 */
const HELLO =
  '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","channels":1,"sample_rate":16000,"frame_duration":60}}';

let standin = '';
/**
 * Without a body this is a GET, with one a POST of JSON. It reads `standin` at each call, because
 * the address is known only after `beforeAll`.
 */
const admin = async (path: string, body?: unknown) => {
  const res = await fetch(
    `${standin}${path}`,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );
  return res.json();
};
const voiceLog = () => admin('/__admin/voice/log') as Promise<VoiceServerLog>;

// Asks the shared server for one of its own, so the log that the test reads whole holds no other
// test's connections.
beforeAll(async () => {
  ({ url: standin } = await (await fetch(`${inject('standinUrl')}/__admin/spawn`)).json());
});
afterAll(async () => {
  await fetch(`${inject('standinUrl')}/__admin/release?url=${encodeURIComponent(standin)}`);
});

/**
 * 400 turns of 25 ms give about 10 seconds, plus the time that the checks themselves take.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, turns = 400): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never saw ${what}`);
}

describe('the voice exchange in a module worker', () => {
  it('talks to the voice server with the ids as query keys and plays back its answer', async () => {
    const mic = new SimMicrophone();
    mic.playTone(440);
    const host = new WebBackgroundServiceHost(undefined, [microphoneChannel(mic)]);
    await host.configure(unifiedVoiceServiceConfig(unifiedVoiceServiceWorkerUrl));
    const responder = new PlatformCallResponder(host);
    const heard: Array<{ name: string; payload: ServicePayload | undefined }> = [];
    const names = ['websocket_state', 'recording_state', 'websocket_audio', 'tts_state', 'volume_changed'];
    // Registered before the service starts, so that its first messages are not missed.
    for (const name of names) host.on(name, (payload) => heard.push({ name, payload }));
    // The volume the service is told when it asks; the "raise" near the end counts from this 90.
    host.on('request_current_volume', () => sendToService(host, 'update_volume', { volume: 90 }));
    const of = (name: string) => heard.filter((h) => h.name === name).map((h) => h.payload);
    expect(await host.startService()).toBe(true);
    await until(() => host.isRunning(), 'the service running');

    sendToService(host, 'connect_websocket', {
      url: `${standin.replace('http://', 'ws://')}/zubrix/v1/`,
      device_id: SN,
      device_sn: SN,
      headers: { 'Client-Id': SN, 'Device-Id': SN },
    });
    await until(() => of('websocket_state').some((p) => p?.state === 'session_active'), '"session_active"');
    sendToService(host, 'start_recording', {
      config: VoiceRecordingConfig.voip.toJson(),
      start_paused: true,
      need_websocket: true,
    });
    await until(() => of('recording_state').some((p) => p?.state === 'paused'), '"paused"');

    sendToService(host, 'resume_recording');
    // At 60 ms a frame, eight packets are about 480 ms of speech, enough for the pitch to be
    // measured below.
    await until(
      async () => (await voiceLog()).frames.filter((f) => f.kind === 'binary').length >= 8,
      'packets',
    );
    sendToService(host, 'pause_recording');
    await until(() => of('websocket_audio').length === 2, 'the two sentences of the answer');

    const log = await voiceLog();
    expect(log.connections).toMatchObject([
      { idsFrom: 'query', deviceId: SN, clientId: SN, query: { 'Client-Id': SN, 'Device-Id': SN } },
    ]);
    const upward = log.frames.filter((f) => f.direction === 'in');
    expect(upward[0]!.text).toBe(HELLO);
    // "abort" has no `state`, so the fallback names it. The hello is at index 0, hence the slice
    // from 1.
    expect(
      upward.slice(1, 3).map((f) => (f.json as { type: string; state?: string }).state ?? 'abort'),
    ).toEqual(['abort', 'start']);
    expect(upward.at(-1)!.json).toMatchObject({
      type: 'listen',
      state: 'stop',
      session_id: expect.any(String),
    });
    // The bounds leave 20 Hz either side of the 440 Hz tone, which shows that the audio survived
    // encoding and the trip.
    expect(log.utterances[0]!.dominantHz).toBeGreaterThan(420);
    expect(log.utterances[0]!.dominantHz).toBeLessThan(460);
    expect(of('websocket_audio').map((p) => id3v2Title(new Uint8Array(p!.data as number[])))).toEqual([
      '你好，我是你的导游。',
      '有什么想了解的，随时问我。',
    ]);
    expect(of('tts_state').map((p) => p?.state)).toContain('sentence_end_signal');

    await admin('/__admin/voice/push', {
      json: {
        type: 'iot',
        commands: [{ name: 'Speaker', method: 'SetVolume', parameters: { opcode: 'raise' } }],
      },
    });
    await until(() => of('volume_changed').length === 1, 'the volume command');
    // Raising from 90 ends at 100, the top of the range.
    expect(of('volume_changed')).toEqual([{ volume: 100 }]);

    sendToService(host, 'stopService');
    // Waits for the end of the run before the responder goes, so platform calls made during the
    // cleanup are still answered.
    await until(async () => !(await host.isRunning()), 'the service stopped');
    responder.dispose();
  });
});
