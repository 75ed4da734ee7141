/*
 * Runs the app side's voice service against the simulated host, microphone, SCO and speaker, and
 * checks what it sends, in which order and at which moment of a fake clock. A test typically
 * starts a session or breaks one off, moves the clock with `settle` or `until`, and then reads the
 * messages recorded after a mark it took beforehand. States of the service are injected through
 * `rig.fromService`, and requests are held back by `dropToService`, so a wait can be ended early
 * or left to run out. The push-to-talk groups also replace the session state by an accessor, to
 * catch the very moment it goes active.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../foundation/storage';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import type { ServicePayload } from '../platform/ports/background-service';
import type { PermissionStatus } from '../platform/ports/permissions';
import { simHandle } from '../platform/sim/handle';
import type { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import type { SimNotifications } from '../platform/sim/sim-notifications';
import { AppStateDetector } from './app-state-detector';
import { OpusLibrary } from './background/opus-codec';
import { SN, settle, startVoiceRig, until, VOICE_URL, type VoiceRig } from './testing/voice-rig';
import { PAUSED_WAIT_MS, UnifiedVoiceService } from './unified-voice-service';
import { CancellationException, MicrophonePermissionException, TimeoutException } from './voice-exceptions';
import { VoiceMode, VoiceModeState } from './voice-mode';

beforeAll(async () => {
  // Loaded once and before any fake timers are installed, so the load runs on the real clock.
  await OpusLibrary.load();
});

let rig: VoiceRig;
beforeEach(async () => {
  // Has to come before the rig, whose own start-up moves the clock with
  // `advanceTimersByTimeAsync`; that call throws while the timers are real.
  vi.useFakeTimers();
  rig = await startVoiceRig();
});
afterEach(() => {
  rig.logs.stop();
  vi.useRealTimers();
});

/** The names of the messages sent to the service since `mark` (an index into the host's record). */
function sentSince(mark: number): string[] {
  // Answers to the service's platform calls are left out because they go out whenever SCO or the
  // notification answers, and would break up the order of requests the tests compare.
  return rig.host.messages
    .slice(mark)
    .filter((m) => m.direction === 'toService' && m.name !== 'platform_call_result')
    .map((m) => m.name);
}

/** Drops the app side's messages of these names on their way to the service. */
function dropToService(...names: string[]): void {
  // Bound before the spy replaces it. Calling `rig.host.invoke` from inside the mock would call
  // the mock again without end.
  const invoke = rig.host.invoke.bind(rig.host);
  vi.spyOn(rig.host, 'invoke').mockImplementation((name, payload) => {
    if (!names.includes(name)) invoke(name, payload);
  });
}

/**
 * Codes as they appear in `rig.commands()`, which leaves out 0x10.
 */
const AI_SPEECH_START = 0x01;
const AI_SPEECH_STOP = 0x02;
const AI_SPEECH_AUTH = 0x04;

