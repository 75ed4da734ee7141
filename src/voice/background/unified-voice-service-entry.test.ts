import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServicePayload } from '../../platform/ports/background-service';
import { GATE, sampleAttractionJson } from '../../tour/proximity-fixtures';
import { TO_SERVICE_MESSAGES } from './background-messages';
import { OpusLibrary } from './opus-codec';
import { SERIAL, startVoiceBus, VOICE_URL, type VoiceBus } from './testing/voice-service-bus';

// Loaded once, while the timers are still real: beforeAll runs ahead of the first beforeEach,
// which fakes them.
beforeAll(async () => {
  await OpusLibrary.load();
});

let bus: VoiceBus;
beforeEach(async () => {
  // The timers must be faked first, because startVoiceBus itself advances them to let the service
  // start.
  vi.useFakeTimers();
  bus = await startVoiceBus();
});
// Ends the log capture that startVoiceBus began and gives the real clock back, so neither leaks
// into the next test.
afterEach(() => {
  bus.logs.stop();
  vi.useRealTimers();
});

/**
 * A complete payload, good for both configure_websocket and connect_websocket. The session start
 * is a fixed number, not the current time, so the tests can compare it exactly.
 */
const configuration = {
  url: VOICE_URL,
  device_id: SERIAL,
  device_sn: SERIAL,
  headers: { 'Client-Id': SERIAL, 'Device-Id': SERIAL },
  session_start_time_ms: 1_700_000_000_000,
};

describe('the start of a service run', () => {
  it('logs its set-up and is running once its listeners are registered', async () => {
    expect(await bus.host.isRunning()).toBe(true);
    const lines = bus.logs.messages();
    // The capture begins just before startService, so these are the first lines of the start.
    // Cutting from both ends leaves the lines in between open to change.
    expect(lines.slice(0, 3)).toEqual([
      '🐒 [Service] Call UnifiedVoiceServiceEntry',
      '🐒[Service] Unified Voice Service started',
      '🌍 [LocationManager] Initialized',
    ]);
    expect(lines.slice(-4)).toEqual([
      `✅ [Service] ${'='.repeat(40)}`,
      '✅ [Service] All listeners registered and ready!',
      '✅ [Service] Background service is now listening for commands',
      `✅ [Service] ${'='.repeat(40)}`,
    ]);
  });
});

describe('the connection configuration', () => {
  it('is saved by configure_websocket and refused with configuration_error when URL or device id is empty', async () => {
    bus.send('configure_websocket', configuration);
    await bus.advance();
    expect(bus.toApp('websocket_configured')).toEqual([{ device_id: SERIAL, url: VOICE_URL }]);
    expect(bus.run.saved()).toEqual({
      url: VOICE_URL,
      deviceId: SERIAL,
      deviceSn: SERIAL,
      headers: configuration.headers,
      sessionStartMs: configuration.session_start_time_ms,
    });
    // The device id is left out here, so this message is refused although its URL is good.
    bus.send('configure_websocket', { url: VOICE_URL });
    await bus.advance();
    expect(bus.toApp('websocket_state').at(-1)).toEqual({
      state: 'configuration_error',
      error: 'URL or Device ID is empty',
    });
    // What was sent stays saved.
    expect(bus.run.saved().url).toBe(VOICE_URL);
    // A configuration replaces the saved one as a whole. Merging would have kept the serial from
    // the first message, and the refusal does not bring it back.
    expect(bus.run.saved().deviceId).toBe('');
  });

  it('keeps the session start on clear_websocket_config and forgets everything on disconnect_websocket', async () => {
    bus.send('configure_websocket', configuration);
    bus.send('clear_websocket_config');
    await bus.advance();
    // The URL, both device ids and the headers are gone. toEqual takes an undefined property as
    // absent, so it does not matter which of the two the service leaves behind.
    expect(bus.run.saved()).toEqual({ sessionStartMs: configuration.session_start_time_ms });
    // connect_websocket saves what it is given, so there is a full configuration again for
    // disconnect_websocket to forget.
    bus.send('connect_websocket', configuration);
    await bus.advance();
    bus.send('disconnect_websocket');
    await bus.advance();
    expect(bus.run.saved()).toEqual({});
    expect(bus.webSocketStates().at(-1)).toBe('disconnected');
  });

  it('ends a live session on clear_websocket_config', async () => {
    bus.send('configure_websocket', configuration);
    // With need_websocket left out, the start opens a session of its own from the saved
    // configuration. That is the live session the clearing has to end.
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    bus.send('clear_websocket_config');
    await bus.advance();
    expect(bus.webSocketStates().at(-1)).toBe('session_ended');
    expect(bus.ws.isSessionActive).toBe(false);
  });
});

