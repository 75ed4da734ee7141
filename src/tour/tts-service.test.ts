/*
 * Runs the speech service through the real ApiClient against a scripted server and checks both the
 * request sent and the TtsResponse that comes back. Most cases sign in first, then script one
 * answer for the conversion path. Failures are expected as returned values, not as rejected
 * promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../foundation/network';
import { standinForFile } from '../foundation/network/test-standin';
import { TtsResponse, TtsService } from './tts-service';

const standin = standinForFile();

// Runs after a failed test too, so fake timers and the shared service instance do not leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  TtsService.resetForTests();
});

async function signedIn(): Promise<void> {
  await ApiClient.setAuthToken(await standin.signIn());
}

describe('TtsService.convertTextToSpeech', () => {
  it('sends the text and the edition voice, and answers the URL of an MP3 the stand-in serves', async () => {
    await signedIn();
    const response = await TtsService.instance.convertTextToSpeech('大殿 始建于唐代');
    expect(response).toMatchObject({ code: 0, success: true });
    // Picks the conversion out of whatever else the server has recorded, by the end of its path.
    const [request] = (await standin.requests()).filter((r) => r.path.endsWith('/ttsVoice/tts'));
    expect(JSON.parse(request!.body)).toEqual({
      words: '大殿 始建于唐代',
      ttsVoiceId: 'Kesmarn-Solvine师兄1106-增1',
    });
    const audio = await fetch(response.data!);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await audio.arrayBuffer());
    // An MPEG audio frame starts with eleven set sync bits.
    expect(bytes[0]).toBe(0xff);
    // The first byte holds eight of the eleven sync bits; the mask 0xe0 (binary 11100000) checks
    // the other three at the top of the second byte.
    expect(bytes[1]! & 0xe0).toBe(0xe0);
  });

  it('sends an empty text unchanged', async () => {
    await signedIn();
    expect((await TtsService.instance.convertTextToSpeech('')).success).toBe(true);
    const [request] = (await standin.requests()).filter((r) => r.path.endsWith('/ttsVoice/tts'));
    expect(JSON.parse(request!.body).words).toBe('');
  });

  // Success is always reported as 0, whatever code the answer carries. A failure takes the status
  // of the NetworkException, so the body's 500 under status 200 gives 200, and -1 stands for no
  // status at all. The null case matters because textOf would turn null into the text "null".
  it.each([
    {
      name: 'a business failure arrives with status 200',
      answer: { json: { code: 500, success: false, message: '音色不存在' } },
      expected: new TtsResponse(200, '音色不存在', undefined, false),
    },
    {
      name: 'an HTTP failure carries its status',
      answer: { status: 500, json: { message: '服务器忙' } },
      expected: new TtsResponse(500, '服务器忙', undefined, false),
    },
    {
      name: 'a dropped connection has no status',
      answer: { drop: true },
      expected: new TtsResponse(-1, '请求失败，请稍后重试', undefined, false),
    },
    {
      name: 'a data that is not a text is taken in its text form',
      answer: { json: { code: 200, success: true, message: 'ok', data: 42 } },
      expected: new TtsResponse(0, 'ok', '42', true),
    },
    {
      name: 'a null data gives no data',
      answer: { json: { code: 200, success: true, message: 'ok', data: null } },
      expected: new TtsResponse(0, 'ok', undefined, true),
    },
  ])('$name', async ({ answer, expected }) => {
    await signedIn();
    await standin.script({ match: '/app/ttsVoice/tts', ...answer });
    expect(await TtsService.instance.convertTextToSpeech('x')).toEqual(expected);
  });

  it('a rejected sign-in answers 401 with the service message', async () => {
    // No sign-in comes first here; that is what brings the 401.
    const response = await TtsService.instance.convertTextToSpeech('x');
    expect(response).toEqual(new TtsResponse(401, '登录已失效，请重新登录', undefined, false));
  });

  it("a time-out of the service client gives -1 and the client's time-out text", async () => {
    await signedIn();
    await standin.script({ match: '/app/ttsVoice/tts', hang: true });
    // Set after the sign-in and the scripting, which need real timers, but before the call, so
    // that the client's time-out is put on the fake clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = TtsService.instance.convertTextToSpeech('x');
    // The async form lets pending promises run between timers, so a time-out set after an await
    // inside the client is still reached.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual(new TtsResponse(-1, '请求超时，请稍后重试', undefined, false));
  });

  it('writes its JSON form in the order code, message, data, success', () => {
    // Compared as a string because toEqual on objects would ignore the order of the keys.
    expect(JSON.stringify(new TtsResponse(0, 'ok', 'u', true).toJson())).toBe(
      '{"code":0,"message":"ok","data":"u","success":true}',
    );
  });
});
