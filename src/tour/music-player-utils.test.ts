/*
 * Checks `MusicPlayerUtils` against a simulated audio host, an in-memory file system and a fake
 * HTTP client. Before each test a fake clock is installed and a new instance is built, so retry
 * waits and timeouts pass when a test advances the clock. Background downloads compute a digest
 * outside that clock, so tests that depend on a cached file call `settle` first, which watches the
 * captured log. The groups cover retries and interrupted plays, the download cache, and the basic
 * operations with their state stream.
 */
import { md5 } from 'hash-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { audioPlayerPort } from '../platform/ports/audio-player';
import { fileSystemPort } from '../platform/ports/files';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/ports/http';
import type { MemoryFileSystem } from '../platform/sim/memory-files';
import type { SimAudioHost, SimAudioPlayer } from '../platform/sim/sim-audio';
import { InterruptStatus, phoneStateChannel } from '../speaker/channels';
import { cacheExtension, cacheFileName } from './audio-cache';
import { MusicPlayerUtils, type PlayerState } from './music-player-utils';

const URL_A = 'https://oss.example.com/toy-prod/tts/a.mp3';
const URL_B = 'https://oss.example.com/toy-prod/tts/b.mp3';
/**
 * Body of the default answer; the cache test expects the stored file to hold the same bytes.
 */
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x00]);

/** An HTTP client whose answers the test holds back or gives. */
class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Succeeds at once unless a test assigns another function, for example one that never settles.
   */
  answer: (request: HttpRequest) => Promise<HttpResponse> = async () => ({
    status: 200,
    headers: {},
    body: MP3,
  });
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

let audio: SimAudioHost;
let files: MemoryFileSystem;
let http: FakeHttp;
let logs: LogCapture;
let phoneInterruptEnds: number;
let utils: MusicPlayerUtils;

/**
 * The player belonging to the instance from `beforeEach`. It exists before any play, which the
 * release test relies on; an instance made later in a test gets the next index.
 */
function player(): SimAudioPlayer {
  return audio.players[0]!;
}

function make(): MusicPlayerUtils {
  return new MusicPlayerUtils({
    http,
    phoneState: {
      interruptEnd: () => {
        phoneInterruptEnds++;
      },
    },
  });
}

beforeAll(async () => {
  // Loads the digest's code once, before any clock is faked.
  await md5('');
});

