/*
 * Sends one request through fetch and gives back status, headers and the whole body, or throws an
 * HttpTransportError whose kind tells what failed. Errors from the fetch and from reading the body
 * go through the same judgement: abort first, then the error code, then the message. A status such
 * as 404 is an answer, not an error; a redirect is one only where the caller refused to follow.
 */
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

const NO_CONNECTION = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);
const BROKEN = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/**
 * Node's fetch wraps the socket error as the cause of a TypeError, so the code is sought down the
 * chain. Four objects at most are looked at, which also ends a chain that loops.
 */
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

/** The body, read no further than `limit` bytes when one is given. */
async function readBody(response: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined || !response.body) return new Uint8Array(await response.arrayBuffer());
  // A missing header becomes NaN and leaves the decision to the count below. A declared length
  // only allows refusing early, before anything is read.
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body.cancel().catch(() => {});
    throw bodyTooLarge(limit);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    // With a limit of 10, chunks of 6 and 4 pass, while 6 and 5 make 11 and are refused before the
    // second is kept.
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw bodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The HTTP client on the platform's own fetch (browsers and Node alike). */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const follow = request.followRedirects !== false;
    const aborted = () => request.signal?.aborted ?? false;
    let response: Response;
    try {
      const init: RequestInit = {
        method: request.method,
        headers: { ...request.headers },
        redirect: follow ? 'follow' : 'manual',
      };
      if (request.body !== undefined) init.body = request.body as BodyInit;
      if (request.signal) init.signal = request.signal;
      response = await fetch(request.url, init);
    } catch (error) {
      throw new HttpTransportError(classify(error, aborted()), describe(error));
    }
    // A browser hides a redirect it did not follow behind an opaque answer without a status.
    if (!follow && (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status))) {
      await response.body?.cancel().catch(() => {});
      // An opaque answer has status 0, so no number is shown; where the status is visible, a 302
      // adds " (302)".
      const status = response.status === 0 ? '' : ` (${response.status})`;
      throw new HttpTransportError('redirect', `The answer was a redirect${status}`);
    }
    let body: Uint8Array;
    try {
      body = await readBody(response, request.maxBodyBytes);
    } catch (error) {
      // Already carries its kind; classify() would judge it anew and lose that.
      if (error instanceof HttpTransportError) throw error;
      throw new HttpTransportError(classify(error, aborted()), describe(error));
    }
    return { status: response.status, headers: lowerCaseHeaders(response.headers), body };
  }
}
