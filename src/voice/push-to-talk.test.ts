/*
 * Plays push-to-talk exchanges on a rig that stands for the page, the service, the player and the
 * speaker. The tests press and release, deliver events as the service would, and check the
 * commands sent back, the sentences played and the log. A release lets the answer in, and its
 * sentences queue up and follow one another as each one completes; a press shuts it out and clears
 * the queue. Each test starts inside an entered session with fake timers, so time moves only when
 * a test or a helper moves it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerformanceTimer } from '../foundation/logging';
import type { ServicePayload } from '../platform/ports/background-service';
import { OpusLibrary } from './background/opus-codec';
import { settle, startVoiceRig, until, type VoiceRig } from './testing/voice-rig';

// Runs before the first beforeEach, so the library loads while the real clock is still in place.
beforeAll(async () => {
  await OpusLibrary.load();
});

let rig: VoiceRig;
beforeEach(async () => {
  // The timers are faked before the rig is built, so that the timers it starts are on the fake
  // clock too.
  vi.useFakeTimers();
  rig = await startVoiceRig();
  await rig.enterAndSettle();
});
afterEach(() => {
  rig.logs.stop();
  vi.useRealTimers();
});

/** A sentence whose first byte names it. */
const sentence = (n: number): number[] => [n, 0xff, 0xfb, 0x90, 0x00];
/**
 * The millisecond after the event lets its handler and the promises behind it run before the test
 * looks at the result.
 */
const deliver = async (name: string, payload?: ServicePayload) => {
  rig.fromService(name, payload);
  await vi.advanceTimersByTimeAsync(1);
};
/**
 * The first number names the sentence in rig.played(); the index is sent beside it and can be set
 * apart from it.
 */
const audio = (n: number, index = n) =>
  deliver('websocket_audio', { data: sentence(n), sentence_index: index, is_complete: true });
/**
 * Press and release go through the helper instead of a bare await, which could hang on a timer
 * while the clock stands still.
 */
const press = () => settle(rig.voice.startVoiceRecord());
const release = () => settle(rig.voice.stopVoiceRecord());
/**
 * The simulated player does not finish a sentence by itself in these tests; this reports its end,
 * which is what starts the next one.
 */
const endOfSentence = async () => {
  rig.player.complete();
  await vi.advanceTimersByTimeAsync(1);
};
const interactionEnds = () =>
  rig.lines().filter((l) => l.startsWith('PerformanceTimer: 🎯 Interaction cycle ended')).length;

