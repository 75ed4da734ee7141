const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the app may open a web address that came from outside (a document's page, a link
 * in it, the app's download): https without credentials in it. A development build also
 * opens plain http on loopback, where the stand-in services answer.
 */
export function isSafeWebAddress(url: string, development: boolean = import.meta.env?.DEV === true): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'https:') return true;
  return development && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/**
 * Whether a voice server address that came from outside may replace the built-in one: a
 * secure WebSocket; a development build also takes plain ws on loopback.
 */
export function isSafeVoiceServerAddress(
  url: string,
  development: boolean = import.meta.env?.DEV === true,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  return development && parsed.protocol === 'ws:' && LOOPBACK_HOSTS.has(parsed.hostname);
}
