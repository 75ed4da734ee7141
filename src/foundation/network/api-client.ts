import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  httpPort,
} from '../../platform/ports/http';
import { FlavorAssetUtils } from '../flavor/flavor-asset-utils';
import { LogUtils } from '../logging/log-utils';
import { StorageService } from '../storage/storage-service';
import { delay, withTimeout } from '../stream';
import { apiBaseUrl } from './api-config';
import { ApiResponse } from './api-response';
import { NetworkException } from './network-exception';
import { warmUpConnection } from './warm-up';

const REQUEST_TIMEOUT_MS = 60_000;
const RETRY_DELAY_MS = 1_000;
/** No answer of the service comes near this; a longer body is not read on. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// Visible ASCII, spaces only inside: what every transport sends as it stands.
const SENDABLE_HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

/** Whether a text can go in a request header unchanged (a token with a control character or a non-ASCII letter cannot). */
export function isSendableHeaderValue(value: string): boolean {
  return SENDABLE_HEADER_VALUE.test(value);
}

/** A transport's error text may quote the header that it refused; the token never shows. */
function withoutSecret(text: string, secret: string | undefined): string {
  if (!secret) return text;
  const escaped = JSON.stringify(secret).slice(1, -1);
  return text.split(secret).join('***').split(escaped).join('***');
}

/**
 * Only a request that cannot have reached the service is sent again: no connection could be
 * made. One whose connection broke after it went out may have been acted on already.
 */
function isRetryable(error: unknown): boolean {
  return error instanceof HttpTransportError && error.kind === 'connection';
}

/** An answer with the token its request carried. */
interface Sent {
  readonly response: HttpResponse;
  readonly token: string | undefined;
}

/** Turns the envelope's "data" into the caller's type; throwing makes the request fail. */
export type FromJson<T> = (data: unknown) => T;

type Envelope = Record<string, unknown>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function buildUrl(path: string, queryParameters?: Readonly<Record<string, string>>): string {
  const url = apiBaseUrl() + path;
  if (!queryParameters) return url;
  const query = Object.entries(queryParameters)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  const withoutQuery = url.split('?')[0] ?? url;
  return query ? `${withoutQuery}?${query}` : withoutQuery;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mediaType = '', ...params] = contentType.split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').toLowerCase();
  if (charset === undefined) {
    if (mediaType.toLowerCase() === 'application/json')
      return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    return latin1(response.body);
  }
  if (charset === 'utf-8' || charset === 'utf8')
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  if (LATIN1_NAMES.has(charset)) return latin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    // A charset nobody knows: read the bytes as they are.
    return latin1(response.body);
  }
}

