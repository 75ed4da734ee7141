/*
 * Drives `MusicPlayerCubit` against a simulated audio host, a fake speech service and a fake voice
 * chat, all on a fake clock. A test starts an action, moves the clock or answers a held request,
 * and then compares the cubit's state with what the audio host was really asked to play. Much of
 * it concerns overlap: a stop, a newer request or a replacement that arrives while an older one is
 * still converting, loading or waiting to retry. The older one must then end quietly and leave the
 * state alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { audioPlayerPort } from '../platform/ports/audio-player';
import type { HttpClient } from '../platform/ports/http';
import type { SimAudioHost, SimAudioPlayer } from '../platform/sim/sim-audio';
import { SubAttraction } from './attraction';
import { AttractionDataSource } from './attraction-data-source';
import { MusicCategory, setMusicBaseUrl } from './music-category';
import { MusicPlayerCubit } from './music-player-cubit';
import type { MusicPlayerState } from './music-player-state';
import { MusicPlayerUtils } from './music-player-utils';
import { TtsResponse } from './tts-service';

const MUSIC = 'https://oss.example.com/toy-prod/kesmarn/music';

/**
 * Raw data in the shape the data source takes; `subs` is left out for attractions without parts.
 */
const attraction = (id: string, title: string, content: Record<string, unknown>, subs: unknown[] = []) => ({
  id,
  title,
  category: '景点',
  x: 0.5,
  y: 0.5,
  triggerPoints: [],
  audioContent: content,
  subAttractions: subs,
});
const sub = (id: string, parent: string, title: string, description: string) => ({
  id,
  parentAttractionId: parent,
  title,
  category: '景点',
  triggerPoints: [],
  audioContent: { description },
});

/** A text-to-speech service whose answers the test gives when it wants. */
class FakeTts {
  /**
   * Each text is recorded as it is asked for, also when its answer is held, so an empty list
   * proves the service was never called.
   */
  readonly texts: string[] = [];
  private readonly waiting: Array<(r: TtsResponse) => void> = [];
  /**
   * While true, requests are answered at once with a numbered address. A test sets it to false to
   * hold them and answer by hand.
   */
  auto = true;
  private n = 0;

