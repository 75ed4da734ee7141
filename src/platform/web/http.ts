import {
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../ports/http';

const NO_CONNECTION = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);
const BROKEN = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function classify(error: unknown, aborted: boolean): HttpFailureKind {
  if (aborted || (error instanceof Error && error.name === 'AbortError')) return 'aborted';
  const code = causeCode(error);
  if (code && NO_CONNECTION.has(code)) return 'connection';
  if (code && BROKEN.has(code)) return 'broken';
  // A browser's fetch says nothing more than "Failed to fetch" when the network is unreachable.
  if (code === undefined && error instanceof TypeError && /fetch/i.test(error.message)) return 'connection';
  return 'other';
}

function describe(error: unknown): string {
  const code = causeCode(error);
  const text = error instanceof Error ? error.message : String(error);
  return code ? `${text} (${code})` : text;
}

class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`the body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Reads the body, giving up (and closing the stream) as soon as it passes `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(limit);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** The HTTP client on the platform's own fetch (browsers and Node alike). */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    let body: Uint8Array;
    try {
      const init: RequestInit = { method: request.method, headers: { ...request.headers } };
      if (request.body !== undefined) init.body = request.body as BodyInit;
      if (request.signal) init.signal = request.signal;
      response = await fetch(request.url, init);
      body =
        request.maxBodyBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readCapped(response, request.maxBodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new HttpTransportError('tooLarge', error.message);
      throw new HttpTransportError(classify(error, request.signal?.aborted ?? false), describe(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}