describe('connect_websocket', () => {
  it('falls back to the saved configuration for each missing key, and fails without any', async () => {
    bus.send('connect_websocket');
    await bus.advance();
    expect(bus.toApp('websocket_state').at(-1)).toEqual({
      state: 'connection_error',
      error: 'URL or Device ID is empty',
    });
    bus.send('configure_websocket', configuration);
    // Sends the one key that differs. The URL, device id, headers and session start must come from
    // the saved configuration, while 'SN-OTHER' wins over the saved serial. Token and user id are
    // in neither place and stay undefined.
    bus.send('connect_websocket', { device_sn: 'SN-OTHER' });
    await bus.advance();
    expect(bus.ws.connections).toEqual([
      {
        kind: 'voiceMode',
        parameters: {
          url: VOICE_URL,
          deviceId: SERIAL,
          deviceSn: 'SN-OTHER',
          headers: configuration.headers,
          sessionStartTimeMs: configuration.session_start_time_ms,
          token: undefined,
          userId: undefined,
        },
      },
    ]);
    expect(bus.toApp('websocket_connected')).toEqual([{ device_id: SERIAL, url: VOICE_URL }]);
    // The list covers the whole test: connection_error belongs to the first attempt, made with
    // nothing saved, and the other two states to the second.
    expect(bus.webSocketStates()).toEqual(['connection_error', 'connecting', 'session_active']);
  });

  it('answers session_active at once when connected, and changes nothing while an attempt runs', async () => {
    // Holds the attempt open for 1000 ms. The second connect arrives at 10 ms, inside it, and is
    // looked at by 20 ms; the connection is open once the clock reaches 1020 ms.
    bus.ws.openDelayMs = 1000;
    bus.send('connect_websocket', configuration);
    await bus.advance(10);
    bus.send('connect_websocket', { ...configuration, url: 'ws://elsewhere/' });
    await bus.advance(10);
    expect(bus.run.saved().url).toBe(VOICE_URL);
    await bus.advance(1000);
    expect(bus.webSocketStates()).toEqual(['connecting', 'session_active']);
    // Now the connection is up, so the same message takes the other path: one more session_active,
    // but no second connection, and the foreign URL is not saved.
    bus.send('connect_websocket', { ...configuration, url: 'ws://elsewhere/' });
    await bus.advance();
    expect(bus.webSocketStates()).toEqual(['connecting', 'session_active', 'session_active']);
    expect(bus.ws.connections).toHaveLength(1);
    expect(bus.run.saved().url).toBe(VOICE_URL);
  });

  it('reports a failed connection twice: error from the attempt, connection_error from the listener', async () => {
    bus.ws.failNextOpen = new Error('connection refused');
    bus.send('connect_websocket', configuration);
    await bus.advance();
    // Comparing the whole list fixes the order as well as the number of reports for one failed
    // attempt.
    expect(bus.toApp('websocket_state')).toEqual([
      { state: 'connecting' },
      { state: 'error', error: 'connection refused' },
      { state: 'connection_error', error: 'connection refused' },
    ]);
  });
});