  convertTextToSpeech(text: string): Promise<TtsResponse> {
    this.texts.push(text);
    // The first request of a test gets `1.mp3`, the address the first narration case expects.
    const url = `https://tts.example.com/${++this.n}.mp3`;
    if (this.auto) return Promise.resolve(new TtsResponse(0, 'ok', url, true));
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Answers the i-th held request (in the order they came). */
  answer(i: number, response: TtsResponse): void {
    // The index counts held requests only, from 0. An index with no request is ignored, so a test
    // that answers too early would leave its narration waiting.
    this.waiting[i]?.(response);
  }
}

const noDownloads: HttpClient = { send: () => new Promise(() => {}) };

/**
 * Either flag being true stands for an active voice session; with both false the narration starts
 * without an interruption.
 */
class FakeVoice {
  isRecording = false;
  isWebSocketConnected = false;
  readonly order: string[];
  failure: Error | undefined;
  constructor(order: string[]) {
    this.order = order;
  }
  async interruptVoiceForMediaPlayback(): Promise<void> {
    this.order.push('interrupt:start');
    // This runs on the fake clock, so a test must advance it by 300 ms or the narration never gets
    // past this point.
    await new Promise((r) => setTimeout(r, 300));
    // Thrown after the wait, so a failed interruption has its start in `order` but no end.
    if (this.failure) throw this.failure;
    this.order.push('interrupt:done');
  }
}

let audio: SimAudioHost;
let tts: FakeTts;
let voice: FakeVoice;
let order: string[];
let logs: LogCapture;
let cubit: MusicPlayerCubit;
let states: MusicPlayerState[];
let random: number;

/**
 * Looked up on each call and not stored, so it follows the newest player the host has made.
 */
function player(): SimAudioPlayer {
  return audio.players.at(-1)!;
}

/**
 * Moves the clock by nothing: promise callbacks and timers already due run, while retry waits stay
 * pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Comes before the cubit is made and used, so that the waits it starts run on the fake clock.
  vi.useFakeTimers();
  setMusicBaseUrl(MUSIC);
  AttractionDataSource.resetForTests();
  // The four attractions cover the cases: `a` has line breaks in its text and two parts, `b` is
  // plain, `e` has an empty description, and `c` has a recorded clip.
  await AttractionDataSource.setAttractions([
    attraction('a', '大殿', { description: '第一段\r\n\r\n第二段' }, [
      sub('s1', 'a', '东配殿', ''),
      sub('s2', 'a', '西配殿', '西配殿\n供奉'),
    ]),
    attraction('b', '钟楼', { description: '钟楼讲解' }),
    attraction('e', '空亭', { description: '' }),
    attraction('c', '石塔', { description: '石塔', audioUrl: 'flavor_private/audio/c.mp3' }),
  ]);
  audio = audioPlayerPort.get() as SimAudioHost;
  tts = new FakeTts();
  order = [];
  voice = new FakeVoice(order);
  random = 0;
  MusicPlayerUtils.resetForTests({ http: noDownloads });
  // The arrow function reads `random` at each draw, so a test can still change the number after
  // the cubit exists.
  cubit = new MusicPlayerCubit({ tts, voice, random: () => random });
  states = [];
  // Collects emissions from here on. Listening alone adds nothing, so `states[0]` is the first
  // change the tested action makes.
  cubit.stream.listen((s) => states.push(s));
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // Closed while the fake clock is still in place; the real timers come back last.
  await cubit.close();
  vi.useRealTimers();
});

/**
 * The part's own parent is `a` here, but the cubit goes by the id it is passed: called with
 * `nope`, it reports the key `nope_s1`.
 */
const subOf = (id: string, title: string, description: string) =>
  SubAttraction.fromJson(sub(id, 'a', title, description));

describe('narration', () => {
  // In each row `text` is what the speech service should be asked for, with `undefined` for no
  // request, and `end` lists only the state fields that matter.
  it.each([
    {
      name: 'an attraction is fetched and played with its text on one line',
      // Wrapped in a function because the table is built before `beforeEach` has assigned `cubit`.
      // The line breaks `\r\n\r\n` in the description come out as a single space.
      run: () => cubit.playAttractionTts('a'),
      text: '第一段 第二段',
      end: {
        isPlaying: true,
        currentTrack: '大殿 - TTS播报',
        audioPath: 'https://tts.example.com/1.mp3',
        currentAttractionId: 'a',
      },
    },
    {
      name: 'a sub-attraction without text is spoken as its arrival',
      // With no description, the sentence is built from both titles. An attraction without a
      // description ends in an error instead.
      run: () => cubit.playSubAttractionTts('a', subOf('s1', '东配殿', '')),
      text: '已到达大殿-东配殿',
      end: { isPlaying: true, currentTrack: '大殿-东配殿 - TTS播报', currentAttractionId: 'a_s1' },
    },
    {
      name: "a sub-attraction's own text is spoken",
      run: () => cubit.playSubAttractionTts('a', subOf('s2', '西配殿', '西配殿\n供奉')),
      text: '西配殿 供奉',
      end: { isPlaying: true, currentTrack: '大殿-西配殿 - TTS播报', currentAttractionId: 'a_s2' },
    },
    {
      name: 'an empty description asks nothing of the service',
      run: () => cubit.playAttractionTts('e'),
      text: undefined,
      end: {
        isPlaying: false,
        isTtsLoading: false,
        ttsError: '未找到景点介绍内容',
        currentAttractionId: 'e',
      },
    },
    {
      name: 'an unknown attraction',
      run: () => cubit.playAttractionTts('nope'),
      text: undefined,
      end: { isTtsLoading: false, ttsError: '未找到景点介绍内容' },
    },
    {
      name: 'a sub-attraction of an unknown parent',
      // The key is set even though the parent is not found, and the message differs from the one
      // for missing content.
      run: () => cubit.playSubAttractionTts('nope', subOf('s1', '东配殿', '')),
      text: undefined,
      end: { isTtsLoading: false, ttsError: '未找到景点信息', currentAttractionId: 'nope_s1' },
    },
  ])('$name', async ({ run, text, end }) => {
    // Played or failed, it was not cut off.
    expect(await run()).toBe(true);
    expect(tts.texts).toEqual(text === undefined ? [] : [text]);
    // Loading is announced first in every row, including those that fail without asking the
    // service.
    expect(states[0]).toMatchObject({ isTtsLoading: true, isPlaying: false });
    expect(cubit.state).toMatchObject({ isTtsLoading: false, ...end });
    if (end.isPlaying) expect(cubit.state.ttsError).toBeUndefined();
    // A key left here would mean that a request still counts as pending after its narration has
    // ended.
    expect(cubit.pendingTtsKey).toBeUndefined();
  });

  // The second row reports success but has no address to play, so it must end like a failure, with
  // the response's message as the error.
  it.each([
    {
      name: 'a failed conversion shows its message',
      response: new TtsResponse(200, '余额不足', undefined, false),
      error: '余额不足',
    },
    {
      name: 'a success without a URL counts as a failure',
      response: new TtsResponse(0, '空', undefined, true),
      error: '空',
    },
  ])('$name', async ({ response, error }) => {
    tts.auto = false;
    const running = cubit.playAttractionTts('b');
    // Lets the cubit get as far as its call to the service; before that there is no held request 0
    // to answer.
    await flush();
    tts.answer(0, response);
    expect(await running).toBe(true);
    expect(cubit.state).toMatchObject({ isPlaying: false, isTtsLoading: false, ttsError: error });
    // `plays` also lists attempts that fail, so an empty list means the player was never asked.
    expect(audio.plays).toHaveLength(0);
  });

  it('a URL that does not play ends in the narration play error', async () => {
    // Three failures use up the attempts, and ten seconds of fake time cover the waits between
    // them. The message carries two prefixes, one from the player layer and one from the
    // narration.
    audio.failNext(3, new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    const running = cubit.playAttractionTts('b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await running).toBe(true);
    expect(cubit.state).toMatchObject({
      isPlaying: false,
      isTtsLoading: false,
      ttsError: '播放TTS音频失败: 播放音频失败: MEDIA_ERR_SRC_NOT_SUPPORTED',
    });
  });

  it('two triggers in quick succession: only the second plays, the first is dropped during the call', async () => {
    tts.auto = false;
    const first = cubit.playAttractionTts('a');
    await flush();
    const second = cubit.playAttractionTts('b');
    await flush();
    expect(logs.messages()).toContain('🚫 Cancelling previous TTS request for: a');
    // The answers come in reverse order: `b`, held as request 1, is answered first. The late
    // answer for `a` must then find itself replaced.
    tts.answer(1, new TtsResponse(0, 'ok', 'https://tts.example.com/b.mp3', true));
    expect(await second).toBe(true);
    tts.answer(0, new TtsResponse(0, 'ok', 'https://tts.example.com/a.mp3', true));
    // The first answers that it was cancelled before it played.
    expect(await first).toBe(false);
    expect(logs.messages()).toContain('⏭️ TTS request cancelled (during API), skipping: a');
    // `started()` leaves out attempts that never began to sound, so this shows that `a` was not
    // heard even briefly.
    expect(audio.started()).toEqual([{ kind: 'url', url: 'https://tts.example.com/b.mp3' }]);
    expect(cubit.state).toMatchObject({
      isPlaying: true,
      currentAttractionId: 'b',
      currentTrack: '钟楼 - TTS播报',
    });
  });

  it('stopTts drops the pending request: its answer changes nothing', async () => {
    tts.auto = false;
    const running = cubit.playAttractionTts('a');
    await flush();
    cubit.stopTts();
    expect(cubit.state).toMatchObject({ isTtsLoading: false, currentAttractionId: undefined });
    const before = cubit.state;
    tts.answer(0, new TtsResponse(0, 'ok', 'https://tts.example.com/a.mp3', true));
    expect(await running).toBe(false);
    // Compares identity, not content: the late answer must not even emit an equal copy of the
    // state.
    expect(cubit.state).toBe(before);
    expect(audio.plays).toHaveLength(0);
  });

  it('a narration stopped while its stream waits for a retry does not claim to play', async () => {
    audio.failNext(1);
    const running = cubit.playAttractionTts('b');
    // The first attempt has failed and the retry is still to come, so the stop lands in the wait.
    // The five seconds that follow pass the moment at which the retry would have played.
    await vi.advanceTimersByTimeAsync(500);
    cubit.stopMusic();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await running).toBe(false);
    expect(cubit.state).toMatchObject({ isPlaying: false, isTtsLoading: false, currentTrack: undefined });
  });

  it('while a voice chat records, the narration waits for the interruption to finish', async () => {
    voice.isRecording = true;
    const running = cubit.playAttractionTts('b');
    // Replacing the method after the call has begun still works, because the cubit is held up by
    // the interruption and looks the method up later. `call` keeps `this` on the fake.
    tts.convertTextToSpeech = ((original) => (text: string) => {
      order.push('tts');
      return original.call(tts, text);
    })(tts.convertTextToSpeech);
    await vi.advanceTimersByTimeAsync(300);
    await running;
    expect(order).toEqual(['interrupt:start', 'interrupt:done', 'tts']);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        '🎙️ TTS playback requested, interrupting active voice session...',
        '🎙️ Voice session interrupted, ready for TTS playback',
      ]),
    );
  });

