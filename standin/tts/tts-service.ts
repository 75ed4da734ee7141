import { randomBytes } from 'node:crypto';
import { type Tone, tonesToMp3 } from '../audio/mp3';
import { sendMp3 } from '../audio/send';
import { fail, ok, readJsonBody } from '../rest/envelope';
import type { RestService } from '../rest/rest-service';
import { type StandinServer, sendJson } from '../server';

/** Where the spoken clips are served. */
export const TTS_AUDIO_PREFIX = '/toy-prod/tts/';

const KEEP = 64;

/** One tone per few characters, so that a longer text gives a longer clip (0.6 s to 8 s). */
function speechTones(words: string): Tone[] {
  const syllables = Math.max(2, Math.min(20, Math.ceil([...words].length / 4)));
  const tones: Tone[] = [];
  for (let i = 0; i < syllables; i++) {
    const code = words.codePointAt(i % Math.max(1, words.length)) ?? 0;
    tones.push({ frequency: 180 + (code % 120), seconds: 0.3 + ((code >> 3) % 3) * 0.05 });
  }
  return tones;
}

/**
 * The text-to-speech endpoint: a signed-in POST of "words" and "ttsVoiceId" answers with
 * the absolute address of an MP3 that this server then serves.
 */
export function registerTtsService(server: StandinServer, rest: RestService): void {
  const clips = new Map<string, Uint8Array>();
  server.onReset(() => clips.clear());

  server.route('POST', '/toy-api/app/ttsVoice/tts', ({ req, res, body }) => {
    if (!rest.authorize(req, res)) return;
    const json = readJsonBody(body);
    if (!json) return fail(res, '请求体不是JSON对象', 400, 400);
    const { words, ttsVoiceId } = json;
    if (typeof words !== 'string') return fail(res, 'words不能为空', 400);
    if (typeof ttsVoiceId !== 'string' || ttsVoiceId === '') return fail(res, '音色不能为空', 400);
    const id = randomBytes(8).toString('hex');
    clips.set(id, tonesToMp3(speechTones(words)));
    while (clips.size > KEEP) clips.delete(clips.keys().next().value as string);
    const host = req.headers.host ?? '127.0.0.1';
    ok(res, `http://${host}${TTS_AUDIO_PREFIX}${id}.mp3`);
  });

  const pattern = /^\/toy-prod\/tts\/([0-9a-f]{16})\.mp3$/;
  for (const method of ['GET', 'HEAD']) {
    server.route(method, pattern, ({ url, req, res }) => {
      const id = pattern.exec(url.pathname)?.[1] ?? '';
      const clip = clips.get(id);
      if (!clip) {
        sendJson(res, 404, { error: 'no such clip', path: url.pathname });
        return;
      }
      sendMp3(res, clip, req.method);
    });
  }
}
