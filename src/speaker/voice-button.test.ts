/*
 * Drives the push-to-talk controller through a connected simulated speaker and checks three
 * results: the commands the speaker received, the calls made to the voice service, and the button
 * state left behind. Button actions enter through the speaker as they would from the device, while
 * the voice service's start, stop and WebSocket calls are replaced by spies. Fake timers give
 * exact control over the 500 ms debounce, the 30 s guard and releases that overtake a slow start.
 * Each test connects first, and the commands sent while connecting are dropped, so the expected
 * lists hold only what the presses caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture, LogLevel } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { simHandle } from '../platform/sim/handle';
import type { SimSpeaker, SimSpeakerOptions } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { MusicPlayerUtils } from '../tour';
import { AppStateDetector, MicrophonePermissionException, UnifiedVoiceService } from '../voice';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { resetSpeakerLinkCollaborators } from './collaborators';
import { VoiceButtonState } from './gatt-profile';
import { installSpeakerLinkCollaborators, voiceButtonController } from './speaker-link-wiring';

const SN = 'SN0001234';
/**
 * DOWN to RELEASE are actions sent by the speaker; the three constants after them are commands
 * sent to it. The numbers overlap: 0x03 is a release in one direction and a request for chat mode
 * in the other.
 */
const DOWN = 0x04;
const LONG = 0x01;
const HOLD = 0x02;
const RELEASE = 0x03;
const RECORD_START = 0x07;
const RECORD_STOP = 0x08;
const NEED_CHAT = 0x03;

const fleet = () => simHandle.speaker as SimSpeakerFleet;
const delayMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let logs: LogCapture;
let speaker: SimSpeaker;
let gatt: BleQvrSpeakerGattService;
let voice: {
  start: ReturnType<typeof vi.spyOn>;
  stop: ReturnType<typeof vi.spyOn>;
  webSocket: ReturnType<typeof vi.spyOn>;
};

beforeEach(() => {
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  installSpeakerLinkCollaborators();
  logs = captureLogs();
  gatt = BleQvrSpeakerGattService.instance;
  // By default a start succeeds at once with a recording; tests about slow, refused or failing
  // starts override it.
  voice = {
    start: vi.spyOn(UnifiedVoiceService.instance, 'startVoiceRecord').mockResolvedValue(true),
    stop: vi.spyOn(UnifiedVoiceService.instance, 'stopVoiceRecord').mockResolvedValue(),
    webSocket: vi.spyOn(UnifiedVoiceService.instance, 'startWebSocket').mockResolvedValue(),
  };
});