// The clock is faked before `make` runs, so timers started by the new instance obey the test.
beforeEach(() => {
  vi.useFakeTimers();
  audio = audioPlayerPort.get() as SimAudioHost;
  files = fileSystemPort.get() as MemoryFileSystem;
  http = new FakeHttp();
  logs = captureLogs();
  phoneInterruptEnds = 0;
  utils = make();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** Waits until `n` background downloads have ended (the digest runs outside the fake clock). */
async function settle(n = 1): Promise<void> {
  // While timers are faked, `vi.waitFor` also advances the fake clock a little at each check, so
  // it must not be used where exact times are measured.
  await vi.waitFor(() => {
    // Success and failure both count as an end. The log is captured from the start of the test, so
    // `n` is a running total: after `settle(1)`, the next download is awaited with `settle(2)`.
    const ended = logs
      .messages()
      .filter((m) => m.startsWith('✅ 后台缓存完成: ') || m.startsWith('⚠️ 后台缓存失败（不影响播放）: '));
    expect(ended.length).toBeGreaterThanOrEqual(n);
  });
}

describe('network play with retries', () => {
  it('makes three attempts at 0 s, 2 s and 6 s, then fails with the play text', async () => {
    const refused = new DOMException('play() failed because the user did not interact', 'NotAllowedError');
    // As many failures as there are attempts, so the last one has to surface as the rejection.
    audio.failNext(3, refused);
    const start = Date.now();
    const playing = utils.play(URL_A, { isAsset: false });
    // Attached before the clock moves. The rejection happens during the advance, and with no
    // handler in place it would be reported as unhandled.
    const failure = expect(playing).rejects.toThrow(/^播放音频失败: play\(\) failed/);
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;
    // The waits are 2 s after the first failure and 4 s after the second, so the attempts fall at
    // 0, 0 + 2 and 2 + 4 seconds.
    expect(audio.plays.map((p) => p.at - start)).toEqual([0, 2_000, 6_000]);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        `🎵 开始播放网络音频 (尝试 1/3): ${URL_A}`,
        '⚠️ 播放失败，1/3 次重试后继续...',
        '⚠️ 播放失败，2/3 次重试后继续...',
        '❌ 网络音频播放失败，已达最大重试次数',
      ]),
    );
    expect(utils.retryCount).toBe(3);
    // An address that never played is not downloaded for the cache either.
    expect(http.requests).toHaveLength(0);
  });

  it('plays on the second attempt and then caches the address', async () => {
    audio.failNext(1);
    const playing = utils.play(URL_A, { isAsset: false });
    // Exactly the first wait, so the second attempt is due at the end of this step.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(playing).resolves.toBe(true);
    expect(utils.isPlaying).toBe(true);
    expect(audio.plays.map((p) => p.result)).toEqual(['failed', 'started']);
  });

  it('a stop during the wait ends the loop after the wait, without an error or a further attempt', async () => {
    audio.failNext(1);
    const playing = utils.play(URL_A, { isAsset: false });
    // 500 ms lies inside the 2 s wait, so the stop meets a loop that is sleeping and not one that
    // is playing.
    await vi.advanceTimersByTimeAsync(500);
    await utils.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(playing).resolves.toBe(false);
    expect(audio.plays).toHaveLength(1);
    expect(logs.messages()).toContain('⏹️ 检测到取消信号，中断重试循环');
  });

  it('a retry still waiting never plays after a later play began', async () => {
    audio.failNext(1);
    const first = utils.play(URL_A, { isAsset: false });
    // The first play would retry at 2 s, so the second one begins in the middle of its wait.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = utils.play(URL_B, { isAsset: false });
    await expect(second).resolves.toBe(true);
    // Goes well past the time of the pending retry; a loop that had missed its cancellation would
    // show up as a third entry below.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).resolves.toBe(false);
    expect(audio.plays.map((p) => (p.source.kind === 'url' ? p.source.url : p.source.kind))).toEqual([
      URL_A,
      URL_B,
    ]);
    expect(player().source).toEqual({ kind: 'url', url: URL_B });
    expect(utils.isPlaying).toBe(true);
  });

  it('an attempt that a later play interrupts is not counted as a failure of its address', async () => {
    // A stalled play neither starts nor fails, which keeps the first call open until the second
    // one replaces it.
    audio.stallNext(1);
    const first = utils.play(URL_A, { isAsset: false });
    // Advancing by zero lets pending promise callbacks run, so the first play reaches the player
    // before the second begins.
    await vi.advanceTimersByTimeAsync(0);
    const second = utils.play(URL_B, { isAsset: false });
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe(false);
    // Had the interruption counted as a failure, a retry would fall within these 10 s and add to
    // the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.plays.map((p) => p.result)).toEqual(['interrupted', 'started']);
  });
});

