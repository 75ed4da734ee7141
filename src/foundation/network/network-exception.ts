import { HttpTransportError } from '../../platform/ports/http';

export enum NetworkExceptionType {
  noInternetConnection = 'noInternetConnection',
  requestFailed = 'requestFailed',
  requestTimeout = 'requestTimeout',
  badRequest = 'badRequest',
  unauthorized = 'unauthorized',
  forbidden = 'forbidden',
  notFound = 'notFound',
  internalServerError = 'internalServerError',
  businessError = 'businessError',
  unexpectedError = 'unexpectedError',
}

const STATUS_TYPES: Readonly<Record<number, readonly [NetworkExceptionType, string]>> = {
  400: [NetworkExceptionType.badRequest, '请求参数错误'],
  401: [NetworkExceptionType.unauthorized, '身份验证失败'],
  403: [NetworkExceptionType.forbidden, '访问被拒绝'],
  404: [NetworkExceptionType.notFound, '请求的资源不存在'],
  500: [NetworkExceptionType.internalServerError, '服务器内部错误'],
};

export const REDIRECT_TEXT = '服务器返回了重定向，请求已拒绝';
export const TOO_LARGE_TEXT = '服务器返回的数据过大，请求已停止';

/** The text of any thrown value, as a user may see it. */
export function errorText(error: unknown): string {
  if (error instanceof NetworkException) return error.getFormattedMessage();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Every failure of a request to the REST service. */
export class NetworkException extends Error {
  constructor(
    override readonly message: string,
    readonly type: NetworkExceptionType,
    readonly statusCode?: number,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'NetworkException';
  }

  static fromException(error: unknown): NetworkException {
    // The order matters: the client's own time-out is no transport failure.
    if (error instanceof HttpTransportError) {
      // Both are answers, just not ones the client takes: no "no connection" for them.
      if (error.kind === 'redirect')
        return new NetworkException(REDIRECT_TEXT, NetworkExceptionType.requestFailed);
      if (error.kind === 'tooLarge')
        return new NetworkException(TOO_LARGE_TEXT, NetworkExceptionType.requestFailed);
      if (error.kind === 'connection')
        return new NetworkException(
          '网络连接失败，请检查网络设置',
          NetworkExceptionType.noInternetConnection,
        );
      return new NetworkException('请求失败，请稍后重试', NetworkExceptionType.requestFailed);
    }
    const text = error instanceof Error ? error.message : String(error);
    if (text.includes('TimeoutException'))
      return new NetworkException('请求超时，请稍后重试', NetworkExceptionType.requestTimeout);
    return new NetworkException(text, NetworkExceptionType.unexpectedError);
  }

  static fromStatusCode(statusCode: number, message: string): NetworkException {
    const [type, fallback] = STATUS_TYPES[statusCode] ?? [NetworkExceptionType.unexpectedError, '请求失败'];
    return new NetworkException(message === '' ? fallback : message, type, statusCode);
  }

  static fromBusinessError(code: number, statusCode: number, message: string): NetworkException {
    return new NetworkException(
      message === '' ? '请求失败' : message,
      NetworkExceptionType.businessError,
      statusCode,
      code,
    );
  }

  /** What screens show. */
  getFormattedMessage(): string {
    if (
      this.type !== NetworkExceptionType.businessError &&
      this.statusCode !== undefined &&
      this.statusCode !== 200
    )
      return `${this.message} (${this.statusCode})`;
    return this.message;
  }

  override toString(): string {
    return `NetworkException(${this.type}): ${this.getFormattedMessage()}`;
  }
}