describe('the start of the voice session', () => {
  it('connects first and records paused second, each after its grace, answering the service’s SCO and notification calls', async () => {
    const started = Date.now();
    const sent: Array<{ name: string; at: number; payload: ServicePayload | undefined }> = [];
    // Each message is stamped with its time since the call and then passed on, so the start itself
    // runs undisturbed.
    const invoke = rig.host.invoke.bind(rig.host);
    vi.spyOn(rig.host, 'invoke').mockImplementation((name, payload) => {
      sent.push({ name, at: Date.now() - started, payload });
      invoke(name, payload);
    });
    expect(await rig.enterAndSettle()).toBe(true);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
    const connect = sent.find((s) => s.name === 'connect_websocket');
    const record = sent.find((s) => s.name === 'start_recording');
    // The service runs 100 ms after the request and is given 800 ms for its listeners.
    expect(connect?.at).toBe(900 + 200);
    // Both requests count from the same 900 ms: the connection is asked for at 1,100 ms and the
    // recording at 1,200 ms, so the connection has a lead of 100 ms.
    expect(record?.at).toBe(900 + 300);
    // The clock stands still until `enterAndSettle` moves it, so the session's start time equals
    // `started` to the millisecond. The recording request below has to carry the same value.
    expect(connect?.payload).toEqual({
      url: VOICE_URL,
      device_id: SN,
      device_sn: SN,
      headers: { 'Client-Id': SN, 'Device-Id': SN },
      session_start_time_ms: started,
    });
    expect(record?.payload).toMatchObject({
      start_paused: true,
      need_websocket: true,
      session_start_time_ms: started,
    });
    // The calls are numbered from 0 in the order the service makes them, SCO before the
    // notification. Comparing the whole list also shows that no call is answered twice.
    expect(sent.filter((s) => s.name === 'platform_call_result').map((s) => s.payload)).toEqual([
      { call_id: 'call_0', success: true, result: { success: true, message: 'SCO connected' } },
      { call_id: 'call_1', success: true, result: null },
    ]);
    expect(rig.sco.scoOn).toBe(true);
    expect(rig.mic.state).toBe('paused');
    expect(rig.commands()).toEqual([AI_SPEECH_START]);
    // Reads the context in force once the start has ended, whatever was set before it.
    expect(rig.player.contexts.at(-1)).toMatchObject({
      usageType: 'voiceCommunication',
      audioMode: 'inCommunication',
    });
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ✅ Voice mode entered successfully (WebSocket connected + SCO alive, ready for PTT)',
    );
  });

  it('refuses a second start while one runs, and sends nothing for it', async () => {
    const first = rig.enter();
    // At 500 ms the start is still inside its first 900 ms, so it holds the state `starting` and
    // has sent no request yet.
    await vi.advanceTimersByTimeAsync(500);
    const mark = rig.host.messages.length;
    // Awaited without moving the clock: the refusal must come without any timer, or the test would
    // hang here.
    expect(await rig.enter()).toBe(false);
    expect(sentSince(mark)).toEqual([]);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ Voice mode not idle (state: VoiceModeState.starting), rejecting duplicate call',
    );
    expect(await settle(first)).toBe(true);
  });

  it('treats an active session as stale: the whole exit, 800 ms, then a fresh start', async () => {
    await rig.enterAndSettle();
    const mark = rig.host.messages.length;
    expect(await rig.enterAndSettle()).toBe(true);
    // The old session is taken down completely before the new one asks for anything.
    // `force_stop_all` is missing from the list because this is the regular exit, not the clean-up
    // of a failed start.
    expect(sentSince(mark)).toEqual([
      'stop_recording',
      'disconnect_websocket',
      'connect_websocket',
      'start_recording',
    ]);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });

  it('after a slow SCO still comes up: the wait allows for its call; a slow notification update holds nothing up', async () => {
    // With SCO at 7,500 ms, a wait limited to 5 s would fail the start although SCO does come up.
    rig.sco.startDelayMs = 7_500;
    rig.sco.notificationDelayMs = 7_500;
    const start = rig.enter();
    await until(() => rig.toService('start_recording').length === 1, 'the recording request');
    const asked = Date.now();
    expect(await settle(start, 100)).toBe(true);
    // Beyond the five seconds the recording alone is given, and without the notification's time.
    expect(Date.now() - asked).toBeGreaterThan(7_500);
    // Waiting for both answers in turn would take at least 15,000 ms, so the upper bound shows
    // that only SCO was waited for.
    expect(Date.now() - asked).toBeLessThan(9_000);
    expect(rig.mic.state).toBe('paused');
  });

  it('comes up whatever the notification update takes, and keeps SCO', async () => {
    // Longer than the limit of the platform call, so the update ends in a timeout instead of a
    // late success.
    rig.sco.notificationDelayMs = 9_000;
    expect(await rig.enterAndSettle()).toBe(true);
    // The start is over by now. Another 9 s brings the call's timeout with certainty, and the
    // session must survive it with nothing more than a log line.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
    expect(rig.sco.scoOn).toBe(true);
    expect(rig.lines()).toContain(
      'BackgroundRec: Notification update failed: Platform call timeout: updateNotification',
    );
  });

  it('fails with a TimeoutException once the platform calls’ limits and 5 s have passed without "paused"', async () => {
    // The real recorder never hears of the request, so the states injected below are the only ones
    // the wait sees.
    dropToService('start_recording');
    // The rejection is turned into a value straight away. It counts as handled while the clock
    // moves, and the test can inspect the error afterwards.
    const start = rig.enter().catch((e: unknown) => e);
    await until(() => rig.voice.isWebSocketConnected, 'the session');
    // The recording is asked for 100 ms after the connection, so after 200 ms its wait is surely
    // running and collects the states that follow.
    await vi.advanceTimersByTimeAsync(200);
    // As the service would report a start that never gets further.
    rig.fromService('recording_state', { state: 'starting' });
    rig.fromService('recording_state', { state: 'sco_connecting' });
    // The repeated `starting` becomes the current state in the message, while the history there
    // lists only the two states before it.
    rig.fromService('recording_state', { state: 'starting' });
    let failure: unknown;
    // Noted on the side, so the test can tell whether the start has ended without awaiting it.
    void start.then((e) => {
      failure = e;
    });
    // The wait began less than 400 ms ago, so another 13,000 − 400 = 12,600 ms ends just short of
    // its limit and the start must still be pending.
    await vi.advanceTimersByTimeAsync(PAUSED_WAIT_MS - 400);
    expect(failure).toBeUndefined();
    await settle(start);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect((failure as TimeoutException).message).toBe(
      'Timeout waiting for recording state: paused (current: starting, history: starting→sco_connecting)',
    );
    expect(PAUSED_WAIT_MS).toBe(13_000);
    // The forced reset ran.
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(rig.voice.recordingState).toBeNull();
    // The clean-up sends this more than once, so the count is checked as a lower bound.
    expect(rig.toService('force_stop_all').length).toBeGreaterThanOrEqual(2);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ Force resetting voice mode state after timeout/cancellation',
    );
  });

  it('reports a failed branch only once the other has ended too', async () => {
    // Keeps the connection branch waiting, since no answer can come to a request that was never
    // delivered.
    dropToService('connect_websocket');
    const start = rig.enter().catch((e: unknown) => e);
    let failure: unknown;
    void start.then((e) => {
      failure = e;
    });
    // The recording fails at once; the connection wait runs on to its 10 s.
    await until(() => rig.toService('start_recording').length === 1, 'the recording request');
    rig.fromService('recording_state', { state: 'error', error: 'SCO refused' });
    // The connection wait began at about 1,100 ms and the clock now reaches about 10,200 ms, so
    // some 900 ms of its 10 s are left. The error of the recording must not have surfaced yet.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(failure).toBeUndefined();
    await settle(start);
    // The error that came first is the one reported, not the timeout that ended the connection
    // wait later.
    expect((failure as Error).message).toBe('Recording entered error state');
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
  });

  it.each<{ name: string; payload: ServicePayload; message: string }>([
    { name: 'with its text', payload: { state: 'connection_error', error: 'refused' }, message: 'refused' },
    { name: 'without one', payload: { state: 'connection_error' }, message: 'Unknown error' },
  ])('fails on "connection_error" $name', async ({ payload, message }) => {
    dropToService('connect_websocket');
    const start = rig.enter().catch((e: unknown) => e);
    // The recording request is the later of the two, so once it is out the connection wait is
    // running as well and is there to take the injected error.
    await until(() => rig.toService('start_recording').length === 1, 'the recording request');
    rig.fromService('websocket_state', payload);
    const failure = (await settle(start)) as Error;
    // The text of the state becomes the message of the error unchanged; a state without text falls
    // back to a fixed one.
    expect(failure.message).toBe(message);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(rig.lines()).toContain(
      `❌ UnifiedVoiceService: Operation failed or cancelled, cleaning up background tasks，error：${message}`,
    );
  });

  it('fails when the background service does not come up within 5 s', async () => {
    // The host will not start the service, so the start ends before either branch has sent its
    // request.
    rig.host.refuseStart = true;
    const failure = (await settle(rig.enter().catch((e: unknown) => e))) as Error;
    expect(failure.message).toBe('Failed to start background service');
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
  });
});

