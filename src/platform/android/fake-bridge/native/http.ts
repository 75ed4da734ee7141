import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { type FakeNativeBridge, NativeError } from '../bridge';

/** The Java exception each socket failure surfaces as, named as the plugin names its rejection. */
const EXCEPTIONS: Record<string, string> = {
  ECONNREFUSED: 'ConnectException',
  ENOTFOUND: 'UnknownHostException',
  EAI_AGAIN: 'UnknownHostException',
  EHOSTUNREACH: 'NoRouteToHostException',
  ENETUNREACH: 'ConnectException',
  ECONNRESET: 'SocketException',
  EPIPE: 'SocketException',
  ETIMEDOUT: 'SocketTimeoutException',
};

function asJavaException(error: unknown): NativeError {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && EXCEPTIONS[code]) return new NativeError(message, EXCEPTIONS[code]);
  // A connection that ends before the answer does: what the JDK's client reports then.
  if (/socket hang up|aborted/i.test(message))
    return new NativeError('unexpected end of stream', 'IOException');
  return new NativeError(message, 'IOException');
}

/** The web view's text decoding of a body: line by line, joined with "\n", no newline at the end. */
function readAsString(body: Buffer): string {
  return body
    .toString('utf8')
    .split(/\r\n|\n|\r/)
    .join('\n')
    .replace(/\n$/, '');
}

/** The plugin's reading of a JSON text: some values by pattern, the rest parsed, or left as text. */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t === '') return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === 'object' ? value : input;
  } catch {
    return input;
  }
}

interface Answer {
  readonly response: IncomingMessage;
  readonly body: Buffer;
}

/** Android 8: the plugin decodes a binary body only from here on, and sends none below. */
const BINARY_BODY_API = 26;

/**
 * CapacitorHttp's Android side (the system's URL connection), over a real connection, as a
 * target-36 app without a network security configuration has it: plain http refused; redirects
 * followed unless `disableRedirects`, but never to another scheme (that answer comes back as
 * it is); a body sent only with a content type, a binary one empty below Android 8; the
 * answer's body read whole, then handed back as base64, text or parsed JSON by the plugin's
 * rules, except that a HEAD answered 400 or more throws (it has no error body to read, and the
 * connection's input stream throws for such a status).
 */
export class NativeHttp {
  /** The certificates the phone trusts besides the system's (a test server's own). */
  private readonly trusted: readonly string[];

  constructor(
    private readonly bridge: FakeNativeBridge,
    options: { readonly trust?: readonly string[] } = {},
  ) {
    this.trusted = options.trust ?? [];
    bridge.implement('CapacitorHttp', {
      request: (o) => this.request(o),
    });
  }

  private async request(o: Record<string, unknown>): Promise<unknown> {
    let url: URL;
    try {
      url = new URL(String(o.url ?? ''));
    } catch {
      throw new NativeError(`no protocol: ${String(o.url)}`, 'MalformedURLException');
    }
    if (url.protocol === 'http:') throw cleartextRefused(url);
    const method = String(o.method ?? 'GET').toUpperCase();
    const headers = { ...((o.headers ?? {}) as Record<string, string>) };
    const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    let body: Buffer | undefined;
    if (
      ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) &&
      o.data !== undefined &&
      o.data !== null &&
      contentType
    ) {
      if (contentType.includes('application/json'))
        body = Buffer.from(typeof o.data === 'string' ? o.data : JSON.stringify(o.data));
      else if (o.dataType === 'file')
        body =
          this.bridge.phone.apiLevel >= BINARY_BODY_API
            ? Buffer.from(String(o.data), 'base64')
            : Buffer.alloc(0);
      else body = Buffer.from(String(o.data));
    }
    const follow = o.disableRedirects !== true;
    let answer = await send(url, method, headers, body, this.trusted);
    for (let hops = 0; follow && hops < 20 && isRedirect(answer.response.statusCode); hops++) {
      const location = answer.response.headers.location;
      if (!location) break;
      const next = new URL(location, url);
      if (next.protocol !== url.protocol) break;
      url = next;
      const keep = answer.response.statusCode === 307 || answer.response.statusCode === 308;
      answer = await send(url, keep ? method : 'GET', headers, keep ? body : undefined, this.trusted);
    }
    const status = answer.response.statusCode ?? 0;
    if (method === 'HEAD' && status >= 400) throw new NativeError(url.toString(), 'FileNotFoundException');
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.response.headers)) {
      if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const type = String(answer.response.headers['content-type'] ?? '');
    const error = status >= 400;
    let data: unknown;
    if (error)
      data = type.includes('application/json')
        ? parseJson(readAsString(answer.body))
        : readAsString(answer.body);
    else if (type.includes('application/json')) data = parseJson(readAsString(answer.body));
    else if (o.responseType === 'arraybuffer' || o.responseType === 'blob')
      data = answer.body.toString('base64');
    else if (o.responseType === 'json') data = parseJson(readAsString(answer.body));
    else data = readAsString(answer.body);
    return { status, headers: responseHeaders, url: url.toString(), data, ...(error ? { error: true } : {}) };
  }
}

function isRedirect(status: number | undefined): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function cleartextRefused(url: URL): NativeError {
  return new NativeError(
    `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`,
    'UnknownServiceException',
  );
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  trusted: readonly string[],
): Promise<Answer> {
  if (url.protocol !== 'https:') return Promise.reject(cleartextRefused(url));
  return new Promise<Answer>((resolve, reject) => {
    const options =
      trusted.length > 0 ? { method, headers, ca: [...rootCertificates, ...trusted] } : { method, headers };
    const outgoing = httpsRequest(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ response, body: Buffer.concat(chunks) }));
      response.on('error', (error) => reject(asJavaException(error)));
      response.on('aborted', () => reject(asJavaException(new Error('aborted'))));
    });
    outgoing.on('error', (error) => reject(asJavaException(error)));
    outgoing.end(body);
  });
}