describe('the audio cache', () => {
  it('stores the download as the MD5 of the whole address, and the next play uses the file', async () => {
    // The query belongs to the hashed address, while the extension comes from the path alone, so
    // the file name ends in `.mp3`.
    const address = `${URL_A}?sign=1`;
    await utils.play(address, { isAsset: false });
    await settle();
    const path = `/tmp/audio_cache/${await md5(address)}.mp3`;
    expect(files.files.get(path)).toEqual(MP3);
    expect(logs.messages()).toContain(`✅ 后台缓存完成: ${path}`);

    await utils.play(address, { isAsset: false });
    expect(player().source).toEqual({ kind: 'file', path });
    expect(logs.messages()).toContain(`🎵 使用缓存文件播放: ${path}`);
    // Two plays but one request: the second play took the file and downloaded nothing.
    expect(http.requests).toHaveLength(1);
  });

  it('streams again while the first download is still running', async () => {
    // Starts as a no-op so that the final call is valid even if no request has been sent by then.
    let release: (r: HttpResponse) => void = () => {};
    http.answer = () => new Promise((resolve) => (release = resolve));
    await utils.play(URL_A, { isAsset: false });
    await utils.play(URL_A, { isAsset: false });
    expect(audio.plays.map((p) => p.source.kind)).toEqual(['url', 'url']);
    release({ status: 200, headers: {}, body: MP3 });
  });

  it('drops an entry whose file was deleted and streams the address again', async () => {
    await utils.play(URL_A, { isAsset: false });
    await settle(1);
    const path = `/tmp/audio_cache/${await cacheFileName(URL_A)}`;
    // Removes the file directly, so the instance still holds an entry for it and has to notice the
    // loss at the next play.
    await files.delete(path);
    await utils.play(URL_A, { isAsset: false });
    expect(player().source).toEqual({ kind: 'url', url: URL_A });
    await settle(2);
    expect(files.files.has(path)).toBe(true);
  });

  it('a new process finds the file of an earlier run after streaming once more', async () => {
    await utils.play(URL_A, { isAsset: false });
    await settle(1);
    // Shares the file system but has no entries of its own, which is how a restarted app looks.
    const next = make();
    await next.play(URL_A, { isAsset: false });
    await settle(2);
    // One such line shows that the second instance recognised the existing file; its play after
    // that uses the file.
    expect(logs.messages().filter((m) => m.startsWith('✅ 文件已在缓存中: '))).toHaveLength(1);
    await next.play(URL_A, { isAsset: false });
    expect(audio.players[1]!.source?.kind).toBe('file');
  });

  it.each([
    {
      name: 'a failed status',
      answer: async () => ({ status: 404, headers: {}, body: new Uint8Array() }),
      text: '下载失败，状态码: 404',
    },
    {
      name: 'a transport failure',
      answer: async () => Promise.reject(new Error('connection reset')),
      text: 'connection reset',
    },
  ])('a download with $name is only warned about', async ({ answer, text }) => {
    http.answer = answer;
    await expect(utils.play(URL_A, { isAsset: false })).resolves.toBe(true);
    await settle();
    expect(logs.messages()).toContain(`⚠️ 后台缓存失败（不影响播放）: ${text}`);
    // A failed download leaves no file behind that a later play could mistake for audio.
    expect(files.files.size).toBe(0);
  });

  it('gives up a download after 30 s with "下载超时" and aborts it', async () => {
    // Never settles, so the timeout alone can end the download.
    http.answer = () => new Promise(() => {});
    await utils.play(URL_A, { isAsset: false });
    // The request goes out after the digest, which the fake clock does not drive. Advancing before
    // it was sent could spend the 30 s too early.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(logs.messages()).toContain('⚠️ 后台缓存失败（不影响播放）: 下载超时');
    expect(http.requests[0]!.signal?.aborted).toBe(true);
  });

  // Query and fragment are ignored, so `clip.wav?x=1.ogg#y.aac` gives `.wav`, and letter case is
  // kept. An ending that is missing, too long or holds a character such as `-` falls back to
  // `.mp3`.
  it.each([
    ['https://h/a/b.mp3', '.mp3'],
    ['https://h/a/b', '.mp3'],
    ['https://h/a/b.', '.mp3'],
    ['https://h/clip.wav?x=1.ogg#y.aac', '.wav'],
    ['https://h/clip.M4A', '.M4A'],
    // The path's last "." lies in a folder name: no "/" may reach the file name.
    ['https://h/v1.2/clip', '.mp3'],
    ['https://h/a.mp3/..%2F..%2Fetc', '.mp3'],
    ['https://h/clip.toolong', '.mp3'],
    ['https://h/clip.m-p3', '.mp3'],
    ['/toy-prod/tts/relative.aac', '.aac'],
  ])('the cache extension of %s is %s', (address, extension) => {
    expect(cacheExtension(address)).toBe(extension);
  });
});