afterEach(() => {
  logs.stop();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The stored mode is what the controller consults on each action. Null skips the write, for the
 * case where no mode is stored.
 */
async function connect(options: Partial<SimSpeakerOptions> = {}, mode: 'guide' | 'chat' | null = 'chat') {
  if (mode) await StorageService.setAppVoiceMode(mode);
  speaker = fleet().add({ serial: SN, ...options });
  const done = gatt.connectByDeviceSn(SN, 10_000);
  // Gives the connection 10 s of fake time before its result is awaited.
  for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(100);
  expect(await done).toBe(true);
  // The F401 subscription replays the value read at subscription once; it is dropped.
  speaker.sendButton(0x00, 0x12);
  // Moving the clock by 0 ms lets pending promise work run without any time passing.
  await vi.advanceTimersByTimeAsync(0);
  // Drops the commands recorded while connecting, so that tests can compare whole lists.
  speaker.commands.length = 0;
}

/**
 * Controllers are held per GATT service, so this is the same object that handles the speaker's
 * actions.
 */
const button = () => voiceButtonController(gatt);

/** Sends the actions, letting each settle; a number is a pause of that many milliseconds. */
async function press(...steps: Array<number | { wait: number }>): Promise<void> {
  // A bare number is sent as a button action and takes no fake time; only a { wait } step moves
  // the clock.
  for (const step of steps) {
    if (typeof step === 'number') speaker.sendButton(step);
    await vi.advanceTimersByTimeAsync(typeof step === 'number' ? 0 : step.wait);
  }
}

const commands = () => speaker.commandCodes;

describe('outside chat mode', () => {
  it.each([
    ['guide', 'guide'],
    [null, 'none'],
  ] as const)(
    'stored mode %s: 0x00 and 0x01 ask the speaker for chat; nothing else happens',
    async (mode, named) => {
      await connect({}, mode);
      // All five actions are refused with a warning, but 0x00 and the long press first ask the
      // speaker for chat, hence two commands and five warnings.
      for (const action of [0x00, LONG, HOLD, RELEASE, DOWN]) await press(action);
      expect(commands()).toEqual([NEED_CHAT, NEED_CHAT]);
      expect(voice.start).not.toHaveBeenCalled();
      expect(voice.stop).not.toHaveBeenCalled();
      const warnings = logs.records.filter(
        (r) => r.level === LogLevel.warning && r.message.startsWith('Voice button'),
      );
      expect(warnings.map((r) => r.message)).toEqual(
        Array(5).fill(`Voice button event ignored - not in chat mode (current: ${named})`),
      );
    },
  );
});

describe('push-to-talk in chat mode', () => {
  beforeEach(async () => {
    await connect();
  });

  // Each row gives the steps, the commands expected, the number of starts and the final state. The
  // debounce counts from the accepted down, not from the release, and uses a strict comparison:
  // 499 ms is too early, 500 ms is accepted. The flag set by a down outlives the release, which is
  // why a later long press alone is ignored.
  it.each<[string, Array<number | { wait: number }>, number[], number, VoiceButtonState]>([
    ['down, then release', [DOWN, RELEASE], [RECORD_START, RECORD_STOP], 1, VoiceButtonState.idle],
    [
      'down and the long press of the same press start once',
      [DOWN, { wait: 300 }, LONG],
      [RECORD_START],
      1,
      VoiceButtonState.recording,
    ],
    [
      'a second down while recording is ignored',
      [DOWN, { wait: 600 }, DOWN],
      [RECORD_START],
      1,
      VoiceButtonState.recording,
    ],
    [
      'a down 499 ms after the last accepted press is ignored',
      [DOWN, RELEASE, { wait: 499 }, DOWN],
      [RECORD_START, RECORD_STOP],
      1,
      VoiceButtonState.idle,
    ],
    [
      'a down 500 ms after the last accepted press starts',
      [DOWN, RELEASE, { wait: 500 }, DOWN],
      [RECORD_START, RECORD_STOP, RECORD_START],
      2,
      VoiceButtonState.recording,
    ],
    [
      'after a released press, a long press alone is ignored',
      [DOWN, RELEASE, { wait: 600 }, LONG],
      [RECORD_START, RECORD_STOP],
      1,
      VoiceButtonState.idle,
    ],
    [
      'a release while idle still stops and tells the speaker',
      [RELEASE],
      [RECORD_STOP],
      0,
      VoiceButtonState.idle,
    ],
    ['an unknown action is only logged', [0x00, 0x07], [], 0, VoiceButtonState.idle],
  ])('%s', async (_name, steps, expected, starts, state) => {
    await press(...steps);
    expect(commands()).toEqual(expected);
    expect(voice.start).toHaveBeenCalledTimes(starts);
    expect(button().voiceButtonState).toBe(state);
  });

  it('every long press pauses the music, also one already handled by the down', async () => {
    const pause = vi.spyOn(MusicPlayerUtils.instance, 'pause');
    // Both long presses are ignored as presses because the first down marked them handled, yet the
    // pause comes before that check, so two pauses are counted.
    await press(DOWN, LONG, RELEASE, { wait: 600 }, LONG);
    expect(pause).toHaveBeenCalledTimes(2);
  });

  it('a long press alone ensures the chat mode, starts, and configures the WebSocket when no session is up', async () => {
    // The chat start itself is the voice conversation's; here only that it is asked for counts.
    const ensure = vi.spyOn(AppStateDetector.instance, 'ensureChatModeStart').mockResolvedValue();
    await press(LONG);
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(commands()).toEqual([RECORD_START]);
    // The serial number read from the speaker serves as both leading arguments and as both header
    // values.
    expect(voice.webSocket).toHaveBeenCalledWith(
      SN,
      SN,
      { 'Client-Id': SN, 'Device-Id': SN },
      expect.any(Number),
      expect.stringContaining('/zubrix/v1/'),
    );
  });

  it('with the voice session up, the long press configures nothing', async () => {
    vi.spyOn(UnifiedVoiceService.instance, 'isWebSocketConnected', 'get').mockReturnValue(true);
    await press(LONG);
    expect(voice.webSocket).not.toHaveBeenCalled();
  });

  it('no release within 30 s of the start, or of the last hold, stops as if released', async () => {
    // The down arms the guard for 30 s and the hold at 20 s arms it afresh, so it is due at 50 s.
    // These steps end at 49,999 ms, with nothing stopped yet.
    await press(DOWN, { wait: 20_000 }, HOLD, { wait: 29_999 });
    expect(commands()).toEqual([RECORD_START]);
    // The last millisecond fires the guard, which goes through the same path as a real release:
    // the voice service stops and the speaker gets 0x08.
    await press({ wait: 1 });
    expect(commands()).toEqual([RECORD_START, RECORD_STOP]);
    expect(voice.stop).toHaveBeenCalledTimes(1);
    expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
    expect(logs.messages()).toContain('✅ Auto-stop completed due to timeout');
  });

  it('a hold outside a recording arms nothing', async () => {
    // Past the 30 s guard time, so a timer armed by mistake would have sent a stop.
    await press(HOLD, { wait: 31_000 });
    expect(commands()).toEqual([]);
    expect(button().hasGuardTimer).toBe(false);
  });

  // The voice service answers the press 800 ms on (a session start it held the press for),
  // with a recording or without one; the release comes at each moment around that.
  it.each(
    [0, 1, 400, 799, 801, 1200].flatMap((releaseAt) =>
      [true, false].map((recording) => ({ releaseAt, recording })),
    ),
  )(
    'a release at $releaseAt ms of a start answered at 800 ms (recording: $recording) is never followed by 0x07',
    async ({ releaseAt, recording }) => {
      voice.start.mockImplementation(
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(recording), 800)),
      );
      // The release does not wait for the pending start: it stops the voice service, sends 0x08
      // and returns the button to idle. When the start is answered later, it finds itself
      // overtaken and sends nothing.
      await press(DOWN, { wait: releaseAt }, RELEASE);
      // The release is not held back by the start.
      expect(voice.stop).toHaveBeenCalledTimes(1);
      // Passes both the 800 ms answer and the 30 s guard; the stop count of one below then shows
      // that no guard was left running.
      await press({ wait: 31_000 });
      // 0x07 is expected only if the answer came first and brought a recording. At 801 ms without
      // one, the button has already been reset, and the release while idle still sends 0x08.
      const told = releaseAt > 800 && recording ? [RECORD_START, RECORD_STOP] : [RECORD_STOP];
      expect(commands()).toEqual(told);
      expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
      expect(button().hasGuardTimer).toBe(false);
      expect(voice.stop).toHaveBeenCalledTimes(1);
    },
  );

  it('a press released while its start waits leaves the next press to its own start', async () => {
    const answer = (recording: boolean, ms: number) => () =>
      new Promise<boolean>((resolve) => setTimeout(() => resolve(recording), ms));
    // The first press is answered at 1500 ms without a recording; the second at 1600 ms with one.
    voice.start.mockImplementationOnce(answer(false, 1500)).mockImplementationOnce(answer(true, 900));
    // The second down comes at 700 ms, past the debounce. At 1500 ms the first answer finds that a
    // newer start is active and returns before the reset that "no recording" would otherwise
    // cause; that reset would have ended the second press, whose own answer is due at 1600 ms.
    await press(DOWN, { wait: 100 }, RELEASE, { wait: 600 }, DOWN, { wait: 1000 });
    expect(commands()).toEqual([RECORD_STOP, RECORD_START]);
    expect(button().voiceButtonState).toBe(VoiceButtonState.recording);
    expect(button().hasGuardTimer).toBe(true);
  });

  it('a start the voice service answers without a recording tells the speaker nothing and resets the button', async () => {
    // False is an ordinary answer, not an error: the controller resets before the 0x07 command and
    // before arming the guard.
    voice.start.mockResolvedValue(false);
    await press(DOWN);
    expect(commands()).toEqual([]);
    expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
    expect(button().hasGuardTimer).toBe(false);
    expect(logs.messages()).toContain('⚠️ Voice recording not started: the voice session did not come up');
  });

  // A press that sends only 0x01: chat mode takes a second to be made ready, and the release
  // (a tap) comes at each moment of that wait and after it.
  it.each([0, 1, 300, 999, 1001, 1500])(
    'a long press alone released at %i ms of a 1 s chat-mode wait records only when held past it',
    async (releaseAt) => {
      // The wait comes before the button leaves idle, so the controller cannot tell a tap from the
      // state alone. It compares the release count from before and after the wait.
      vi.spyOn(AppStateDetector.instance, 'ensureChatModeStart').mockImplementation(() => delayMs(1000));
      // With a session up, the press ends after the recording start and configures no WebSocket.
      vi.spyOn(UnifiedVoiceService.instance, 'isWebSocketConnected', 'get').mockReturnValue(true);
      await press(LONG, { wait: releaseAt }, RELEASE);
      await press({ wait: 31_000 });
      // At 999 ms the release is counted before the wait ends, so the voice service is not asked
      // to start. At 1001 ms the recording has begun and the release stops it.
      const held = releaseAt > 1000;
      expect(commands()).toEqual(held ? [RECORD_START, RECORD_STOP] : [RECORD_STOP]);
      expect(voice.start).toHaveBeenCalledTimes(held ? 1 : 0);
      expect(voice.stop).toHaveBeenCalledTimes(1);
      expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
      expect(button().hasGuardTimer).toBe(false);
      if (!held) {
        expect(logs.messages()).toContain(
          '⏭️ Button released while chat mode was being made ready - press ended',
        );
        expect(logs.messages()).not.toContain(
          '⏱Voice button timeout reached (30s) - auto-stopping recording',
        );
      }
    },
  );

  it('a refused microphone is published, sends no 0x07 and resets the button', async () => {
    const refused: Error[] = [];
    gatt.permissionErrorStream.listen((e) => refused.push(e));
    const error = new MicrophonePermissionException();
    // The start rejects with the exception itself, and the same object must come out of the
    // permission stream.
    voice.start.mockRejectedValue(error);
    await press(DOWN);
    expect(refused).toEqual([error]);
    expect(commands()).toEqual([]);
    expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
    // Cleared as well, because a flag left set would make a following long press look already
    // handled.
    expect(button().buttonDownHandled).toBe(false);
    // The reset cleared the press time: the next press starts at once.
    voice.start.mockResolvedValue(true);
    await press(DOWN);
    expect(commands()).toEqual([RECORD_START]);
  });

  it('any other start failure is logged and resets the button', async () => {
    // An error that is not a permission refusal is only logged, but it ends in the same reset.
    voice.start.mockRejectedValue(new Error('boom'));
    await press(DOWN);
    expect(logs.messages()).toContain('❌ Failed to start voice recording');
    expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
  });

  it('a lost link resets the button, so a long press alone starts again', async () => {
    await press(DOWN, RELEASE);
    // The release alone leaves the flag set; it takes a reset to clear it.
    expect(button().buttonDownHandled).toBe(true);
    speaker.dropLink();
    // No fake time passes between the drop and these checks, so the reset has to happen during the
    // dropLink call itself.
    expect(button().buttonDownHandled).toBe(false);
    expect(button().lastButtonPressAt).toBeNull();
  });
});