describe('start_recording', () => {
  it('needs a saved URL and device id when it needs the voice server, and starts nothing without', async () => {
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    // The refusal comes before anything is begun: not even 'starting' is reported, no Bluetooth
    // call goes out and the microphone is never started.
    expect(bus.toApp('recording_state')).toEqual([{ state: 'error', error: 'WebSocket not configured' }]);
    expect(bus.responder.calls).toEqual([]);
    expect(bus.mic.starts).toEqual([]);
  });

  it('opens no connection of its own over the voice-mode connection or without need_websocket', async () => {
    // Nothing is configured at this point, so reaching 'paused' shows that need_websocket: false
    // also lifts the demand for a saved URL and device id.
    bus.send('start_recording', { start_paused: true, need_websocket: false });
    await bus.advance(100);
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'paused']);
    bus.send('stop_recording');
    bus.send('connect_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    // The list counts from the start of the test, so its single entry covers both recordings: the
    // first opened nothing, and the second used the voice-mode connection already there.
    expect(bus.ws.connections.map((c) => c.kind)).toEqual(['voiceMode']);
  });

  it('starts recording at once when not asked to start paused', async () => {
    bus.send('configure_websocket', configuration);
    bus.send('start_recording');
    await bus.advance(100);
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'recording']);
    expect(bus.mic.state).toBe('live');
  });

  it('ends its one-off session when the start fails, but keeps a voice-mode connection', async () => {
    // The platform call itself succeeds here and its result says that SCO was refused. Setting the
    // answer's failure instead would send platform_call_result with success false, which is
    // another path.
    bus.responder.answers.startBluetoothSco!.result = { success: false, message: 'busy' };
    bus.send('configure_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    expect(bus.webSocketStates().slice(-1)).toEqual(['session_ended']);
    // Sent without a payload, so it relies on the saved configuration having survived the failed
    // start. The Bluetooth answer is still the refusal, so the next start fails too, this time
    // over a connection it did not open.
    bus.send('connect_websocket');
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    expect(bus.ws.voiceModeConnected).toBe(true);
    expect(bus.ws.hasChannel).toBe(true);
  });
});