describe('push-to-talk during the start', () => {
  const PTT = ['set_interaction_timer', 'resume_recording', 'pause_recording'];

  /** The recorder's flags at the moment the session went active, if it did. */
  function watchActivation(): () => { recordingActive: boolean; isPaused: boolean } | undefined {
    // Stays undefined when the state never goes active, which is what the refused cases check.
    let seen: { recordingActive: boolean; isPaused: boolean } | undefined;
    let value = rig.voice.voiceModeState;
    // An accessor on this one instance sees each write as it happens. Polling between clock steps
    // could miss the moment, and the recorder's flags might have changed by then.
    Object.defineProperty(rig.voice, 'voiceModeState', {
      configurable: true,
      get: () => value,
      set: (next: VoiceModeState) => {
        if (next === VoiceModeState.active && seen === undefined) {
          // `rig.run` throws until the service has run, so it is read only here, where an active
          // session implies a run.
          const { recordingActive, isPaused } = rig.run.recorder;
          seen = { recordingActive, isPaused };
        }
        // The value has to be stored as well, since the service reads its own state back through
        // the getter.
        value = next;
      },
    });
    return () => seen;
  }

  // SCO answers 2 s after it is asked (the service asks about 1.2 s into the start); a press
  // released 50 ms later lands before, during and after the recording request.
  const moments = Array.from({ length: 32 }, (_, i) => i * 100);
  // The 32 moments run from 0 to 3,100 ms, and with two SCO outcomes each that makes 64 cases.
  const cases = moments.flatMap((at) => [
    { at, sco: 'refused' as const },
    { at, sco: 'up' as const },
  ]);

  it.each(cases)(
    'a press at $at ms and its release send nothing, and SCO $sco decides the start',
    async ({ at, sco }) => {
      rig.sco.startDelayMs = 2_000;
      // Queued for the next SCO start, which is the one this session asks for.
      if (sco === 'refused') rig.sco.outcomes.push({ refuse: 'device busy' });
      const activation = watchActivation();
      const start = rig.enter().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(at);
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.starting);
      const mark = rig.host.messages.length;
      // Kept as a promise: a held press answers only when the start has ended, so awaiting it here
      // would hang.
      const pressed = rig.voice.startVoiceRecord();
      await vi.advanceTimersByTimeAsync(50);
      // The latest case presses at 3,100 ms and releases at 3,150 ms, still inside a start that
      // waits for SCO until about 3,200 ms.
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.starting);
      void rig.voice.stopVoiceRecord();
      // Gives the release's promise callbacks a chance to run, so that anything it sent would be
      // in the record.
      await vi.advanceTimersByTimeAsync(1);
      expect(sentSince(mark).filter((name) => PTT.includes(name))).toEqual([]);
      expect(rig.lines()).toContain(
        'UnifiedVoiceService: ⚠️ Voice mode is starting, holding push-to-talk press until it ends',
      );
      expect(rig.lines()).toContain(
        'UnifiedVoiceService: ⚠️ Voice mode is starting, ignoring push-to-talk release',
      );
      const outcome = await settle(start);
      if (sco === 'refused') {
        expect((outcome as Error).message).toBe('Recording entered error state');
        expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
        // The state must not have been active even for a moment, which its final value alone would
        // not show.
        expect(activation()).toBeUndefined();
      } else {
        expect(outcome).toBe(true);
        // Active only once the recorder's own start had paused the microphone.
        expect(activation()).toEqual({ recordingActive: true, isPaused: true });
      }
      // Released first: the held press ends without a recording, and nothing went out for it.
      expect(await settle(pressed)).toBe(false);
      expect(sentSince(mark).filter((name) => PTT.includes(name))).toEqual([]);
      expect(rig.voice.isUserRecording).toBe(false);
    },
  );

  it('a "paused" already current when the recording is asked for ends nothing', async () => {
    // Keeps the start open for two seconds after SCO is asked for, so a success taken from the
    // early "paused" would come long before the refusal.
    rig.sco.startDelayMs = 2_000;
    rig.sco.outcomes.push({ refuse: 'device busy' });
    const start = rig.enter().catch((e: unknown) => e);
    // After the service is ready and before the recording is asked for: a "paused" left from a
    // release that came through, or from an earlier session.
    await until(() => rig.toService('connect_websocket').length === 1, 'the connection request', 1);
    rig.fromService('recording_state', { state: 'paused' });
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.voice.recordingState).toBe('paused');
    // Makes sure the injected state landed in the gap: it is already current, yet the recording
    // has not been requested.
    expect(rig.toService('start_recording')).toHaveLength(0);
    const failure = (await settle(start)) as Error;
    // Had the old "paused" counted as the answer to the new request, the start would have reported
    // success. The refusal shows that the wait looks only at what arrives after it begins.
    expect(failure.message).toBe('Recording entered error state');
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
  });
});

