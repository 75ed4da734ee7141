/*
 * Checks AppStateDetector from two sides. The first group moves the simulated lifecycle port and
 * reads back the foreground flag and the state stream. The second starts a voice rig under fake
 * timers and runs both chat starts, switchToChatMode and ensureChatModeStart. Their results are
 * read from the detector's mode, the stored mode, the messages to the voice service and the
 * command bytes to the speaker. The detector is a singleton that reads the port when it is built,
 * so the moment of its first lookup matters in the lifecycle tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../foundation/storage';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import type { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import { AppStateDetector } from './app-state-detector';
import { OpusLibrary } from './background/opus-codec';
import { settle, startVoiceRig, until, type VoiceRig } from './testing/voice-rig';
import { VoiceMode, VoiceModeState } from './voice-mode';

beforeAll(async () => {
  await OpusLibrary.load();
});

describe('AppStateDetector.isForeground', () => {
  let lifecycle: SimAppLifecycle;
  beforeEach(() => {
    // Detaches and drops any earlier detector, so the first lookup inside a test builds one that
    // takes its starting state from the port at that moment.
    AppStateDetector.resetForTests();
    lifecycle = appLifecyclePort.get() as SimAppLifecycle;
  });
  afterEach(() => AppStateDetector.resetForTests());

  it('starts true and follows the lifecycle port through every state of a move', () => {
    const detector = AppStateDetector.instance;
    const heard: string[] = [];
    // The list is compared below without an await, so the stream must deliver events
    // synchronously.
    detector.stateStream.listen((s) => heard.push(s));
    expect(detector.isForeground).toBe(true);
    lifecycle.moveTo('inactive');
    expect(detector.isForeground).toBe(false);
    lifecycle.moveTo('resumed');
    expect(detector.isForeground).toBe(true);
    lifecycle.moveTo('paused');
    expect(detector.isForeground).toBe(false);
    lifecycle.moveTo('resumed');
    // The first two moves give one event apiece; going to paused passes through inactive and
    // hidden, and the way back mirrors it: 1 + 1 + 3 + 3 = 8. The starting state is recorded by
    // the constructor but not published.
    expect(heard).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });

  it('leaves the flag on hidden and detached, and takes a repeated change only once', () => {
    const detector = AppStateDetector.instance;
    const heard: string[] = [];
    detector.stateStream.listen((s) => heard.push(s));
    // Handed to the detector directly, so the port itself still stands at resumed and can report
    // inactive next.
    detector.didChangeAppLifecycleState('hidden');
    expect(detector.isForeground).toBe(true);
    lifecycle.moveTo('inactive');
    // Equal to the last state the port delivered, so it returns before the stream is fed; that is
    // why 'inactive' is heard once.
    detector.didChangeAppLifecycleState('inactive');
    detector.didChangeAppLifecycleState('detached');
    expect(detector.isForeground).toBe(false);
    expect(heard).toEqual(['hidden', 'inactive', 'detached']);
  });

  it('created while the app is in the background starts from there', () => {
    // No detector exists during this move. The constructor has to read 'paused' from the port,
    // then subscribe, or the later 'resumed' would go unnoticed.
    lifecycle.moveTo('paused');
    expect(AppStateDetector.instance.isForeground).toBe(false);
    lifecycle.moveTo('resumed');
    expect(AppStateDetector.instance.isForeground).toBe(true);
  });
});

describe('the chat start of the screens and of the long press', () => {
  let rig: VoiceRig;
  beforeEach(async () => {
    // Faked before the rig starts, so timers set during its start run on the fake clock too.
    vi.useFakeTimers();
    rig = await startVoiceRig();
  });
  afterEach(() => {
    rig.logs.stop();
    vi.useRealTimers();
  });
  // A function, not a constant: a lookup in the describe body would build the detector before the
  // rig exists.
  const detector = () => AppStateDetector.instance;

  it('starts the session when none is up: chat stored, then 0x05 once it is up', async () => {
    await settle(detector().switchToChatMode());
    expect(detector().currentMode).toBe(VoiceMode.chat);
    expect(StorageService.getAppVoiceMode()).toBe('chat');
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
    // 0x05 follows because the speaker is told after the session start has been awaited.
    expect(rig.commands()).toEqual([0x01, 0x05]);
  });

  // Both rows end at the same early return, one through the connected socket and one through
  // `needWebsocket: false`. That return comes before the mode is stored.
  it.each<{ name: string; arrange: () => Promise<void>; needWebsocket: boolean }>([
    {
      name: 'with the WebSocket session up',
      arrange: async () => void (await rig.enterAndSettle()),
      needWebsocket: true,
    },
    { name: 'told it needs no WebSocket', arrange: async () => {}, needWebsocket: false },
  ])('$name only sets the mode: nothing stored, nothing sent', async ({ arrange, needWebsocket }) => {
    await arrange();
    // Counted after the arrangement, as entering the session has already sent messages and
    // commands of its own.
    const sent = rig.sentNames().length;
    const commands = rig.commands().length;
    await settle(detector().switchToChatMode({ needWebsocket }));
    expect(detector().currentMode).toBe(VoiceMode.chat);
    expect(StorageService.getAppVoiceMode()).toBeNull();
    expect(rig.sentNames().length).toBe(sent);
    expect(rig.commands().length).toBe(commands);
  });

  it('gives way to a start that runs', async () => {
    const first = detector().switchToChatMode();
    // The first call awaits storage before it starts the session. A second call made earlier would
    // not yet see `starting` and would pass the guard.
    await until(() => rig.voice.voiceModeState === VoiceModeState.starting, 'the start');
    await settle(detector().switchToChatMode());
    expect(rig.lines()).toContain(
      '⚠️ Voice mode already starting, ignoring duplicate call 【app_state_detector 170】',
    );
    await settle(first);
    expect(rig.toService('connect_websocket')).toHaveLength(1);
  });

  it('a refused microphone is logged, not passed on, and the speaker gets no 0x05', async () => {
    await StorageService.setRecordPermissionGranted();
    rig.permissions.set('microphone', 'permanentlyDenied');
    // The failed start skips the speaker call in the same try block, and the catch swallows the
    // error; were it passed on, this await would reject.
    await settle(detector().switchToChatMode());
    expect(rig.lines()).toContain('❌ Microphone permission denied when switching to chat mode');
    expect(rig.commands()).not.toContain(0x05);
  });

  it('a long press while the mode is guide switches to chat and starts the full session', async () => {
    await settle(detector().ensureChatModeStart());
    expect(detector().currentMode).toBe(VoiceMode.chat);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });

  it('a long press in chat with the session up does nothing', async () => {
    await rig.enterAndSettle();
    // Changes the mode in memory without starting anything, so the long press finds chat, a
    // connected socket and an active voice mode.
    detector().switchToMode(VoiceMode.chat);
    const sent = rig.sentNames().length;
    await settle(detector().ensureChatModeStart());
    expect(rig.sentNames().length).toBe(sent);
  });

  it('a long press in chat without a connection restarts the full session and confirms it', async () => {
    // Chat without a socket takes the full restart. The confirmation then finds the voice mode
    // active, which clears the owed restart.
    detector().switchToMode(VoiceMode.chat);
    await settle(detector().ensureChatModeStart());
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
    expect(detector().needsChatRestart).toBe(false);
    expect(rig.lines()).toContain('🎙️Voice mode start event send');
  });

  it('a long press in chat with the session up but the voice mode idle restarts only the capture, unconfirmed after 3 s', async () => {
    await rig.enterAndSettle();
    // As after a record-only start that failed in the background.
    rig.voice.voiceModeState = VoiceModeState.idle;
    detector().switchToMode(VoiceMode.chat);
    const began = Date.now();
    await settle(detector().ensureChatModeStart());
    expect(rig.toService('start_recording_only')).toEqual([{}]);
    // The one connect comes from the rig's own entry; the restart reused that socket.
    expect(rig.toService('connect_websocket')).toHaveLength(1);
    // Nothing makes the mode active again, so the confirmation uses up its 12 waits of 250 ms.
    expect(Date.now() - began).toBeGreaterThanOrEqual(3_000);
    expect(detector().needsChatRestart).toBe(true);
    expect(rig.lines()).toContain('🎙️ ❌ Chat restart unconfirmed: voice mode not active within 3000ms');
    // Any switch to another mode drops the owed restart.
    detector().switchToMode(VoiceMode.guide);
    expect(detector().needsChatRestart).toBe(false);
  });

  // The restart tests the voice mode 12 times, 250 ms apart.
  it.each<{ activeAt: number; confirmed: boolean }>([
    { activeAt: 1, confirmed: true },
    { activeAt: 250, confirmed: true },
    { activeAt: 1_000, confirmed: true },
    { activeAt: 2_750, confirmed: true },
    { activeAt: 2_751, confirmed: false },
    { activeAt: 3_500, confirmed: false },
  ])(
    'a restart whose voice mode becomes active at $activeAt ms is confirmed: $confirmed',
    async ({ activeAt, confirmed }) => {
      rig.voice.webSocketState = 'session_active';
      // With the capture start stubbed out, the timer below decides when the voice mode becomes
      // active.
      vi.spyOn(rig.voice, 'setAudio').mockResolvedValue();
      detector().switchToMode(VoiceMode.chat);
      // Set before the restart begins, so at a shared moment it fires ahead of the restart's own
      // wait. The tests fall at 0, 250 and so on up to 2,750 ms: a mode active at 2,750 is still
      // seen by the twelfth, one at 2,751 is not.
      setTimeout(() => {
        rig.voice.voiceModeState = VoiceModeState.active;
      }, activeAt);
      const began = Date.now();
      await settle(detector().ensureChatModeStart(), 1);
      expect(detector().needsChatRestart).toBe(!confirmed);
      // Each test that finds it inactive waits 250 ms for the next; twelve of them give up at 3 s.
      expect(Date.now() - began - (confirmed ? Math.ceil(activeAt / 250) * 250 : 3_000)).toBeLessThanOrEqual(
        1,
      );
    },
  );
});