  it('a failed interruption is passed to the caller and nothing else happens', async () => {
    voice.isWebSocketConnected = true;
    voice.failure = new Error('voice service gone');
    const running = cubit.playAttractionTts('b');
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(running).rejects.toThrow('voice service gone');
    await vi.advanceTimersByTimeAsync(300);
    await failed;
    expect(tts.texts).toEqual([]);
    // No state at all was emitted, so the interruption comes before the loading state is
    // announced.
    expect(states).toEqual([]);
  });
});

describe('the play button of an attraction card', () => {
  it('pauses the narration, resumes it, and after completion asks for a new one', async () => {
    await cubit.playAttractionTts('b');
    await flush();
    const b = (await AttractionDataSource.getAttractionById('b'))!;

    // The same call does three things in this test, depending on the state: it pauses while
    // playing, resumes while paused, and asks for a new narration after completion.
    await cubit.toggleAttractionAudio(b);
    await flush();
    expect(player().state).toBe('paused');
    // The attraction's id survives a pause, whereas completion clears it.
    expect(cubit.state).toMatchObject({ isPlaying: false, currentAttractionId: 'b' });

    await cubit.toggleAttractionAudio(b);
    await flush();
    expect(player().state).toBe('playing');
    expect(cubit.state.isPlaying).toBe(true);

    player().complete();
    await flush();
    expect(cubit.state).toMatchObject({
      isPlaying: false,
      currentTrack: undefined,
      currentAttractionId: undefined,
    });
    await cubit.toggleAttractionAudio(b);
    // One text from the start and one after completion; pausing and resuming asked for none.
    expect(tts.texts).toHaveLength(2);
  });

  it('plays a recorded clip as an asset, and a second tap stops it', async () => {
    const c = (await AttractionDataSource.getAttractionById('c'))!;
    await cubit.toggleAttractionAudio(c);
    // The player gets the path with `assets/` in front, while the state keeps it as the data has
    // it.
    expect(player().source).toEqual({ kind: 'asset', path: 'assets/flavor_private/audio/c.mp3' });
    expect(cubit.state).toMatchObject({
      isPlaying: true,
      currentTrack: '石塔',
      audioPath: 'flavor_private/audio/c.mp3',
      currentAttractionId: 'c',
    });
    // Unlike a narration, which pauses, a recorded clip is stopped and its fields are cleared.
    await cubit.toggleAttractionAudio(c);
    expect(player().state).toBe('stopped');
    expect(cubit.state).toMatchObject({
      isPlaying: false,
      currentTrack: undefined,
      audioPath: undefined,
      currentAttractionId: undefined,
    });
  });

  it('a clip stopped while it loads does not claim to play, and is no failure', async () => {
    // Keeps the next play pending, so the stop arrives while the clip is still loading.
    audio.stallNext();
    const c = (await AttractionDataSource.getAttractionById('c'))!;
    const running = cubit.toggleAttractionAudio(c);
    await flush();
    expect(audio.plays.at(-1)).toMatchObject({ result: 'pending' });
    cubit.stopMusic();
    await expect(running).resolves.toBeUndefined();
    expect(audio.started()).toEqual([]);
    expect(cubit.state).toMatchObject({
      isPlaying: false,
      currentAttractionId: undefined,
      currentTrack: undefined,
    });
    expect(logs.messages()).toContain('⏹️ 播放已取消');
  });

  it('a clip replaced while it loads leaves the state to what replaced it', async () => {
    audio.stallNext();
    const c = (await AttractionDataSource.getAttractionById('c'))!;
    const running = cubit.toggleAttractionAudio(c);
    await flush();
    // By the time the clip's call returns, the state belongs to the music; clearing it then would
    // show silence while a track plays.
    await cubit.playRandomMusic(MusicCategory.nature);
    await running;
    expect(cubit.state).toMatchObject({
      isPlaying: true,
      currentCategory: MusicCategory.nature,
      currentAttractionId: undefined,
    });
  });

  it('a clip that fails is logged and passed on', async () => {
    // One failure is enough and the clock is not moved: a clip is not retried, whereas a streamed
    // address takes three failures to give up.
    audio.failNext(1, new Error('asset missing'));
    const c = (await AttractionDataSource.getAttractionById('c'))!;
    await expect(cubit.toggleAttractionAudio(c)).rejects.toThrow('播放音频失败: asset missing');
    expect(logs.messages()).toContain(
      '❌ Error toggling attraction audio for 石塔: 播放音频失败: asset missing',
    );
  });
});