describe('push-to-talk across the start', () => {
  // A press sends these two in this order; the comparisons below would fail on a swap or a repeat.
  const PRESS = ['set_interaction_timer', 'resume_recording'];
  const PTT = [...PRESS, 'pause_recording'];
  const pushToTalk = (mark: number) => sentSince(mark).filter((name) => PTT.includes(name));

  /** How many messages the host had recorded when the session went active. */
  function activationMark(): () => number | undefined {
    // An index into the host's record rather than a time, so the messages can be cut exactly at
    // the activation.
    let mark: number | undefined;
    let value = rig.voice.voiceModeState;
    Object.defineProperty(rig.voice, 'voiceModeState', {
      configurable: true,
      get: () => value,
      set: (next: VoiceModeState) => {
        // Only the first activation counts; later writes leave the mark where it is.
        if (next === VoiceModeState.active && mark === undefined) mark = rig.host.messages.length;
        value = next;
      },
    });
    return () => mark;
  }

  // SCO answers 2 s after it is asked; the start lasts beyond 3.2 s.
  const moments = [0, 400, 800, 1200, 1600, 2000, 2400, 2800, 3100];
  // Nine moments with two SCO outcomes each give 18 cases.
  const withSco = moments.flatMap((at) => [
    { at, sco: 'up' as const },
    { at, sco: 'refused' as const },
  ]);

  it.each(withSco)(
    'a press at $at ms still held when the start ends records only then (SCO $sco)',
    async ({ at, sco }) => {
      rig.sco.startDelayMs = 2_000;
      if (sco === 'refused') rig.sco.outcomes.push({ refuse: 'device busy' });
      const activated = activationMark();
      const start = rig.enter().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(at);
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.starting);
      const mark = rig.host.messages.length;
      let answer: boolean | undefined;
      // The answer is also noted on the side, so the test can see that the press is still
      // undecided after 50 ms.
      const pressed = rig.voice.startVoiceRecord().then((recording) => {
        answer = recording;
        return recording;
      });
      await vi.advanceTimersByTimeAsync(50);
      // Neither accepted nor refused: the press is being held until the start has an outcome.
      expect(answer).toBeUndefined();
      const outcome = await settle(start);
      // The answer of the press follows the outcome of the start: true once it records, false when
      // there is no session to record in.
      expect(await settle(pressed)).toBe(sco === 'up');
      if (sco === 'up') {
        expect(outcome).toBe(true);
        // Sent once the session was up, not before.
        expect(pushToTalk(mark)).toEqual(PRESS);
        // The list from the activation on equals the list from the press on, so nothing was sent
        // in between. The mark exists here because SCO came up.
        expect(pushToTalk(activated()!)).toEqual(PRESS);
        expect(rig.voice.isUserRecording).toBe(true);
      } else {
        expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
        // A press that was held for a failed start must leave no message behind and no flag that
        // would block the next press.
        expect(pushToTalk(mark)).toEqual([]);
        expect(rig.voice.isUserRecording).toBe(false);
        expect(rig.lines()).toContain(
          'UnifiedVoiceService: ⚠️ Voice mode did not come up, push-to-talk press dropped',
        );
      }
    },
  );

  // A press made before the start (the one that follows a return to the app, say), released at
  // each moment of the start.
  it.each(moments)(
    'a press made before the start and released at %i ms of it leaves the next press working',
    async (at) => {
      rig.sco.startDelayMs = 2_000;
      // With no start running, the press is not held: it answers true and sets the recording flag,
      // which the release has to clear later.
      expect(await settle(rig.voice.startVoiceRecord())).toBe(true);
      expect(rig.voice.isUserRecording).toBe(true);
      const start = rig.enter().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(at);
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.starting);
      const mark = rig.host.messages.length;
      // Step and limit are both 1 ms, so the release has to finish almost at once. One that waited
      // for the start to end would hang here, because the clock would no longer move.
      await settle(rig.voice.stopVoiceRecord(), 1, 1);
      // Nothing to the service during the start; the press's flag is taken back.
      expect(pushToTalk(mark)).toEqual([]);
      expect(rig.voice.isUserRecording).toBe(false);
      expect(await settle(start)).toBe(true);
      // A new mark, so that only the messages of the second press are compared.
      const next = rig.host.messages.length;
      expect(await settle(rig.voice.startVoiceRecord())).toBe(true);
      expect(pushToTalk(next)).toEqual(PRESS);
      // This line would appear if the flag of the first press had survived the start; the second
      // press would then have been taken for a duplicate.
      expect(rig.lines()).not.toContain(
        'UnifiedVoiceService: ⚠️ User recording already active, ignoring duplicate call',
      );
    },
  );

  // The speaker's own button over the link, into the same start: 0x04 at one moment of the
  // start, 0x03 at a later one or never.
  const RECORD_START = 0x07;
  const RECORD_STOP = 0x08;
  // Four moments, released after 200 ms or never, with SCO up or refused: 16 cases. The last
  // release comes at 3,200 ms, about when SCO answers.
  const buttonCases = [0, 1000, 2000, 3000].flatMap((at) =>
    [200, null].flatMap((heldFor) => (['up', 'refused'] as const).map((sco) => ({ at, heldFor, sco }))),
  );

  it.each(buttonCases)(
    'the speaker button down at $at ms, up $up (SCO $sco): "recording" only for a recording',
    async ({ at, heldFor, sco }) => {
      await StorageService.setAppVoiceMode('chat');
      const speaker = rig.speaker!;
      // The first event after the subscription is its replay, which is dropped.
      speaker.sendButton(0x00, 0x12);
      await vi.advanceTimersByTimeAsync(10);
      rig.sco.startDelayMs = 2_000;
      if (sco === 'refused') rig.sco.outcomes.push({ refuse: 'device busy' });
      const activated = activationMark();
      const start = rig.enter().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(at);
      // Index into the speaker's command codes, so that only codes sent after the button went down
      // are looked at.
      const told = speaker.commandCodes.length;
      const mark = rig.host.messages.length;
      speaker.sendButton(0x04);
      // A null means the button stays down past the end of the start.
      if (heldFor !== null) {
        await vi.advanceTimersByTimeAsync(heldFor);
        speaker.sendButton(0x03);
      }
      await settle(start);
      // Leaves time for a held press to be carried out and for its codes to reach the speaker
      // after the start has ended.
      await vi.advanceTimersByTimeAsync(1_000);
      // The start sends codes of its own, such as 0x01, which have no bearing on the button and
      // are filtered out.
      const codes = speaker.commandCodes.slice(told).filter((c) => c === RECORD_START || c === RECORD_STOP);
      const recorded = heldFor === null && sco === 'up';
      // Button held and SCO up gives 0x07 alone. Held with SCO refused gives nothing, as there is
      // no recording to announce. A release gives 0x08 alone in both cases, without a 0x07 before
      // it.
      expect(codes).toEqual(recorded ? [RECORD_START] : heldFor === null ? [] : [RECORD_STOP]);
      expect(pushToTalk(mark)).toEqual(recorded ? PRESS : []);
      if (recorded) expect(pushToTalk(activated()!)).toEqual(PRESS);
    },
  );
});

