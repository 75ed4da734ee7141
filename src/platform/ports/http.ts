import { withoutUserInfo } from '../address-text';
import { definePort } from '../port';

export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Aborting gives up on the request; the transport then fails with kind "aborted". */
  readonly signal?: AbortSignal;
  /** False: a redirect is not followed but fails with kind "redirect". Followed by default. */
  readonly followRedirects?: boolean;
  /** A body longer than this many bytes is not read on but fails with kind "tooLarge". */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The raw body; decoding it is the caller's business. */
  readonly body: Uint8Array;
}

/**
 * Why a request got no answer:
 * - connection: no connection could be made (refused, host unknown or unreachable, offline);
 * - broken: the connection was lost after the request went out (reset, closed early);
 * - aborted: the caller aborted it;
 * - redirect: the answer was a redirect that the request did not allow to follow;
 * - tooLarge: the body was longer than the request allowed;
 * - other: anything else the transport reports (a malformed URL, a protocol error).
 */
export type HttpFailureKind = 'connection' | 'broken' | 'aborted' | 'redirect' | 'tooLarge' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    // A transport's own text may quote the address, password and all.
    super(withoutUserInfo(message));
    this.name = 'HttpTransportError';
  }
}

/**
 * One HTTP client kept for the process, so that connections are reused. It does no retries
 * and applies no time-out of its own: callers decide both.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The statuses that redirect, for a request that does not follow them. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function bodyTooLarge(limit: number): HttpTransportError {
  return new HttpTransportError('tooLarge', `The answer is longer than ${limit} bytes`);
}

/** A response's headers as the port hands them on: names in lower case, values as text. */
export function lowerCaseHeaders(headers: Iterable<readonly [string, unknown]>): Record<string, string> {
  const lowered: Record<string, string> = {};
  for (const [name, value] of headers) lowered[name.toLowerCase()] = String(value);
  return lowered;
}

export const httpPort = definePort<HttpClient>('http');