describe('music', () => {
  it('plays a random track of the category and names it', async () => {
    // 1 + floor(0.99 × 7) = 1 + floor(6.93) = 7, the last track of the category.
    random = 0.99;
    await cubit.playRandomMusic(MusicCategory.quiet);
    expect(player().source).toEqual({ kind: 'url', url: `${MUSIC}/quiet/7.mp3` });
    expect(cubit.state).toMatchObject({
      isPlaying: true,
      currentTrack: '静谧 - 7',
      currentCategory: MusicCategory.quiet,
      currentMusicIndex: 7,
      audioPath: `${MUSIC}/quiet/7.mp3`,
    });
  });

  it('music, then a narration: the category goes; a narration, then music: the attraction goes', async () => {
    await cubit.playRandomMusic(MusicCategory.meditation);
    await cubit.playAttractionTts('b');
    expect(cubit.state).toMatchObject({
      currentCategory: undefined,
      currentMusicIndex: undefined,
      currentAttractionId: 'b',
    });
    // Narration and music share one player, so whichever starts last must remove the other's
    // marks, or two buttons would show as playing.
    await cubit.playRandomMusic(MusicCategory.nature);
    expect(cubit.state).toMatchObject({
      currentAttractionId: undefined,
      currentCategory: MusicCategory.nature,
    });
    expect(player().source).toEqual({ kind: 'url', url: `${MUSIC}/natrue/1.mp3` });
  });

  it('never fails: a failure ends in the state', async () => {
    audio.failNext(3, new Error('offline'));
    const running = cubit.playRandomMusic(MusicCategory.quiet);
    await vi.advanceTimersByTimeAsync(10_000);
    // Resolves despite the failure. Callers that drop the promise, such as the card's button,
    // depend on this.
    await expect(running).resolves.toBeUndefined();
    expect(cubit.state).toMatchObject({ isPlaying: false, ttsError: '播放失败: 播放音频失败: offline' });
  });

  it('music stopped while its stream waits for a retry does not claim to play', async () => {
    audio.failNext(1);
    const running = cubit.playRandomMusic(MusicCategory.quiet);
    await vi.advanceTimersByTimeAsync(500);
    cubit.stopMusic();
    await vi.advanceTimersByTimeAsync(5_000);
    await running;
    expect(cubit.state).toMatchObject({ isPlaying: false, currentCategory: undefined });
  });

  it('the category URLs and their ranges', () => {
    expect(() => MusicCategory.quiet.getMusicUrl(8)).toThrow(new RangeError('Index 8 out of range [1, 7]'));
    expect(() => MusicCategory.meditation.getMusicUrl(0)).toThrow('Index 0 out of range [1, 3]');
    expect(MusicCategory.nature.getMusicUrl(2)).toBe(`${MUSIC}/natrue/2.mp3`);
    // With three tracks, 0 gives 1 + 0, 0.5 gives 1 + floor(1.5) = 2, and 0.9999 gives 1 +
    // floor(2.9997) = 3.
    expect([0, 0.5, 0.9999].map((r) => MusicCategory.meditation.getRandomIndex(() => r))).toEqual([1, 2, 3]);
  });
});