describe('the microphone check', () => {
  it.each<{
    name: string;
    /**
     * True when the stored flag of an earlier check is set before the call.
     */
    asked: boolean;
    status: PermissionStatus;
    needReport: boolean;
    refused: boolean;
    commands: number[];
  }>([
    {
      name: 'the first check asks and goes on, refused',
      asked: false,
      status: 'permanentlyDenied',
      needReport: true,
      refused: false,
      commands: [],
    },
    { name: 'granted since', asked: true, status: 'granted', needReport: true, refused: false, commands: [] },
    {
      name: 'refused since, reported',
      asked: true,
      status: 'permanentlyDenied',
      needReport: true,
      refused: true,
      commands: [AI_SPEECH_AUTH],
    },
    {
      name: 'refused since, not reported',
      asked: true,
      status: 'denied',
      needReport: false,
      refused: true,
      commands: [],
    },
  ])('$name', async ({ asked, status, needReport, refused, commands }) => {
    if (asked) {
      // Despite its name this marks that the microphone has been asked for, not that it was
      // granted: the cases below combine it with a refused status.
      await StorageService.setRecordPermissionGranted();
      rig.permissions.set('microphone', status);
    } else {
      // Prepares the answer to the coming request, whereas `set` above changes the status without
      // a request.
      rig.permissions.willAnswer('microphone', status);
    }
    // Both outcomes become plain values, so one comparison serves the cases that pass and those
    // that fail.
    const outcome = await rig.voice._ensureMicrophonePermission({ needReport }).then(
      () => 'ok',
      (e: unknown) => e,
    );
    // Compared by identity: the check throws the shared instance, not a new error of the same
    // class.
    if (refused) expect(outcome).toBe(MicrophonePermissionException.instance);
    else expect(outcome).toBe('ok');
    // Only the first check opens the system's request. Later ones read the status and leave asking
    // again to others.
    expect(rig.permissions.calls).toEqual(asked ? [] : ['request:microphone']);
    // Set after a refused first check too, which is why that refusal is not repeated as a request
    // on the next start.
    expect(await StorageService.isRecordPermissionGranted()).toBe(true);
    // The command travels over the simulated link, so it needs a moment to reach the speaker.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.commands()).toEqual(commands);
  });

  it('a refused microphone fails the start before anything is sent', async () => {
    await StorageService.setRecordPermissionGranted();
    rig.permissions.set('microphone', 'permanentlyDenied');
    const mark = rig.host.messages.length;
    // Awaited with the clock standing still, so the refusal has to come before the first timer of
    // the start.
    await expect(rig.enter(true)).rejects.toBe(MicrophonePermissionException.instance);
    expect(sentSince(mark)).toEqual([]);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    // With the token gone, a later exit finds no start to cancel.
    expect(rig.voice.startToken).toBeNull();
  });
});

describe('an exit during the start', () => {
  // From the call to the session being up, across every wait of the start.
  const moments = [
    0, 50, 99, 100, 150, 500, 899, 900, 950, 1_050, 1_100, 1_150, 1_199, 1_200, 1_205, 1_209, 1_300,
  ];

  // The moments crowd around the steps of the start: the service runs at 100 ms, its grace ends at
  // 900, the connection is requested at 1,100 and the recording at 1,200. A flag checked on the
  // wrong side of a wait would show up at one of them.
  it.each(moments)('at %i ms leaves nothing running and the exit runs its whole sequence', async (at) => {
    const start = rig.enter();
    let outcome: boolean | undefined;
    void start.then((started) => {
      outcome = started;
    });
    await vi.advanceTimersByTimeAsync(at);
    const mark = rig.host.messages.length;
    // No outcome yet means that the exit meets a running start. If the start has already ended,
    // the same exit is that of an active session and no clean-up message is demanded.
    const cancelled = outcome === undefined;
    const exit = rig.voice.exitVoiceMode();
    // The two are settled together because the exit waits for the cancelled start to end, and both
    // need the clock to move.
    await settle(Promise.all([start, exit]));
    // Long enough for a forgotten wait of the start to fire and send its request after all.
    await vi.advanceTimersByTimeAsync(5_000);

    const after = sentSince(mark);
    if (cancelled) {
      expect(outcome).toBe(false);
      // The cancellation's clean-up goes out at once.
      expect(after[0]).toBe('force_stop_all');
    }
    // The regular exit comes last even after a cancelled start, so the service gets both the
    // clean-up and the full sequence.
    expect(after.slice(-2)).toEqual(['stop_recording', 'disconnect_websocket']);
    // Nothing of the start comes back after the exit.
    expect(after).not.toContain('start_recording');
    expect(after).not.toContain('connect_websocket');
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(rig.voice.startToken).toBeNull();
    expect(rig.mic.state).toBe('off');
    expect(rig.sco.scoOn).toBe(false);
    // `rig.ws` throws when no service has run, as with an exit at 0 or 50 ms, so the client is
    // only looked at once there was a start.
    if (rig.host.starts > 0) expect(rig.ws.voiceModeConnected).toBe(false);
    // And the next start works.
    expect(await rig.enterAndSettle()).toBe(true);
  });

  it.each([1_150, 1_500, 2_500])(
    'at %i ms, with a voice server whose upgrade takes 3 s, leaves the session down on both sides',
    async (at) => {
      const startedAt = Date.now();
      const start = rig.enter();
      // The delay has to be set after the client exists and before it is asked to connect; this
      // waits for the beginning of that stretch.
      await until(
        () => rig.host.starts > 0 && rig.toService('connect_websocket').length === 0,
        'the service',
        1,
      );
      // One more millisecond for the entry to create its client, without which `rig.ws` would
      // throw.
      await vi.advanceTimersByTimeAsync(1);
      rig.ws.openDelayMs = 3_000;
      // The case's moment counts from the call of the start, so the time already spent is
      // subtracted: with about 100 ms gone, 1,150 ms needs about 1,050 more.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - startedAt));
      // Confirms that the exit falls into the upgrade. Requested at 1,100 ms and taking 3,000, it
      // would be open at about 4,100 ms, after the latest case at 2,500.
      expect(rig.ws.voiceModeConnecting).toBe(true);
      await settle(Promise.all([start, rig.voice.exitVoiceMode()]));
      // Well past the end of the upgrade, so a connection that opened late in spite of the exit
      // would be seen below.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
      expect(rig.voice.isWebSocketConnected).toBe(false);
      expect(rig.ws.hasChannel).toBe(false);
      expect(rig.ws.voiceModeConnected).toBe(false);
    },
  );

  it('gives up after 2 s on a start that cannot end, and that start later changes nothing', async () => {
    // The permission prompt of the first check is left open.
    let answer!: (status: PermissionStatus) => void;
    // The executor runs at once, so `answer` is set as soon as this promise is built. Until it is
    // called, not even a cancellation can end the start that waits here.
    vi.spyOn(rig.permissions, 'request').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const stuck = rig.enter();
    await vi.advanceTimersByTimeAsync(10);
    await settle(rig.voice.exitVoiceMode());
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ Force resetting voice mode state after cancel timeout',
    );
    // The next start must get its answers from the simulation again, not from the promise that is
    // still open.
    vi.mocked(rig.permissions.request).mockRestore();
    rig.permissions.set('microphone', 'granted');
    const fresh = rig.enter();
    await vi.advanceTimersByTimeAsync(500);
    // The abandoned start wakes up 500 ms into the newer one, when both could write to the same
    // state.
    answer('granted');
    // It finds itself outdated and answers false; resetting the state here would take away the
    // lock of the newer start.
    expect(await settle(stuck)).toBe(false);
    // The newer start keeps its lock and comes up.
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.starting);
    expect(await settle(fresh)).toBe(true);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });
});

