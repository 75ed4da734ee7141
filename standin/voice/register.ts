import { type StandinServer, sendJson } from '../server';
import { servePeer } from '../websocket/peer-socket';
import { type AnswerScript, type HelloScript, VOICE_SERVER_PATH, VoiceServer } from './voice-server';

function bodyOf(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return {};
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Serves the voice server on the stand-in, with its admin routes:
 * - GET /__admin/voice/log: connections, frames (binary ones by size), decoded utterances, closes;
 * - POST /__admin/voice/script {answer?, hello?, device_id?}: how the next utterance is answered,
 *   how the next connections are greeted (only one speaker's with `device_id`; `{silent: true}`
 *   sends no greeting at all);
 * - POST /__admin/voice/refuse {count, status?}: refuses the next upgrades;
 * - POST /__admin/voice/slow {ms, device_id?}: holds accepted upgrades back for `ms` (0: none)
 *   until reset, only one speaker's with `device_id`;
 * - POST /__admin/voice/drop {code?, abrupt?}: ends every open connection;
 * - POST /__admin/voice/push {text?, json?, bytes?}: sends every open connection one frame.
 */
export function registerVoiceServer(server: StandinServer): VoiceServer {
  const voice = new VoiceServer();
  servePeer(server, VOICE_SERVER_PATH, voice);
  server.onReset(() => voice.reset());
  server.route('ADMIN', '/__admin/voice/log', ({ res }) => sendJson(res, 200, voice.log));
  server.route('ADMIN', '/__admin/voice/script', ({ res, body }) => {
    const { answer, hello, device_id } = bodyOf(body);
    if (answer !== undefined) voice.scriptAnswer(answer as AnswerScript);
    if (hello !== undefined) {
      voice.scriptHello(hello as HelloScript, typeof device_id === 'string' ? device_id : undefined);
    }
    sendJson(res, 200, { ok: true });
  });
  server.route('ADMIN', '/__admin/voice/refuse', ({ res, body }) => {
    const { count, status } = bodyOf(body);
    voice.refuse(typeof count === 'number' ? count : 1, typeof status === 'number' ? status : 503);
    sendJson(res, 200, { ok: true });
  });
  server.route('ADMIN', '/__admin/voice/slow', ({ res, body }) => {
    const { ms, device_id } = bodyOf(body);
    voice.slowUpgrades(
      typeof ms === 'number' && Number.isFinite(ms) ? ms : 0,
      typeof device_id === 'string' ? device_id : undefined,
    );
    sendJson(res, 200, { ok: true });
  });
  server.route('ADMIN', '/__admin/voice/drop', ({ res, body }) => {
    const { code, abrupt } = bodyOf(body);
    const dropped = voice.drop({ abrupt: abrupt === true, ...(typeof code === 'number' ? { code } : {}) });
    sendJson(res, 200, { dropped });
  });
  server.route('ADMIN', '/__admin/voice/push', ({ res, body }) => {
    const { text, json, bytes } = bodyOf(body);
    if (typeof text === 'string') voice.push(text);
    if (json !== undefined) voice.push(JSON.stringify(json));
    if (Array.isArray(bytes)) voice.push(new Uint8Array(bytes.map(Number)));
    sendJson(res, 200, { ok: true });
  });
  return voice;
}