describe('resume', () => {
  it('with nothing played yet, says so', async () => {
    await cubit.resumeMusic();
    expect(cubit.state).toMatchObject({ isPlaying: false, ttsError: 'No audio to resume' });
  });

  // `plays` includes the first playback, so 1 means the paused player simply went on and 2 means
  // the address was played afresh.
  it.each([
    { name: 'paused: resumes the player', prepare: (p: SimAudioPlayer) => p.pause(), plays: 1 },
    {
      name: 'stopped: plays the address again from the start',
      prepare: (p: SimAudioPlayer) => p.stop(),
      plays: 2,
    },
  ])('$name', async ({ prepare, plays }) => {
    await cubit.playRandomMusic(MusicCategory.quiet);
    await prepare(player());
    await flush();
    await cubit.resumeMusic();
    await flush();
    expect(player().state).toBe('playing');
    expect(cubit.state.isPlaying).toBe(true);
    expect(audio.plays).toHaveLength(plays);
    expect(audio.plays.at(-1)!.source).toEqual({ kind: 'url', url: `${MUSIC}/quiet/1.mp3` });
  });

  // The replay's attempts: at 0 s, after 2 s and after 4 s more.
  it.each([0, 1, 1999, 2000, 2001, 4500, 5999])(
    'a replay stopped %i ms into its retries does not claim to play',
    async (at) => {
      await cubit.playRandomMusic(MusicCategory.quiet);
      await player().stop();
      await flush();
      // Two failures leave the third attempt, at 6 s, free to succeed. Each listed moment comes
      // before that, so only the stop can keep the replay from sounding.
      audio.failNext(2);
      const running = cubit.resumeMusic();
      await vi.advanceTimersByTimeAsync(at);
      cubit.stopMusic();
      await vi.advanceTimersByTimeAsync(10_000);
      await running;
      // The one entry is the original playback; the replay never got as far as sound.
      expect(audio.started()).toHaveLength(1);
      expect(player().state).toBe('stopped');
      expect(cubit.state).toMatchObject({ isPlaying: false, currentTrack: undefined, audioPath: undefined });
    },
  );

  it('a failed resume clears the source and asks to play again', async () => {
    await cubit.playRandomMusic(MusicCategory.quiet);
    await player().stop();
    // All three attempts fail, so the track and address are cleared and there is nothing left to
    // resume.
    audio.failNext(3);
    const running = cubit.resumeMusic();
    await vi.advanceTimersByTimeAsync(10_000);
    await running;
    expect(cubit.state).toMatchObject({
      isPlaying: false,
      ttsError: 'Resume failed, please play again',
      currentTrack: undefined,
      audioPath: undefined,
    });
  });
});

