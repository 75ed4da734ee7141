/*
 * Runs AppVoiceModeCubit through its switches to chat, guide and none, its inactive mark and its
 * reset, on a new voice rig and a new cubit for each test. Published states are collected as short
 * strings, so a test can check their order as well as the final one. The same switch is also
 * followed into storage, the detector's mode, the service messages and the speaker's command
 * bytes. Fake timers let a test stop partway through a start or an exit and call the cubit in
 * between.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../foundation/storage';
import { PlayerVolumeManager } from '../speaker';
import { AppStateDetector } from './app-state-detector';
import { AppVoiceModeCubit, AppVoiceModeState } from './app-voice-mode-cubit';
import { OpusLibrary } from './background/opus-codec';
import { settle, startVoiceRig, until, type VoiceRig } from './testing/voice-rig';
import { VoiceMode, VoiceModeState } from './voice-mode';

beforeAll(async () => {
  await OpusLibrary.load();
});

/**
 * CHAT and GUIDE are what the cubit's last speaker call sends after a switch; the two speech bytes
 * come from the voice session's start and exit.
 */
const CHAT = 0x05;
const GUIDE = 0x06;
const SPEECH_START = 0x01;
const SPEECH_STOP = 0x02;

let rig: VoiceRig;
let cubit: AppVoiceModeCubit;
let states: string[];
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await startVoiceRig();
  cubit = new AppVoiceModeCubit();
  states = [];
  // The initial (none, false) state is not recorded, so the first entry is the cubit's first
  // change.
  cubit.stream.listen((s) => states.push(text(s)));
});
afterEach(() => {
  rig.logs.stop();
  vi.useRealTimers();
});

function text(s: AppVoiceModeState): string {
  // The error is appended when there is one: 'chat,false' without,
  // 'chat,false,PERMISSION_PERMANENTLY_DENIED' with.
  return `${s.mode},${s.isChatSessionActive}${s.error === null ? '' : `,${s.error}`}`;
}

async function chatActive(): Promise<void> {
  await settle(cubit.switchToChatMode());
  expect(cubit.state.isChatSessionActive).toBe(true);
  // Drops the states of the start, so a test's list begins with its own action.
  states.length = 0;
}

describe('the switch to chat', () => {
  it('stores chat, publishes it, starts the session and only then tells the speaker 0x05', async () => {
    await settle(cubit.switchToChatMode());
    expect(StorageService.getAppVoiceMode()).toBe('chat');
    expect(AppStateDetector.instance.currentMode).toBe(VoiceMode.chat);
    // The first state is published once chat is stored, before the session start; the second comes
    // from the start's `onStarted` callback.
    expect(states).toEqual(['chat,false', 'chat,true']);
    expect(rig.commands()).toEqual([SPEECH_START, CHAT]);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });

  it('while the session is marked active does nothing, not even the detector update', async () => {
    await chatActive();
    // Set apart from the cubit on purpose: the cubit returns before it touches the detector, so
    // guide must survive the call.
    AppStateDetector.instance.switchToMode(VoiceMode.guide);
    const sent = rig.sentNames().length;
    await settle(cubit.switchToChatMode());
    expect(AppStateDetector.instance.currentMode).toBe(VoiceMode.guide);
    expect(rig.sentNames().length).toBe(sent);
    expect(states).toEqual([]);
  });

  it('without a known serial number stores chat, publishes (chat, false) and still sends 0x05', async () => {
    // The serial number then reads as an empty string. The start ends without throwing, so no
    // session is marked active, yet the speaker call after it still runs.
    rig.gatt.deviceInfo = null;
    await settle(cubit.switchToChatMode());
    expect(StorageService.getAppVoiceMode()).toBe('chat');
    expect(states).toEqual(['chat,false']);
    expect(rig.commands()).toEqual([CHAT]);
    expect(rig.lines()).toContain('⚠️ Cannot start chat session: Device SN not available');
  });

  it.each<{ name: string; arrange: () => Promise<void>; error: string }>([
    {
      name: 'a microphone refused for good',
      arrange: async () => {
        await StorageService.setRecordPermissionGranted();
        rig.permissions.set('microphone', 'permanentlyDenied');
      },
      error: 'PERMISSION_PERMANENTLY_DENIED',
    },
    {
      name: 'a service that does not start',
      arrange: async () => {
        rig.host.refuseStart = true;
      },
      error: 'Failed to switch to chat mode: Failed to start background service',
    },
  ])('$name leaves (chat, false) with its error, and no 0x05', async ({ arrange, error }) => {
    await arrange();
    await settle(cubit.switchToChatMode());
    // The second state comes from the catch block. A refused microphone gives a fixed code, other
    // failures the prefix plus the failure's text; `copyWith` keeps the chat mode.
    expect(states).toEqual(['chat,false', `chat,false,${error}`]);
    expect(rig.commands()).not.toContain(CHAT);
  });
});