describe('stop_recording', () => {
  it('keeps the live voice-mode connection and its session id', async () => {
    bus.send('connect_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    // The id is set during the recording so that the checks after the stop can tell a kept session
    // from a newly opened one, which would not carry it.
    bus.ws.receiveSessionId('sess-1');
    bus.send('stop_recording');
    await bus.advance(100);
    expect(bus.recordingStates().at(-1)).toBe('idle');
    expect(bus.ws.isSessionActive).toBe(true);
    expect(bus.ws.sessionId).toBe('sess-1');
    expect(bus.logs.messages()).toContain('📡 [Service] Voice mode active, keeping WebSocket connected');
  });

  it('ends a one-off session together with the recording', async () => {
    bus.send('configure_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    bus.send('stop_recording');
    await bus.advance(100);
    expect(bus.webSocketStates().at(-1)).toBe('session_ended');
    expect(bus.mic.state).toBe('off');
  });
});

describe('push-to-talk on a live session', () => {
  it('sends abort and listen start before resuming, and listen stop after the padded frame', async () => {
    bus.send('connect_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    bus.ws.receiveSessionId('sess-9');
    bus.send('set_interaction_timer', { interaction_start_time_ms: Date.now() });
    bus.send('resume_recording');
    await bus.advance(130);
    bus.send('pause_recording');
    await bus.advance(10);
    // The exact list checks order and content: abort goes out first and without a session id, and
    // both listen messages carry the id received from the server.
    expect(bus.ws.controlMessages).toEqual([
      { type: 'abort' },
      { type: 'listen', state: 'start', mode: 'manual', session_id: 'sess-9' },
      { type: 'listen', state: 'stop', session_id: 'sess-9' },
    ]);
    // A lower bound, so the test does not depend on the exact number of frames that fit into 130
    // ms.
    expect(bus.ws.audioFrames.length).toBeGreaterThanOrEqual(2);
    expect(bus.logs.messages().some((m) => m.startsWith('[Service]: ⏱️ [LISTEN_STOP_SENT] +'))).toBe(true);
  });

  it('sends nothing to the voice server without a live session', async () => {
    // A recording really runs here, so resume and pause have something to act on, and the empty
    // list comes from the missing session.
    bus.send('start_recording', { start_paused: true, need_websocket: false });
    await bus.advance(100);
    bus.send('resume_recording');
    bus.send('pause_recording');
    await bus.advance(100);
    expect(bus.ws.controlMessages).toEqual([]);
  });
});

describe('force_stop_all and stopService', () => {
  it('force_stop_all gives up waiting after 2 s and the stop finishes later', async () => {
    bus.send('configure_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    // Makes the Bluetooth stop outlast the wait. Counted from force_stop_all, 1900 ms is still
    // waiting, 2100 ms is past the 2 s limit with the recording still active, and at 5100 ms the
    // late answer has let the stop finish.
    bus.responder.answers.stopBluetoothSco!.delayMs = 5000;
    bus.send('force_stop_all');
    await bus.advance(1900);
    expect(bus.logs.messages()).not.toContain('✅ [Service] Force stop completed');
    await bus.advance(200);
    expect(bus.logs.messages()).toContain('[Service] Force stop timeout, proceeding anyway');
    expect(bus.logs.messages()).toContain('✅ [Service] Force stop completed');
    expect(bus.recorder.recordingActive).toBe(true);
    await bus.advance(3000);
    expect(bus.recorder.recordingActive).toBe(false);
    expect(bus.mic.state).toBe('off');
  });

  it('stopService disposes the managers and stops the service, also with nothing to stop', async () => {
    bus.send('stopService');
    await bus.advance(100);
    expect(await bus.host.isRunning()).toBe(false);
    // arrayContaining asks that these lines are present, in whatever order and among others.
    expect(bus.logs.messages()).toEqual(
      expect.arrayContaining([
        'BackgroundRec: Not recording',
        'BackgroundWS: No active session to end',
        '✅ [Service] All resources cleaned up',
        '✅ [Service] Service stopped',
      ]),
    );
  });

  it('stopService stops a recording, its session and the monitoring first', async () => {
    bus.send('configure_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    bus.send('start_location_monitoring', { attractions: sampleAttractionJson() });
    await bus.advance(100);
    bus.send('stopService');
    await bus.advance(100);
    expect(bus.mic.state).toBe('off');
    expect(bus.webSocketStates().at(-1)).toBe('session_ended');
    expect(bus.toApp('location_monitoring_state').at(-1)).toEqual({ state: 'stopped' });
    expect(await bus.host.isRunning()).toBe(false);
  });
});

describe('the location messages', () => {
  it('route to the proximity check, and update_location also becomes the voice server extra', async () => {
    bus.send('start_location_monitoring', { attractions: sampleAttractionJson() });
    await bus.advance();
    expect(bus.toApp('location_monitoring_state')).toEqual([{ state: 'started', attraction_count: 3 }]);
    bus.send('update_location', {
      latitude: GATE.latitude,
      longitude: GATE.longitude,
      accuracy: 5.5,
      timestamp: 1,
    });
    await bus.advance();
    expect(bus.toApp('attraction_triggered').map((p) => p?.attraction_id)).toEqual(['gate']);
    // The position's timestamp is not part of what the voice server gets.
    expect(bus.ws.lbsInfo).toEqual({ latitude: GATE.latitude, longitude: GATE.longitude, accuracy: 5.5 });
    // After the reset the same place triggers again, which takes the count from one to two.
    bus.send('reset_trigger_history');
    bus.send('update_location', {
      latitude: GATE.latitude,
      longitude: GATE.longitude,
      accuracy: 5.5,
      timestamp: 2,
    });
    await bus.advance();
    expect(bus.toApp('attraction_triggered')).toHaveLength(2);
    bus.send('stop_location_monitoring');
    await bus.advance();
    expect(bus.toApp('location_monitoring_state').at(-1)).toEqual({ state: 'stopped' });
  });

  // Each row spoils one field of an otherwise good position and gives the end of the expected log
  // line. A time of 1e300 is a finite number but far above the largest safe integer, 2 ** 53 - 1.
  it.each([
    ['a latitude of 91', { latitude: 91 }, '"latitude": latitude must be a number from -90 to 90, not 91'],
    [
      'a longitude of 180.5',
      { longitude: 180.5 },
      '"longitude": longitude must be a number from -180 to 180, not 180.5',
    ],
    [
      'a negative accuracy',
      { accuracy: -0.5 },
      '"accuracy": accuracy must be a finite number not below 0, not -0.5',
    ],
    ['a time of 1e300', { timestamp: 1e300 }, '"timestamp": Invalid safe integer: Received 1e+300'],
  ])(
    'drops a position with %s: neither the voice server nor the proximity check gets it',
    async (_, bad, text) => {
      // Monitoring has to run, or the missing trigger below would prove nothing. The unspoiled
      // position lies at the gate and does trigger it, as the end of the test shows.
      bus.send('start_location_monitoring', { attractions: sampleAttractionJson() });
      const fix = { latitude: GATE.latitude, longitude: GATE.longitude, accuracy: 5.5, timestamp: 1 };
      bus.sendRaw('update_location', { ...fix, ...bad });
      await bus.advance();
      expect(bus.ws.lbsInfo).toEqual({});
      expect(bus.toApp('attraction_triggered')).toEqual([]);
      expect(bus.toApp('location_update')).toEqual([]);
      expect(bus.logs.messages()).toContain(
        `⚠️ [Service] Location dropped: Invalid "update_location" payload: ${text}`,
      );
      // The next good position goes on as before.
      bus.send('update_location', fix);
      await bus.advance();
      // Exactly one trigger: the dropped position neither fired nor used up the gate's.
      expect(bus.toApp('attraction_triggered')).toHaveLength(1);
      expect(bus.ws.lbsInfo).toEqual({ latitude: GATE.latitude, longitude: GATE.longitude, accuracy: 5.5 });
    },
  );

  it('keeps no malformed location for the voice server', async () => {
    bus.sendRaw('update_location', { latitude: 'north', longitude: 1, accuracy: 1, timestamp: 1 });
    await bus.advance();
    expect(bus.ws.lbsInfo).toEqual({});
  });

  it('fail start_location_monitoring without attractions', async () => {
    // An empty list is refused just as missing data would be, instead of starting to monitor
    // nothing.
    bus.send('start_location_monitoring', { attractions: [] });
    await bus.advance();
    expect(bus.toApp('location_monitoring_state')).toEqual([
      { state: 'error', error: 'No attractions data provided' },
    ]);
  });
});

describe('the other messages', () => {
  // The three later values are dropped, not adjusted: clamping 101 would give 100, and converting
  // '40' would give 40, but 35 stays.
  it('update_volume keeps a volume from 0 to 100, and the exit command reaches the app side', async () => {
    bus.send('update_volume', { volume: 35 });
    bus.send('update_volume', { volume: 101 });
    bus.sendRaw('update_volume', { volume: 1e300 });
    bus.sendRaw('update_volume', { volume: '40' });
    await bus.advance();
    expect(bus.ws.speakerVolume).toBe(35);
    bus.ws.receiveExitCommand();
    await bus.advance();
    // Date.now() is faked as well and has not moved since the command arrived, so the timestamps
    // are equal.
    expect(bus.toApp('exit_command_received')).toEqual([
      { timestamp: Date.now(), message: 'Exit command received, requesting voice session stop' },
    ]);
  });
});

describe('a malformed message', () => {
  // Values are drawn without regard to their key, so some payloads turn out valid by chance. The
  // property below allows for that.
  const wrongValue = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant([1, 'x']),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }),
  );
  const keys = [
    'url',
    'device_id',
    'headers',
    'session_start_time_ms',
    'config',
    'start_paused',
    'need_websocket',
    'volume',
    'interaction_start_time_ms',
    'call_id',
    'success',
    'error',
    'latitude',
    'attractions',
  ];
  // Three kinds of payload: none at all, real keys with arbitrary values, and arbitrary values
  // that need not even be objects. The cast changes the type alone.
  const payloads = fc.oneof(
    fc.constant(undefined),
    fc.dictionary(fc.constantFrom(...keys), wrongValue, { maxKeys: 4 }),
    fc.anything().map((v) => v as ServicePayload),
  );

  it('never escapes a listener, and one that cannot be read starts and changes nothing', async () => {
    const unhandled: unknown[] = [];
    // Gathers errors that get past the listeners, so they can be checked together after the last
    // run.
    const onError = (error: unknown) => unhandled.push(error);
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    try {
      const starters = ['configure_websocket', 'connect_websocket', 'start_recording'] as const;
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...TO_SERVICE_MESSAGES), payloads, async (name, payload) => {
          // All runs share one bus, since beforeEach runs per test and not per generated case.
          // Stopping the service would leave the later runs without one.
          if (name === 'stopService') return;
          const savedBefore = bus.run.saved();
          const statesBefore = bus.toApp('recording_state').length;
          bus.sendRaw(name, payload);
          await bus.advance(50);
          if ((starters as readonly string[]).includes(name) && bus.mic.starts.length === 0) {
            // Refused, it reported why and touched nothing else.
            expect(bus.ws.connections.length === 0 || name === 'connect_websocket').toBe(true);
          }
          // Exactly one new state means the start was refused, because a start that goes ahead
          // reports 'starting' and then further states. A refused start must leave the saved
          // configuration alone.
          if (name === 'start_recording' && bus.toApp('recording_state').length === statesBefore + 1) {
            expect(bus.toApp('recording_state').at(-1)?.state).toBe('error');
            expect(bus.run.saved()).toEqual(savedBefore);
          }
          // Stop whatever a valid payload started, for the next run.
          bus.send('force_stop_all');
          // Also forgets the saved configuration, so a run does not inherit one. The 2500 ms that
          // follow are longer than the 2 s force_stop_all may wait.
          bus.send('disconnect_websocket');
          await bus.advance(2500);
        }),
        { numRuns: 150 },
      );
    } finally {
      // Removed even when the property fails, or the handlers would stay on the process for later
      // tests.
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
    }
    expect(unhandled).toEqual([]);
    expect(bus.mic.state).toBe('off');
  });

  // The columns are the message, its payload, the message that carries the answer and the state
  // expected in it. 2 ** 53 is the first integer beyond the safe range.
  it.each([
    ['connect_websocket', { session_start_time_ms: 1e300 }, 'websocket_state', 'connection_error'],
    ['start_recording', { session_start_time_ms: 2 ** 53 }, 'recording_state', 'error'],
    ['start_recording', { start_paused: 'yes' }, 'recording_state', 'error'],
    ['start_recording', { config: { sampleRate: '16000' } }, 'recording_state', 'error'],
    ['configure_websocket', { url: 42, device_id: SERIAL }, 'websocket_state', 'configuration_error'],
    ['connect_websocket', { headers: { 'Client-Id': 7 } }, 'websocket_state', 'connection_error'],
  ])('%s with %j reports an error and acts on nothing', async (name, payload, answer, state) => {
    // With a good configuration saved, a refusal cannot be due to a missing one, and there is a
    // URL that must survive.
    bus.send('configure_websocket', configuration);
    await bus.advance();
    bus.sendRaw(name, payload as ServicePayload);
    await bus.advance(100);
    expect(bus.toApp(answer).at(-1)?.state).toBe(state);
    // The prefix marks a payload that could not be read, unlike 'WebSocket not configured' or 'URL
    // or Device ID is empty'.
    expect(bus.toApp(answer).at(-1)?.error).toMatch(/^Invalid /);
    expect(bus.run.saved().url).toBe(VOICE_URL);
    expect(bus.responder.calls).toEqual([]);
    expect(bus.ws.connections).toEqual([]);
    expect(bus.mic.starts).toEqual([]);
  });

  it('stops no running recording when a second start_recording cannot be read', async () => {
    bus.send('configure_websocket', configuration);
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    // The string 'no' is not taken as false. The payload is rejected before the running recording
    // is touched, so it stays active and paused.
    bus.sendRaw('start_recording', { need_websocket: 'no' });
    await bus.advance(100);
    expect(bus.recorder.recordingActive).toBe(true);
    expect(bus.mic.state).toBe('paused');
  });
});
