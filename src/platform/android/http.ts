import { CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core';
import {
  bodyTooLarge,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  lowerCaseHeaders,
  REDIRECT_STATUSES,
} from '../ports/http';
import { fromBase64, toBase64 } from './base64';
import { systemApiLevel } from './system';

/** Android 8: the plugin sends a binary body from here on; below, it sends it empty. */
const BINARY_BODY_API = 26;

/** The Java exceptions of the plugin's rejections, by what they mean for the request. */
const KINDS: Record<string, HttpFailureKind> = {
  ConnectException: 'connection',
  UnknownHostException: 'connection',
  NoRouteToHostException: 'connection',
  PortUnreachableException: 'connection',
  SocketTimeoutException: 'broken',
  SocketException: 'broken',
  EOFException: 'broken',
  ProtocolException: 'broken',
  MalformedURLException: 'other',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failure(error: unknown): HttpTransportError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  let kind = typeof code === 'string' ? (KINDS[code] ?? 'other') : 'other';
  // The JDK's client says a connection ended early only in words.
  if (kind === 'other' && /unexpected end of stream|connection reset|broken pipe/i.test(text))
    kind = 'broken';
  return new HttpTransportError(kind, typeof code === 'string' ? `${text} (${code})` : text);
}

/**
 * The body as the plugin hands it back: base64 for the bytes asked for, but text for an error
 * status and parsed JSON for a JSON answer, whatever was asked; those go back to UTF-8 here.
 */
function bodyOf(response: PluginResponse): Uint8Array {
  const data: unknown = response.data;
  const encoder = new TextEncoder();
  const isJson = Object.entries(response.headers ?? {}).some(
    ([name, value]) => name.toLowerCase() === 'content-type' && String(value).includes('application/json'),
  );
  if (typeof data === 'string') {
    if (response.status >= 400 || isJson) return encoder.encode(data);
    return fromBase64(data);
  }
  if (data === undefined) return new Uint8Array(0);
  return encoder.encode(JSON.stringify(data));
}

/**
 * The HTTP client over the HTTP plugin's native request (the connection of the phone, not the
 * web view's, so no CORS and any header). The native side cannot be aborted or stopped early: an
 * abort rejects here at once and its late answer is dropped, and a body over the limit fails once
 * it has arrived. As the phone sends it: https only (the app has no network security
 * configuration, so plain http is refused); a redirect to another scheme is not followed by
 * the system, and fails here as a redirect; a HEAD answered 400 or more fails without its
 * status, which the plugin cannot read; a binary body that is not JSON is refused below
 * Android 8, where the plugin would send it empty.
 */
export class CapacitorHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    if (signal?.aborted) throw new HttpTransportError('aborted', 'The request was aborted');
    const follow = request.followRedirects !== false;
    const headers: Record<string, string> = { ...request.headers };
    const typeKey = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
    const options: Parameters<typeof CapacitorHttp.request>[0] = {
      method: request.method,
      url: request.url,
      headers,
      responseType: 'arraybuffer',
      disableRedirects: !follow,
    };
    if (request.body !== undefined) {
      // The native side sends no body without a content type, and JSON only as text.
      const type = typeKey ? (headers[typeKey] ?? '') : '';
      if (typeof request.body === 'string') {
        if (!typeKey) headers['Content-Type'] = 'text/plain; charset=utf-8';
        options.data = request.body;
      } else if (type.includes('application/json')) {
        options.data = new TextDecoder().decode(request.body);
      } else {
        if ((await systemApiLevel(BINARY_BODY_API)) < BINARY_BODY_API)
          throw new HttpTransportError(
            'other',
            'A binary body cannot be sent below Android 8 (API 26): the HTTP plugin would send it empty',
          );
        if (!typeKey) headers['Content-Type'] = 'application/octet-stream';
        options.data = toBase64(request.body);
        options.dataType = 'file';
      }
    }
    const sent = CapacitorHttp.request(options).then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
    const outcome = signal ? await Promise.race([sent, abortion(signal)]) : await sent;
    if ('aborted' in outcome) throw new HttpTransportError('aborted', 'The request was aborted');
    if ('error' in outcome) {
      if (request.method === 'HEAD' && codeOf(outcome.error) === 'FileNotFoundException')
        throw new HttpTransportError(
          'other',
          'The HEAD request was answered with an error status, which the HTTP plugin does not report',
        );
      throw failure(outcome.error);
    }
    const response = outcome.response;
    if (!follow && REDIRECT_STATUSES.has(response.status))
      throw new HttpTransportError('redirect', `The answer was a redirect (${response.status})`);
    // The system follows redirects within a scheme only: one that comes back went to another.
    if (REDIRECT_STATUSES.has(response.status))
      throw new HttpTransportError(
        'redirect',
        `The answer was a redirect to another scheme, which is not followed (${response.status})`,
      );
    const lowered = lowerCaseHeaders(Object.entries(response.headers ?? {}));
    const limit = request.maxBodyBytes;
    const declared = Number(lowered['content-length'] ?? Number.NaN);
    if (limit !== undefined && Number.isFinite(declared) && declared > limit) throw bodyTooLarge(limit);
    const body = bodyOf(response);
    if (limit !== undefined && body.byteLength > limit) throw bodyTooLarge(limit);
    return { status: response.status, headers: lowered, body };
  }
}

function abortion(signal: AbortSignal): Promise<{ aborted: true }> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve({ aborted: true });
    else signal.addEventListener('abort', () => resolve({ aborted: true }), { once: true });
  });
}