describe('a start that brings no session up counts as none', () => {
  it('refused because an exit runs: still inactive, and the next switch starts the session', async () => {
    // Brings the session up without the cubit, whose state stays inactive, so its early return
    // does not hide the refused start.
    await rig.enterAndSettle();
    const exit = rig.voice.exitVoiceMode();
    // Long enough for the exit to reach `stopping`, too short for it to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.stopping);
    await settle(cubit.switchToChatMode());
    // A refusal is not a failure: chat is stored and published, with no error and no active
    // session.
    expect(cubit.state).toEqual(new AppVoiceModeState(VoiceMode.chat, false, null));
    await settle(exit);
    await settle(cubit.switchToChatMode());
    expect(cubit.state.isChatSessionActive).toBe(true);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });

  it('cancelled by an exit: still inactive, and the next switch starts the session', async () => {
    const switching = cubit.switchToChatMode();
    // The start is still under way after this second, so the exit cancels it instead of ending a
    // running session.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(Promise.all([switching, rig.voice.exitVoiceMode()]));
    expect(cubit.state.isChatSessionActive).toBe(false);
    expect(rig.lines()).toContain('⚠️ Chat voice session not started (the start was cancelled or refused)');
    // Works because the cancelled start never marked the session active; otherwise the switch
    // would return at once.
    await settle(cubit.switchToChatMode());
    expect(cubit.state.isChatSessionActive).toBe(true);
  });

  it('the session start of the shell passes a failure on and publishes the session inactive', async () => {
    rig.host.refuseStart = true;
    // Turns the rejection into a value to inspect. Unlike `switchToChatMode`, this method lets the
    // error through, so the message carries no prefix.
    const failure = await settle(cubit.startChatSessionInternal().catch((e: unknown) => e));
    expect((failure as Error).message).toBe('Failed to start background service');
    expect(cubit.state.isChatSessionActive).toBe(false);
  });
});