describe('one exchange', () => {
  it('press, release, the answer: played one after another in arrival order, the interaction ended once', async () => {
    await press();
    expect(rig.toService('set_interaction_timer')).toHaveLength(1);
    // The interaction timer is set before recording resumes, so the order of the two commands is
    // checked and not just their presence.
    expect(rig.sentNames().slice(-2)).toEqual(['set_interaction_timer', 'resume_recording']);
    await until(() => rig.mic.state === 'live', 'the microphone live');
    // Audio while the button is held is dropped for good.
    await audio(9);
    await release();
    expect(rig.sentNames().at(-1)).toBe('pause_recording');
    await deliver('tts_state', { state: 'starting' });
    // The index plays no part: sentences play as they came.
    await audio(1, 1);
    await audio(3, 3);
    await audio(2, 2);
    await audio(4, 4);
    // Sentence 1 left the queue when it began to play, which is why 3 of the 4 are still waiting.
    expect(rig.played()).toEqual([1]);
    expect(rig.voice.playback.sentenceQueue).toHaveLength(3);
    // The first three completions start 3, 2 and 4. The fourth finds the queue empty, and playback
    // and the interaction end.
    for (let i = 0; i < 4; i++) await endOfSentence();
    expect(rig.played()).toEqual([1, 3, 2, 4]);
    expect(rig.voice.playback.isPlaying).toBe(false);
    expect(interactionEnds()).toBe(1);
    expect(
      rig.lines().filter((l) => l.includes('[PLAYER_STARTED (Android complete sentence)]')),
    ).toHaveLength(1);
  });

  it('a second press while held warns and sends nothing', async () => {
    await press();
    // Counted after the first press, so that only commands of the duplicate press would change it.
    const sent = rig.sentNames().length;
    await press();
    expect(rig.sentNames().length).toBe(sent);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: ⚠️ User recording already active, ignoring duplicate call',
    );
  });

  it('a press while an answer plays stops it at once and drops the queue', async () => {
    // Audio is not taken before the first release of a session, so a release without a press opens
    // the way for the answer.
    await release();
    await deliver('tts_state', { state: 'starting' });
    await audio(1);
    await audio(2);
    expect(rig.player.state).toBe('playing');
    await press();
    expect(rig.player.state).toBe('stopped');
    expect(rig.voice.playback.sentenceQueue).toEqual([]);
    await release();
    // A late end report for the stopped sentence must not bring back sentence 2, which the press
    // dropped from the queue.
    await endOfSentence();
    expect(rig.played()).toEqual([1]);
  });

  it('a release without a press still pauses and makes the next answer audible', async () => {
    await release();
    expect(rig.sentNames().at(-1)).toBe('pause_recording');
    await audio(5);
    expect(rig.played()).toEqual([5]);
  });

  it('a new answer stops the sentence that plays and drops the queue of the previous one', async () => {
    await release();
    await deliver('tts_state', { state: 'starting' });
    await audio(1);
    await audio(2);
    // A second "starting" marks a new answer while sentence 1 plays and 2 waits. Sentence 7 then
    // plays straight away, and 2 is never heard.
    await deliver('tts_state', { state: 'starting' });
    expect(rig.player.state).toBe('stopped');
    await audio(7);
    await endOfSentence();
    expect(rig.played()).toEqual([1, 7]);
  });

  it('a sentence that cannot be played is skipped for the next in its order', async () => {
    await release();
    await deliver('tts_state', { state: 'starting' });
    await audio(1);
    await audio(2);
    await audio(3);
    // Sentence 1 is already playing, so the failure hits sentence 2. One completion therefore has
    // to carry playback past it to 3.
    rig.audio.failNext();
    await endOfSentence();
    expect(rig.played()).toEqual([1, 3]);
    expect(rig.lines()).toContain('UnifiedVoiceService: Retrying with next item in queue');
  });

  it('nothing is taken before the first release of the session', async () => {
    // The session is entered but nothing was released yet, so the sentence is dropped and not kept
    // for later.
    await audio(1);
    expect(rig.played()).toEqual([]);
  });
});

// Both playable cases begin with byte 1, so a played sentence shows up as [1]. A single bad number
// refuses the whole sentence: [1, 256] plays nothing, not even its first byte. The empty list
// plays nothing either, and no log line is checked for it.
describe('the audio of a sentence', () => {
  it.each<{ name: string; data: unknown; plays: boolean; line?: string }>([
    { name: 'a list of numbers', data: [1, 2, 3], plays: true },
    { name: 'a byte array', data: Uint8Array.of(1, 2, 3), plays: true },
    { name: 'no data', data: undefined, plays: false, line: 'UnifiedVoiceService: Audio data is null' },
    {
      name: 'a text',
      data: 'AQID',
      plays: false,
      line: 'UnifiedVoiceService: Unexpected audio data type: string',
    },
    {
      name: 'a number above 255',
      data: [1, 256],
      plays: false,
      line: 'UnifiedVoiceService: Failed to convert audio data',
    },
    {
      name: 'a negative number',
      data: [-1],
      plays: false,
      line: 'UnifiedVoiceService: Failed to convert audio data',
    },
    {
      name: 'a fraction',
      data: [1.5],
      plays: false,
      line: 'UnifiedVoiceService: Failed to convert audio data',
    },
    { name: 'nothing at all', data: [], plays: false },
  ])('$name', async ({ data, plays, line }) => {
    await release();
    // For the case without data the key is left out altogether, as in a message that never carried
    // it.
    await deliver(
      'websocket_audio',
      data === undefined ? { sentence_index: 1 } : { data, sentence_index: 1 },
    );
    expect(rig.played()).toEqual(plays ? [1] : []);
    if (line) expect(rig.lines()).toContain(line);
  });

  it('a message without payload is dropped with a warning', async () => {
    await release();
    await deliver('websocket_audio');
    expect(rig.lines()).toContain('UnifiedVoiceService: websocket_audio event is null');
  });
});