// The controller checks the classic link, then the GATT session, then the serial number, before it
// asks the voice service for anything. Each row breaks one of them on a working connection, so the
// logged line shows which check refused the press.
describe('the preconditions of a start', () => {
  it.each([
    [
      'the classic link is down',
      () => speaker.setClassicLink('disconnected'),
      'Cannot start voice session: EDR not connected',
    ],
    [
      'the GATT session is not connected',
      () => {
        gatt.lastConnectionState = null;
      },
      'Cannot start voice session: BLE not connected',
    ],
    [
      'no serial number was read',
      () => {
        gatt.deviceInfo = null;
      },
      'Cannot start voice session: Device SN not available',
    ],
  ] as const)('%s', async (_name, breakIt, line) => {
    await connect();
    // Done after connecting, since the connection is what fills in the values that the rows take
    // away.
    breakIt();
    await press(DOWN);
    // If the line was not logged, the level is undefined and the check fails, so this covers both
    // the text and its severity.
    expect(logs.records.find((r) => r.message === line)?.level).toBe(LogLevel.error);
    expect(voice.start).not.toHaveBeenCalled();
    expect(commands()).toEqual([]);
    // The press had already moved the button out of idle; the failed check resets it, so that a
    // later press is not refused because of the state.
    expect(button().voiceButtonState).toBe(VoiceButtonState.idle);
  });
});
