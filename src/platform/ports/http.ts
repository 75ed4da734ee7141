import { definePort } from '../port';

export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Aborting gives up on the request; the transport then fails with kind "aborted". */
  readonly signal?: AbortSignal;
  /** The transport stops reading, and fails with kind "tooLarge", once the body passes this size. */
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
 * - tooLarge: the body passed the request's `maxBodyBytes`;
 * - other: anything else the transport reports (a malformed URL, a protocol error).
 */
export type HttpFailureKind = 'connection' | 'broken' | 'aborted' | 'tooLarge' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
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

export const httpPort = definePort<HttpClient>('http');