describe('the exit command of the voice server', () => {
  it('while push-to-talk is held ends it as a release, in a task of its own; the session stays', async () => {
    await press();
    await deliver('exit_command_received', { timestamp: 1, message: 'bye' });
    // The release runs as a separate task, and the millisecond that the delivery adds is enough
    // for it to finish.
    expect(rig.voice.isUserRecording).toBe(false);
    expect(rig.sentNames().at(-1)).toBe('pause_recording');
    // Ending the push must leave the voice server's connection alone, so no disconnect may go out.
    expect(rig.toService('disconnect_websocket')).toEqual([]);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: 🛑 Exit command received from WebSocket - bye (timestamp: 1)',
    );
  });

  it('while nothing is recorded only logs', async () => {
    const sent = rig.sentNames().length;
    // Without a message in the payload the log line says "Unknown" in its place.
    await deliver('exit_command_received', { timestamp: 2 });
    expect(rig.sentNames().length).toBe(sent);
    expect(rig.lines()).toContain(
      'UnifiedVoiceService: 🛑 Exit command received from WebSocket - Unknown (timestamp: 2)',
    );
  });
});

describe('the voice server’s volume', () => {
  it('a request is answered with the speaker’s volume; none goes out while its link is down', async () => {
    await deliver('request_current_volume');
    // Answering takes longer than the delivery's single millisecond, so the clock is moved on
    // before the command is looked for.
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.toService('update_volume')).toEqual([{ volume: rig.speaker?.volume }]);
    rig.speaker?.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    await deliver('request_current_volume');
    await vi.advanceTimersByTimeAsync(50);
    // The one entry is the answer from before the link went down; the second request added none.
    expect(rig.toService('update_volume')).toHaveLength(1);
  });

  // A missing volume and a text are refused as having no value. The number 140 passes that check
  // and fails only when it is sent on to the speaker, which keeps its old volume.
  it.each<{ payload: ServicePayload; volume: number | 'unchanged'; line: string }>([
    { payload: { volume: 35 }, volume: 35, line: 'UnifiedVoiceService: Volume changed: 35' },
    { payload: {}, volume: 'unchanged', line: 'UnifiedVoiceService: Volume changed event missing value' },
    {
      payload: { volume: 'loud' },
      volume: 'unchanged',
      line: 'UnifiedVoiceService: Volume changed event missing value',
    },
    {
      payload: { volume: 140 },
      volume: 'unchanged',
      line: 'UnifiedVoiceService: Failed to sync volume to BLE device',
    },
  ])('a change to $payload', async ({ payload, volume, line }) => {
    // Read before the event, as the refused cases are compared with whatever volume the speaker
    // had.
    const before = rig.speaker?.volume;
    await deliver('volume_changed', payload);
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.speaker?.volume).toBe(volume === 'unchanged' ? before : volume);
    expect(rig.lines()).toContain(line);
  });
});

describe('the interruption for media playback', () => {
  it('stops the speaker’s AI speech and the answer, waits 300 ms and keeps the session', async () => {
    await release();
    await audio(1);
    const began = Date.now();
    await settle(rig.voice.interruptVoiceForMediaPlayback(), 1);
    // The fake timers replace Date as well, so this measures time on the fake clock and does not
    // depend on the machine's speed.
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(rig.player.state).toBe('stopped');
    expect(rig.commands().at(-1)).toBe(0x02);
    // A cleared configuration would mean that the session was given up; the interruption only
    // quiets it, so the connection stays up and the microphone stays paused.
    expect(rig.toService('clear_websocket_config')).toEqual([]);
    expect(rig.voice.isWebSocketConnected).toBe(true);
    expect(rig.mic.state).toBe('paused');
    // The rest of that answer is dropped until the next release.
    await audio(2);
    // Sentence 2 belongs to the interrupted answer, so the list still holds just the sentence from
    // before the interruption.
    expect(rig.played()).toEqual([1]);
  });
});

describe('timing marks', () => {
  it('the press and the release write their marks from the interaction start', async () => {
    PerformanceTimer.startSession();
    await press();
    await release();
    const marks = rig
      .lines()
      .filter((l) => l.startsWith('UnifiedVoiceService: ⏱️ ['))
      .map((l) => /\[(.+)\]/.exec(l)?.[1]);
    // The last seven marks leave out any written earlier. Four come from the press and three from
    // the release. Playback is stopped before recording resumes, and the answer is let in again
    // only after recording has paused and the flag is cleared.
    expect(marks.slice(-7)).toEqual([
      'MICROPHONE_PERMISSION_CHECKED',
      'TTS_STOPPED_FOR_RECORDING',
      'USER_RECORDING_FLAG_SET',
      'RECORDING_RESUMED',
      'RECORDING_PAUSED',
      'USER_RECORDING_FLAG_CLEARED',
      'TTS_BUFFERING_RESUMED',
    ]);
  });
});