describe('the switch to guide', () => {
  it('from an active chat: stores guide, exits the session, sends 0x06 and syncs the volume again', async () => {
    await chatActive();
    // Both spies call through, so the real volume synchronisation still runs while the order of
    // the calls is recorded.
    const close = vi.spyOn(PlayerVolumeManager.instance, 'closeSyncVolume');
    const open = vi.spyOn(PlayerVolumeManager.instance, 'openSyncVolume');
    await settle(cubit.switchToGuideMode());
    expect(StorageService.getAppVoiceMode()).toBe('guide');
    expect(AppStateDetector.instance.currentMode).toBe(VoiceMode.guide);
    expect(states).toEqual(['guide,false']);
    expect(rig.toService('disconnect_websocket')).toHaveLength(1);
    // The last two bytes leave out those of the chat start. The exit is awaited before the speaker
    // is told, hence stop before guide.
    expect(rig.commands().slice(-2)).toEqual([SPEECH_STOP, GUIDE]);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(close).toHaveBeenCalledBefore(open);
  });

  it('twice in a row: the second finds (guide, false) and leaves the volume synchronisation off', async () => {
    // A new cubit is in none, so this first switch runs in full and leaves (guide, false) for the
    // second to find.
    await settle(cubit.switchToGuideMode());
    const commands = rig.commands().length;
    await settle(cubit.switchToGuideMode());
    expect(rig.commands().length).toBe(commands);
    // Closing the synchronisation comes before the check that returns early, and reopening it
    // belongs to the full switch, which the second call never reaches.
    expect(PlayerVolumeManager.instance.enableSyncVolume).toBe(false);
  });

  it('during a chat start stores guide and stops the recording; the start goes on', async () => {
    const switching = cubit.switchToChatMode();
    // The guide switch must meet `starting`: it then takes the branch that stops the recording,
    // while an active mode would be exited.
    await until(() => rig.voice.voiceModeState === VoiceModeState.starting, 'the start');
    await settle(cubit.switchToGuideMode());
    expect(StorageService.getAppVoiceMode()).toBe('guide');
    expect(rig.toService('stop_recording')).toHaveLength(1);
    await settle(switching);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.active);
  });
});

describe('the switch to none, the mark and the reset', () => {
  it('none from an active chat ends the session, stores none and sends the speaker nothing', async () => {
    await chatActive();
    // Counts mode bytes alone, since ending the session sends the speaker a speech byte.
    const before = rig.commands().filter((c) => c === CHAT || c === GUIDE).length;
    await settle(cubit.switchToNoneMode());
    // Stopping the session publishes the first state, still in chat; the second follows once the
    // mode has become none.
    expect(states).toEqual(['chat,false', 'none,false']);
    expect(StorageService.getAppVoiceMode()).toBe('none');
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    expect(rig.commands().filter((c) => c === CHAT || c === GUIDE).length).toBe(before);
  });

  it('none after the session was marked inactive still exits the voice mode that is up', async () => {
    await chatActive();
    // Changes the cubit's state and leaves the service running, so the mark and the real voice
    // mode now disagree.
    cubit.markChatSessionInactive();
    expect(states).toEqual(['chat,false']);
    await settle(cubit.switchToNoneMode());
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
    // The cubit's own session stop is skipped because of the mark; the later check of the voice
    // mode does the single exit.
    expect(rig.toService('disconnect_websocket')).toHaveLength(1);
  });

  it('reset ends the session, removes the stored mode and leaves the detector’s mode', async () => {
    await chatActive();
    await settle(cubit.reset());
    // Null, not 'none': the reset removes the stored entry, whereas the switch to none writes one.
    expect(StorageService.getAppVoiceMode()).toBeNull();
    expect(cubit.state).toEqual(new AppVoiceModeState());
    // The reset does not call the detector, so its copy still says chat while the cubit is back at
    // none.
    expect(AppStateDetector.instance.currentMode).toBe(VoiceMode.chat);
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
  });
});

describe('the state', () => {
  it('compares by value, copies with an explicit null error, and reads as text', () => {
    const s = new AppVoiceModeState(VoiceMode.chat, true, 'x');
    // `copyWith` looks at whether the `error` key is present: an explicit null clears 'x', while
    // leaving the key out, as in the next check, keeps it.
    expect(s.copyWith({ error: null })).toEqual(new AppVoiceModeState(VoiceMode.chat, true, null));
    expect(s.copyWith({ mode: VoiceMode.guide })).toEqual(new AppVoiceModeState(VoiceMode.guide, true, 'x'));
    expect(s.equals(new AppVoiceModeState(VoiceMode.chat, true, 'x'))).toBe(true);
    expect(String(s)).toBe('AppVoiceModeState(mode: VoiceMode.chat, isChatSessionActive: true, error: x)');
  });
});