describe('a start during the exit', () => {
  it.each([0, 1, 50, 100, 299, 300, 310, 350])('at %i ms is refused and sends nothing', async (at) => {
    await rig.enterAndSettle();
    const exit = rig.voice.exitVoiceMode();
    await vi.advanceTimersByTimeAsync(at);
    // The branch below follows the state at this moment rather than the time, since the exit may
    // end shortly after its pause of 300 ms.
    const stopping = rig.voice.voiceModeState === VoiceModeState.stopping;
    const mark = rig.host.messages.length;
    const started = await settle(rig.enter());
    await settle(exit);
    if (stopping) {
      expect(started).toBe(false);
      // The exit is still sending its own messages after the mark, so only the two requests of a
      // start are looked for.
      expect(sentSince(mark).filter((n) => n === 'connect_websocket' || n === 'start_recording')).toEqual([]);
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
      expect(await rig.enterAndSettle()).toBe(true);
    } else {
      // The exit was over: a start then comes up as any other.
      expect(started).toBe(true);
    }
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });
});

describe('the exit', () => {
  it('while idle only warns: no AI-speech stop, no "stop_recording"', async () => {
    const mark = rig.host.messages.length;
    await settle(rig.voice.exitVoiceMode());
    expect(sentSince(mark)).toEqual([]);
    expect(rig.commands()).toEqual([]);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ Voice mode not active or already stopping (state: VoiceModeState.idle)',
    );
  });

  it('of an active session: 0x02, "stop_recording", 300 ms, "disconnect_websocket" answered; idle', async () => {
    await rig.enterAndSettle();
    const mark = rig.host.messages.length;
    const began = Date.now();
    // Steps of 1 ms keep the measured duration close to the real one.
    await settle(rig.voice.exitVoiceMode(), 1);
    expect(sentSince(mark)).toEqual(['stop_recording', 'disconnect_websocket']);
    expect(rig.commands()).toEqual([AI_SPEECH_START, AI_SPEECH_STOP]);
    // The pause takes 300 ms, which leaves less than 100 for the service to confirm. An exit that
    // ran into its 3 s limit would fail here.
    expect(Date.now() - began).toBeLessThan(400);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(rig.voice.webSocketState).toBe('disconnected');
    expect(rig.mic.state).toBe('off');
  });

  it('goes on after 3 s when the service never confirms the disconnection', async () => {
    await rig.enterAndSettle();
    dropToService('disconnect_websocket');
    const began = Date.now();
    await settle(rig.voice.exitVoiceMode(), 100);
    // 300 ms of pause plus the 3,000 ms spent waiting for the confirmation.
    expect(Date.now() - began).toBeGreaterThanOrEqual(3_300);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ WebSocket disconnection timeout (3s), proceeding anyway',
    );
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
  });
});

describe('the stop of the voice session', () => {
  it.each([
    { keepWebSocket: false, expected: ['clear_websocket_config'] },
    { keepWebSocket: true, expected: [] },
  ])(
    'keepWebSocket $keepWebSocket: 0x02, the answer reset, 300 ms, and the states left as they were',
    async ({ keepWebSocket, expected }) => {
      await rig.enterAndSettle();
      const mark = rig.host.messages.length;
      // Not awaited, so the second call arrives while this one is in its pause of 300 ms.
      const stop = rig.voice.stopVoiceSession(keepWebSocket);
      // A second stop meanwhile is refused.
      await rig.voice.stopVoiceSession(false);
      await settle(stop);
      expect(sentSince(mark)).toEqual(expected);
      // Two calls, but a single stop command, so the refused call did not get as far as the
      // speaker.
      expect(rig.commands()).toEqual([AI_SPEECH_START, AI_SPEECH_STOP]);
      // Unlike `exitVoiceMode`, this stop leaves the session active, and a caller that wants it
      // idle has to exit.
      expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
      expect(rig.lines()).toContain(
        'UnifiedVoiceService: Voice session is already stopping, ignoring duplicate request',
      );
    },
  );
});

describe('the AI-speech-stop command', () => {
  // The gap of 499 ms is still held back and 500 ms is let through, so the limit itself counts as
  // far enough apart.
  it.each<{ name: string; gap: number; linkUp: boolean; sent: number }>([
    { name: 'two within 500 ms send one', gap: 499, linkUp: true, sent: 1 },
    { name: 'two 500 ms apart send two', gap: 500, linkUp: true, sent: 2 },
    { name: 'none goes out while the link is down', gap: 600, linkUp: false, sent: 0 },
  ])('$name', async ({ gap, linkUp, sent }) => {
    if (!linkUp) rig.speaker?.dropLink();
    // Gives the loss of the link time to be noticed before the first command is tried.
    await vi.advanceTimersByTimeAsync(100);
    await rig.voice._handleBleAiSpeechStopRequest();
    await vi.advanceTimersByTimeAsync(gap);
    await rig.voice._handleBleAiSpeechStopRequest();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.commands().filter((c) => c === AI_SPEECH_STOP).length).toBe(sent);
    // A command skipped for the link does not count as sent.
    if (!linkUp) expect(rig.voice.lastAiSpeechStopAt).toBeNull();
  });

  it('a clock set back since the last command does not hold the next one back', async () => {
    await rig.voice._handleBleAiSpeechStopRequest();
    // The time since the last command is now −60,000 ms. A plain comparison with 500 would call
    // that too soon and hold commands back for over a minute.
    rig.voice.lastAiSpeechStopAt = Date.now() + 60_000;
    await rig.voice._handleBleAiSpeechStopRequest();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.commands()).toEqual([AI_SPEECH_STOP, AI_SPEECH_STOP]);
  });
});