describe('plays, pauses and the state stream', () => {
  it('plays an asset under "assets/" and sets the audio context before it', async () => {
    await utils.play('flavor_private/audio/intro.mp3');
    expect(player().source).toEqual({ kind: 'asset', path: 'assets/flavor_private/audio/intro.mp3' });
    expect(player().contexts).toHaveLength(2);
    expect(player().contexts[1]).toMatchObject({ usageType: 'voiceCommunication', contentType: 'speech' });
    expect(logs.messages()).toContain('🎵 开始播放音频资源: flavor_private/audio/intro.mp3');
  });

  it('republishes every state change in order, with its log line', async () => {
    const seen: PlayerState[] = [];
    // Subscribed before the first play so that the first `playing` is recorded too.
    utils.stateStream.listen((s) => seen.push(s));
    await utils.play('a.mp3');
    await utils.pause();
    await utils.resume();
    player().complete();
    // Gives the completion event a chance to be delivered before the list is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['playing', 'paused', 'playing', 'completed']);
    expect(logs.messages()).toEqual(
      expect.arrayContaining(['🎵播放状态变化 PlayerState：已暂停', '✅ 播放已完成 onPlayerComplete']),
    );
  });

  it.each([
    ['pause', '暂停播放失败: '],
    ['resume', '恢复播放失败: '],
    ['stop', '停止播放失败: '],
  ] as const)('a failing %s throws a text beginning "%s"', async (operation, prefix) => {
    // A released player refuses further operations, which gives all three cases the same cause and
    // leaves the prefix as the difference.
    await player().release();
    await expect(utils[operation]()).rejects.toThrow(`${prefix}The player was released`);
  });

  it.each([
    ['an asset', async () => 'flavor_private/audio/intro.mp3', true],
    [
      'a cached file',
      async () => {
        // Plays once and waits for the download, so the play under test takes the cached file
        // instead of the network path with its retries.
        await utils.play(URL_A, { isAsset: false });
        await settle();
        return URL_A;
      },
      false,
    ],
  ])(
    '%s stopped or replaced while it loads did not start, and that is no failure',
    async (_name, prepare, isAsset) => {
      const path = await prepare();
      // Tries both ways of cutting a load short, a stop and a newer play. Each round stalls one
      // play, hence two interrupted results at the end.
      for (const cut of [() => utils.stop(), () => utils.play(URL_B, { isAsset: false })]) {
        audio.stallNext();
        const playing = utils.play(path, { isAsset });
        await vi.advanceTimersByTimeAsync(0);
        await cut();
        await expect(playing).resolves.toBe(false);
      }
      expect(audio.plays.filter((p) => p.result === 'interrupted')).toHaveLength(2);
    },
  );

  it('an asset that cannot play fails with the play text', async () => {
    audio.failNext(1, new Error('asset not found'));
    // The clock is not advanced here, so the rejection must come without a retry wait, unlike for
    // a network address.
    await expect(utils.play('missing.mp3')).rejects.toThrow('播放音频失败: asset not found');
  });

  it('resumeAfterInterruption ends the call interruption and leaves the player alone', async () => {
    await utils.play('a.mp3');
    await utils.pause();
    utils.resumeAfterInterruption();
    expect(phoneInterruptEnds).toBe(1);
    // Ending the interruption does not resume playback; the player stays as the pause left it.
    expect(utils.currentState).toBe('paused');
  });

  it('by default ends the interruption on the phone-call channel', () => {
    const ends: unknown[] = [];
    const off = phoneStateChannel.interruptStream.listen((status) => ends.push(status));
    // Puts the channel into an interruption first, so that there is one to end and the flag can be
    // seen to change.
    phoneStateChannel.interrupted = true;
    // Leaves out `phoneState`, so the instance falls back to its default channel.
    new MusicPlayerUtils({ http }).resumeAfterInterruption();
    off();
    expect(ends).toEqual([InterruptStatus.end]);
    expect(phoneStateChannel.interrupted).toBe(false);
  });
});
