const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A development build, or code that no build made at all (tools and benchmarks run from source
 * on Node): every build the app ships in says `DEV` false.
 */
function unbuiltOrDevelopment(): boolean {
  const env = import.meta.env as { DEV?: boolean } | undefined;
  return env === undefined || env.DEV === true;
}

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
 * What is wrong with a voice server address, or undefined when the app may connect to it: a
 * secure WebSocket without a user name or password in it; a development build also takes
 * plain ws on loopback. The text never repeats the address, which may hold a password.
 */
export function voiceServerAddressProblem(
  url: string,
  development: boolean = unbuiltOrDevelopment(),
): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'it is not an address';
  }
  return schemeProblem(parsed, 'ws', development);
}

/**
 * The rule both service addresses follow once parsed: no user name or password, the secure
 * scheme, or the plain one only on loopback in development builds.
 */
function schemeProblem(parsed: URL, plain: 'http' | 'ws', development: boolean): string | undefined {
  const secure = `${plain}s`;
  if (parsed.username !== '' || parsed.password !== '') return 'it carries a user name or password';
  if (parsed.protocol === `${secure}:`) return undefined;
  if (parsed.protocol === `${plain}:`) {
    if (!development) return `plain ${plain} is taken only in development builds, on loopback`;
    return LOOPBACK_HOSTS.has(parsed.hostname) ? undefined : `plain ${plain} is taken only on loopback`;
  }
  return `its scheme must be ${secure}, not "${parsed.protocol.replace(/:$/, '')}"`;
}

/**
 * Whether a voice server address that came from outside may replace the built-in one (see
 * `voiceServerAddressProblem`).
 */
export function isSafeVoiceServerAddress(
  url: string,
  development: boolean = import.meta.env?.DEV === true,
): boolean {
  return voiceServerAddressProblem(url, development) === undefined;
}

/**
 * What is wrong with the REST service's root, or undefined when requests may go there: a path
 * on the app's own origin (beginning with "/"), or https without a user name or password; a
 * development build also takes plain http on loopback.
 */
export function restBaseAddressProblem(
  base: string,
  development: boolean = unbuiltOrDevelopment(),
): string | undefined {
  if (base.startsWith('/')) {
    // "//host" and "/\host" leave the origin.
    const origin = 'https://app.invalid';
    let resolved: URL;
    try {
      resolved = new URL(base, origin);
    } catch {
      return 'it is not a path';
    }
    return resolved.origin === origin ? undefined : 'a path must stay on the app’s own origin';
  }
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return 'it is neither a path beginning with "/" nor an address';
  }
  return schemeProblem(parsed, 'http', development);
}