describe('the record-only restart and the configure-only connection', () => {
  it('setAudio asks the running service for "start_recording_only" with an empty map, waiting for no state', async () => {
    await rig.enterAndSettle();
    await settle(rig.voice.setAudio());
    // One message with an empty map as payload; the list would be longer if the request went out
    // twice.
    expect(rig.toService('start_recording_only')).toEqual([{}]);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });

  it('setAudio fails when the service cannot start, after "force_stop_all"', async () => {
    // No session has been started in this test, so the service is not running and the call has to
    // bring it up first.
    rig.host.refuseStart = true;
    const failure = (await settle(rig.voice.setAudio().catch((e: unknown) => e))) as Error;
    expect(failure.message).toBe('Failed to start background service');
    // The clean-up message goes out even though the service never ran.
    expect(rig.toService('force_stop_all')).toHaveLength(1);
  });

  it('startWebSocket configures without connecting, and goes on after 3 s without an answer', async () => {
    await settle(
      rig.voice.startWebSocket(SN, SN, { 'Client-Id': SN, 'Device-Id': SN }, 1_700_000_000_000, VOICE_URL),
    );
    expect(rig.toService('configure_websocket')).toEqual([
      {
        url: VOICE_URL,
        device_id: SN,
        device_sn: SN,
        headers: { 'Client-Id': SN, 'Device-Id': SN },
        session_start_time_ms: 1_700_000_000_000,
      },
    ]);
    // The client exists and has its configuration, yet it was not asked to open a connection.
    expect(rig.ws.connections).toEqual([]);
    // From here on no confirmation can come, so the second call has to end by its own limit.
    dropToService('configure_websocket');
    const began = Date.now();
    await settle(rig.voice.startWebSocket(SN, SN, {}, 0, VOICE_URL), 100);
    // The missing answer only costs the 3 s of the wait; the call resolves instead of failing.
    expect(Date.now() - began).toBeGreaterThanOrEqual(3_000);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: Configuration confirmation timeout, proceeding anyway',
    );
  });
});

describe('the reported states', () => {
  it('"session_disconnected" while recording stops the session and clears the connection; otherwise it only logs', async () => {
    await rig.enterAndSettle();
    rig.fromService('websocket_state', { state: 'session_disconnected' });
    // The recorder is paused after a start, so this first disconnection finds no recording to
    // stop.
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.toService('clear_websocket_config')).toEqual([]);
    expect(rig.lines()).toContain('UnifiedVoiceService: Not recording, no need to stop voice session');
    // The same message now meets the state "recording", which is the only difference between the
    // two halves of the test.
    rig.fromService('recording_state', { state: 'recording' });
    rig.fromService('websocket_state', { state: 'session_disconnected' });
    // The stop of the session pauses for 300 ms, so 500 ms is enough to see it through.
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.toService('clear_websocket_config')).toHaveLength(1);
    expect(rig.voice.isWebSocketConnected).toBe(false);
  });

  it.each([
    { foreground: true, state: VoiceModeState.active, notices: [] },
    { foreground: false, state: VoiceModeState.idle, notices: [1001] },
  ])(
    'a failed record-only start with the app in the foreground $foreground',
    async ({ foreground, state, notices }) => {
      // The session must be active first, so that the two cases can differ in whether it survives
      // the error.
      await rig.enterAndSettle();
      AppStateDetector.instance.switchToMode(VoiceMode.chat);
      (appLifecyclePort.get() as SimAppLifecycle).moveTo(foreground ? 'resumed' : 'paused');
      rig.fromService('recording_state', { state: 'error', error: 'SCO', showNotification: true });
      await vi.advanceTimersByTimeAsync(10);
      expect(rig.voice.recordingState).toBe('error');
      // In the foreground the session stays active and no notice is posted. In the background it
      // is ended, and the notice is what leads the user back.
      expect(rig.voice.voiceModeState).toBe(state);
      const posted = (simHandle.notifications as SimNotifications).posted;
      expect(posted.map((n) => n.id)).toEqual(notices);
      if (!foreground) expect(posted[0]).toMatchObject({ title: '闲聊已退出', body: '点击激活闲聊功能' });
    },
  );

  it('a state without "state" counts as none', async () => {
    await rig.enterAndSettle();
    rig.fromService('websocket_state', {});
    // Sent without any payload, the harder case beside the empty map above.
    rig.fromService('recording_state');
    await vi.advanceTimersByTimeAsync(10);
    // The previous state is not kept: a report that cannot be read replaces it with null, and the
    // connection no longer counts as up.
    expect(rig.voice.webSocketState).toBeNull();
    expect(rig.voice.recordingState).toBeNull();
    expect(rig.voice.isWebSocketConnected).toBe(false);
  });
});