function readText(envelope: Envelope, key: string): string | undefined {
  const value = envelope[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function readCode(envelope: Envelope): number {
  const value = envelope.code;
  if (value === undefined || value === null) return -1;
  // A whole number beyond 2^53 is no exact code.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError('"code" is not an integer');
  return value;
}

function readSuccess(envelope: Envelope): boolean {
  const value = envelope.success;
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError('"success" is not a boolean');
  return value;
}

/**
 * The one client of the REST service: common headers, the envelope, Chinese failure texts,
 * and the clean-up of a sign-in that the service rejects.
 */
export class ApiClient {
  private static current: ApiClient | undefined;

  /** The sign-in token held in memory; it follows the stored one. */
  token: string | undefined;
  private readonly http: HttpClient;

  private constructor(http: HttpClient) {
    this.http = http;
    this.token = StorageService.getToken() ?? undefined;
  }

  static get instance(): ApiClient {
    ApiClient.current ??= new ApiClient(httpPort.get());
    return ApiClient.current;
  }

  /** The client takes the token once it is stored; a failed write leaves it as it was. */
  static async setAuthToken(token: string): Promise<void> {
    await StorageService.saveToken(token);
    // A sign-out that overtook the write has the last word.
    ApiClient.instance.token = StorageService.getToken() ?? undefined;
  }

  /** Signs out in memory at once; a store that keeps the token is dealt with at the next start. */
  static async clearAuthToken(): Promise<void> {
    ApiClient.instance.token = undefined;
    await StorageService.removeToken();
  }

  /** Forgets the process-wide client so that the next use builds a new one. */
  static resetForTests(): void {
    ApiClient.current = undefined;
  }

  /**
   * A GET; one that could not connect is sent once more after 1 s, unless `repeatable` is false
   * (a request the service acts on, such as sending an SMS: a browser cannot tell a refused
   * connection from one cut off after the request went out).
   */
  async get<T>(
    path: string,
    fromJson: FromJson<T>,
    options: { queryParameters?: Readonly<Record<string, string>>; repeatable?: boolean } = {},
  ): Promise<ApiResponse<T>> {
    const url = buildUrl(path, options.queryParameters);
    let sent: Sent;
    try {
      sent = await this.send({ method: 'GET', url });
    } catch (error) {
      if (!isRetryable(error) || options.repeatable === false) {
        LogUtils.error(`🌐 GET Request failed: ${describe(error)}`);
        throw NetworkException.fromException(error);
      }
      LogUtils.warning(`⚠️ 网络请求失败: ${describe(error)}，1秒后自动重试...`);
      await delay(RETRY_DELAY_MS);
      try {
        sent = await this.send({ method: 'GET', url });
        LogUtils.info(`✅ 重试成功！Response status: ${sent.response.status}`);
        return await this._handleResponse(sent.response, fromJson, sent.token);
      } catch (retryError) {
        if (retryError instanceof NetworkException) throw retryError;
        LogUtils.error(`❌ 重试失败: ${describe(retryError)}`);
        throw NetworkException.fromException(retryError);
      }
    }
    return this.handle('GET', sent, fromJson);
  }

  async post<T>(
    path: string,
    body: Readonly<Record<string, unknown>>,
    fromJson: FromJson<T>,
  ): Promise<ApiResponse<T>> {
    let sent: Sent;
    try {
      sent = await this.send({
        method: 'POST',
        url: buildUrl(path),
        body: new TextEncoder().encode(JSON.stringify(body)),
      });
    } catch (error) {
      LogUtils.error(`🌐 POST Request failed: ${describe(error)}`);
      throw NetworkException.fromException(error);
    }
    return this.handle('POST', sent, fromJson);
  }

  /** Opens a connection early so that the first real request can reuse it; never fails. */
  warmUpConnection(): Promise<void> {
    return warmUpConnection(this.http);
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      namespace: FlavorAssetUtils.getNamespace(),
    };
    if (this.token) headers.Authorization = this.token;
    return headers;
  }

  /**
   * One attempt with the headers built now. The service never redirects, so a redirect is
   * not followed (nor are the headers sent on). A time-out leaves the request running; its
   * late answer is dropped.
   */
  private async send(
    request: Omit<HttpRequest, 'headers' | 'signal' | 'followRedirects' | 'maxBodyBytes'>,
  ): Promise<Sent> {
    LogUtils.debug(`🌐 ${request.method} ${request.url}`);
    const headers = this.headers();
    let response: HttpResponse;
    try {
      response = await withTimeout(
        this.http.send({ ...request, headers, followRedirects: false, maxBodyBytes: MAX_BODY_BYTES }),
        REQUEST_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof HttpTransportError) {
        const text = withoutSecret(error.message, headers.Authorization);
        throw text === error.message ? error : new HttpTransportError(error.kind, text);
      }
      throw error;
    }
    LogUtils.debug(`🌐 ${request.method} ${request.url} -> ${response.status}`);
    return { response, token: headers.Authorization };
  }

  private async handle<T>(method: string, sent: Sent, fromJson: FromJson<T>): Promise<ApiResponse<T>> {
    try {
      return await this._handleResponse(sent.response, fromJson, sent.token);
    } catch (error) {
      if (error instanceof NetworkException) throw error;
      LogUtils.error(`🌐 ${method} Request failed: ${describe(error)}`);
      throw NetworkException.fromException(error);
    }
  }

  /**
   * @internal Reads the envelope; throws a NetworkException for a refused answer, anything else
   * for an unreadable one. `carried` is the token the request went out with.
   */
  async _handleResponse<T>(
    response: HttpResponse,
    fromJson: FromJson<T>,
    carried: string | undefined,
  ): Promise<ApiResponse<T>> {
    const text = decodeBody(response);
    const parsed: unknown = text === '' ? {} : JSON.parse(text);
    if (!isObject(parsed)) throw new TypeError('The answer is not a JSON object');
    const envelope = parsed;
    const status = response.status;

    if (status < 200 || status > 299) {
      if (status === 401) await this._handleUnauthorized(401, carried);
      throw NetworkException.fromStatusCode(status, readText(envelope, 'message') ?? 'Unknown error');
    }

    const code = readCode(envelope);
    const success = readSuccess(envelope);
    const message = readText(envelope, 'message');
    if (success) {
      const raw = envelope.data;
      const data = raw === undefined || raw === null ? undefined : fromJson(raw);
      return ApiResponse.success(data, message ?? 'Success');
    }
    if (code === 401 || code === 406) await this._handleUnauthorized(code, carried);
    throw NetworkException.fromBusinessError(code, status, message || 'Request failed');
  }

  /**
   * The service no longer accepts the sign-in: the token goes, the clean-up flag is set and the
   * voice mode removed (the phone number stays). It never navigates; the route guard does.
   * Awaited before the failure is thrown, so that callers see the state already cleared.
   * A late refusal of a token no longer held (a sign-in made since) clears nothing.
   */
  private async _handleUnauthorized(code: number, carried: string | undefined): Promise<void> {
    if ((this.token || undefined) !== carried) {
      LogUtils.info(`🔄 ${code} for a sign-in no longer held: the current sign-in stays`);
      return;
    }
    const clearing = ApiClient.clearAuthToken().then(() => StorageService.clearLoginData());
    if (code === 406)
      LogUtils.warning('⚠️ 406 Account logged in elsewhere: Auth state cleared, redirecting to login');
    else LogUtils.info('🔄 401 Unauthorized: Auth state cleared, user needs to re-login');
    try {
      await clearing;
    } catch (error) {
      LogUtils.error('❌ Failed to clear auth state', error);
    }
  }
}