describe("the player's events", () => {
  // Pausing and stopping keep the track, so it can be resumed; completion clears it.
  it.each([
    { event: 'paused', after: { isPlaying: false, currentTrack: '静谧 - 1' } },
    { event: 'stopped', after: { isPlaying: false, currentTrack: '静谧 - 1' } },
    {
      event: 'completed',
      after: {
        isPlaying: false,
        currentTrack: undefined,
        audioPath: undefined,
        currentAttractionId: undefined,
      },
    },
  ] as const)('$event', async ({ event, after }) => {
    await cubit.playRandomMusic(MusicCategory.quiet);
    // Lets the event of the start arrive first, so it cannot come after the one under test and
    // undo it.
    await flush();
    if (event === 'paused') await player().pause();
    if (event === 'stopped') await player().stop();
    if (event === 'completed') player().complete();
    await flush();
    expect(cubit.state).toMatchObject(after);
    expect(logs.messages()).toContain(
      `📣 MusicPlayerCubit monitor - Player state changed: ${{ paused: '已暂停', stopped: '已停止', completed: '播放完成' }[event]}`,
    );
  });

  it('playing, from anywhere (the lock screen included), marks the holder playing', async () => {
    await cubit.playRandomMusic(MusicCategory.quiet);
    await player().pause();
    await flush();
    expect(cubit.state.isPlaying).toBe(false);
    // Goes to the player directly and not through the cubit, so only the player's own event can
    // set `isPlaying` again.
    await MusicPlayerUtils.instance.resume();
    await flush();
    expect(cubit.state.isPlaying).toBe(true);
  });

  it('stops listening when closed', async () => {
    // `afterEach` closes the cubit a second time, so closing twice has to be harmless. The state
    // can still be read afterwards.
    await cubit.close();
    await MusicPlayerUtils.instance.play('x.mp3');
    await flush();
    expect(cubit.state.isPlaying).toBe(false);
  });
});