describe('the platform calls of the service', () => {
  const results = () => rig.host.sent('toService', 'platform_call_result');

  // The last four are not answered. A call needs a string id and a method: without the id no
  // answer could be matched to it, the number 5 is not accepted as an id, and `call_12` names no
  // method.
  it.each<{ payload: ServicePayload | undefined; answer: ServicePayload | null }>([
    {
      payload: { call_id: 'call_7', method: 'startBluetoothSco' },
      answer: { call_id: 'call_7', success: true, result: { success: true, message: 'SCO connected' } },
    },
    {
      payload: { call_id: 'call_8', method: 'stopBluetoothSco' },
      answer: { call_id: 'call_8', success: true, result: true },
    },
    {
      payload: {
        call_id: 'call_9',
        method: 'updateNotification',
        args: { status: 'Paused', duration: '00:07' },
      },
      answer: { call_id: 'call_9', success: true, result: null },
    },
    {
      payload: { call_id: 'call_10', method: 'setupAudioSession' },
      answer: { call_id: 'call_10', success: true, result: null },
    },
    {
      payload: { call_id: 'call_11', method: 'vibrate' },
      answer: { call_id: 'call_11', success: true, result: null },
    },
    { payload: { method: 'startBluetoothSco' }, answer: null },
    { payload: { call_id: 'call_12' }, answer: null },
    { payload: { call_id: 5, method: 'stopBluetoothSco' }, answer: null },
    { payload: undefined, answer: null },
  ])('$payload is answered $answer', async ({ payload, answer }) => {
    await rig.enterAndSettle();
    // The start has already had its own platform calls answered, so only the answers after this
    // count belong to the case.
    const before = results().length;
    rig.fromService('platform_call', payload);
    await vi.advanceTimersByTimeAsync(10);
    expect(results().slice(before)).toEqual(answer ? [answer] : []);
    if (payload?.method === 'updateNotification') {
      // The arguments have to arrive on the native side unchanged, which the null in the answer
      // would not show.
      expect(rig.sco.notification).toEqual({ status: 'Paused', duration: '00:07' });
    }
    if (!answer) expect(rig.lines()).toContain('UnifiedVoiceService: Invalid platform call');
  });

  it('a native failure is answered with its text, and concurrent calls each once', async () => {
    await rig.enterAndSettle();
    // This SCO start never answers, so its id must not appear among the results below.
    rig.sco.outcomes.push('stall');
    const before = results().length;
    vi.spyOn(rig.voice, '_handlePlatformCall');
    rig.fromService('platform_call', { call_id: 'slow', method: 'startBluetoothSco' });
    rig.fromService('platform_call', { call_id: 'fast', method: 'stopBluetoothSco' });
    // The import yields the same module object the service uses, so a spy on its method takes
    // effect there.
    const { audioChannel } = await import('./audio-channel');
    // Only the next update fails; later ones go to the real channel again.
    vi.spyOn(audioChannel, 'updateNotification').mockRejectedValueOnce(new Error('no notification'));
    rig.fromService('platform_call', { call_id: 'bad', method: 'updateNotification' });
    await vi.advanceTimersByTimeAsync(10);
    // `fast` was sent after `slow` and is answered all the same, so the calls do not queue behind
    // each other. The failure carries `error` in place of `result`.
    expect(results().slice(before)).toEqual([
      { call_id: 'fast', success: true, result: true },
      { call_id: 'bad', success: false, error: 'no notification' },
    ]);
  });
});

describe('start-up and shutdown', () => {
  it('stops a service left running, stops SCO and waits 800 ms, then configures the host; a second call only logs', async () => {
    // The rig's instance is initialised already and would return at once; a fresh one runs the
    // whole start-up.
    UnifiedVoiceService.resetForTests();
    // Started past the new instance, as if left over from an earlier run of the app.
    await settle(rig.host.startService());
    await vi.advanceTimersByTimeAsync(10);
    const voice = UnifiedVoiceService.instance;
    const mark = rig.host.messages.length;
    const calls = rig.sco.calls.length;
    const began = Date.now();
    await settle(voice.initialize(), 1);
    expect(sentSince(mark)).toEqual(['stopService']);
    expect(rig.sco.calls.slice(calls)).toEqual(['stopBluetoothSco']);
    // 1,000 ms go to stopping the service and 800 ms to letting SCO come down, one after the
    // other.
    expect(Date.now() - began).toBe(1_000 + 800);
    expect(await rig.host.isRunning()).toBe(false);
    // Needs no moving clock, since an initialised service returns before any wait.
    await voice.initialize();
    expect(rig.lines()).toContain('UnifiedVoiceService: Already initialized');
  });

  it.each<{ name: string; native: () => unknown; waits: number; line: string }>([
    {
      name: 'false',
      native: () => false,
      waits: 800,
      line: 'UnifiedVoiceService: ⚠️ SCO cleanup returned false (may not have been active)',
    },
    {
      name: 'a failure',
      native: () => {
        throw new Error('no audio manager');
      },
      waits: 0,
      line: 'UnifiedVoiceService: ⚠️ SCO cleanup failed (this is OK if SCO was not active): no audio manager',
    },
  ])('a native answer of $name to the SCO stop at start-up', async ({ native, waits, line }) => {
    UnifiedVoiceService.resetForTests();
    const { audioChannel } = await import('./audio-channel');
    // The async wrapper turns a throw inside `native` into a rejected promise, so one mock serves
    // both rows.
    vi.spyOn(audioChannel, 'stopBluetoothSco').mockImplementation(async () => native());
    const began = Date.now();
    await settle(UnifiedVoiceService.instance.initialize(), 1);
    // The clock moves in steps of 1 ms until the start-up is seen to end.
    expect(Date.now() - began - waits).toBeLessThanOrEqual(1);
    expect(rig.lines()).toContain(line);
    // Neither answer keeps the service from coming up, because SCO may simply not have been
    // active.
    expect(UnifiedVoiceService.instance.isInitialized).toBe(true);
  });

  it('stopService stops SCO, the service and the player, and closes the streams', async () => {
    await rig.enterAndSettle();
    // Taken before the stop, because the service drops its reference and the getter would then
    // throw.
    const player = rig.player;
    await settle(rig.voice.stopService());
    expect(rig.toService('stopService')).toHaveLength(1);
    expect(player.state).toBe('disposed');
    expect(rig.voice.answerPlayer).toBeNull();
    expect(rig.voice.isInitialized).toBe(false);
    expect(await rig.host.isRunning()).toBe(false);
    // Being the last line also shows that nothing was logged after the streams were closed.
    expect(rig.lines().at(-1)).toBe('UnifiedVoiceService: Service stopped');
  });
});

describe('cancellation', () => {
  it('an exit cancels the start once; its clean-up step sends "force_stop_all" and then the waits end', async () => {
    const start = rig.enter();
    // Between the two requests: the connection was asked for at 1,100 ms and the recording is due
    // at 1,200.
    await vi.advanceTimersByTimeAsync(1_150);
    // Kept in a variable because the service sets its own field back to null once the start has
    // ended.
    const token = rig.voice.startToken;
    expect(token).not.toBeNull();
    const exit = rig.voice.exitVoiceMode();
    // The exit has cancelled this token already, so the call also shows that cancelling twice does
    // no harm.
    await token?.cancel();
    expect(token?.isCancelled).toBe(true);
    // The waits of the start end through this throw, which turns the flag into the exception named
    // in the log line below.
    expect(() => token?.throwIfCancelled()).toThrow(CancellationException);
    await settle(Promise.all([start, exit]));
    expect(rig.toService('force_stop_all').length).toBeGreaterThanOrEqual(1);
    // The recording branch, past its grace, was the first to see the flag.
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ Voice mode start cancelled: CancellationException: Operation cancelled',
    );
  });
});
