import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivityPort } from '../../platform/ports/connectivity';
import { secretStorePort } from '../../platform/ports/secret-store';
import type { MemoryConnectivity } from '../../platform/sim/memory-connectivity';
import type { MemorySecretStore } from '../../platform/sim/memory-secret-store';
import { captureLogs, type LogCapture } from '../logging';
import { StorageService } from '../storage';
import { ApiClient, MAX_BODY_BYTES } from './api-client';
import { setApiBaseUrl } from './api-config';
import { ApiResponse } from './api-response';
import { NetworkState, networkConnectivityUtil } from './network-connectivity';
import {
  NetworkException,
  REDIRECT_TEXT,
  NetworkExceptionType as T,
  TOO_LARGE_TEXT,
} from './network-exception';
import { closedPortUrl, recordAttempts, standinForFile, untilLogged } from './test-standin';

const standin = standinForFile();
const identity = (data: unknown) => data;

async function failure(promise: Promise<unknown>): Promise<NetworkException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(NetworkException);
    return error as NetworkException;
  }
  throw new Error('expected the request to fail');
}

function printed(logs: LogCapture): string[] {
  return logs.records.filter((r) => r.printed).map((r) => r.message);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('sends the common headers, the raw token only once signed in, the query and the JSON body', async () => {
    await ApiClient.instance.get('/app/attractions/get', identity);
    await ApiClient.setAuthToken('tok-123');
    await standin.script({ match: '/app/login/sendPhoneCode', json: { success: true } });
    await ApiClient.instance.get('/app/login/sendPhoneCode', identity, {
      queryParameters: { key: 'appLogin', phone: '138 0013&8000' },
    });
    await ApiClient.instance.post(
      '/app/version/get',
      { currentVersion: '1.0.0', packageName: '包名' },
      identity,
    );

    const [first, second, third] = await standin.requests();
    expect(first?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      namespace: 'KESMARN',
    });
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers.authorization).toBe('tok-123');
    expect(second?.query).toEqual({ key: 'appLogin', phone: '138 0013&8000' });
    expect(third?.method).toBe('POST');
    expect(JSON.parse(third?.body ?? '')).toEqual({ currentVersion: '1.0.0', packageName: '包名' });
    expect(StorageService.getToken()).toBe('tok-123');
  });

  it('copies the stored token into memory when the client is first built', async () => {
    await StorageService.saveToken('stored-token');
    ApiClient.resetForTests();
    await ApiClient.instance.get('/app/attractions/get', identity);
    expect((await standin.requests())[0]?.headers.authorization).toBe('stored-token');
  });
});

describe('the token in memory follows the stored one', () => {
  it('is taken only once stored: a failed write leaves the client without it', async () => {
    const secrets = secretStorePort.get() as MemorySecretStore;
    secrets.failNext = { operation: 'write', error: new Error('quota') };
    await expect(ApiClient.setAuthToken('tok-new')).rejects.toThrow('quota');
    expect(ApiClient.instance.token).toBeUndefined();
    await ApiClient.instance.get('/app/attractions/get', identity);
    expect((await standin.requests())[0]?.headers.authorization).toBeUndefined();
  });

  it('goes at once on clearing, even when the store keeps it', async () => {
    await ApiClient.setAuthToken('tok-old');
    const secrets = secretStorePort.get() as MemorySecretStore;
    secrets.failNext = { operation: 'delete', error: new Error('locked') };
    await expect(ApiClient.clearAuthToken()).resolves.toBeUndefined();
    expect(ApiClient.instance.token).toBeUndefined();
    expect(StorageService.isLoggedIn()).toBe(false);
  });
});

describe('answers the client refuses', () => {
  const redirects = [
    { method: 'GET', status: 302 },
    { method: 'POST', status: 303 },
    { method: 'POST', status: 307 },
  ] as const;

  it.each(redirects)(
    'a $method answered by a $status redirect fails with its own text, unfollowed and not retried',
    async ({ method, status }) => {
      await ApiClient.setAuthToken('tok-123');
      await standin.script({
        match: '/app/login/remove',
        status,
        empty: true,
        headers: { location: `${standin.url}/elsewhere/app/login/remove` },
      });
      const logs = captureLogs();
      const call =
        method === 'GET'
          ? ApiClient.instance.get('/app/login/remove', identity)
          : ApiClient.instance.post('/app/login/remove', { checkInfo: '我确认注销' }, identity);
      const error = await failure(call);
      expect(error).toMatchObject({ type: T.requestFailed, message: REDIRECT_TEXT });
      expect(error.getFormattedMessage()).toBe(REDIRECT_TEXT);
      const log = (await standin.admin('/__admin/log')) as Array<{ path: string }>;
      expect(log.map((r) => r.path)).toEqual(['/toy-api/app/login/remove']);
      expect(logs.messages().some((m) => m.includes('网络请求失败'))).toBe(false);
      expect(StorageService.getToken()).toBe('tok-123');
    },
  );

  it.each([
    { name: 'declared', chunked: false },
    { name: 'streamed without a length', chunked: true },
  ])('a body past the cap ($name) fails with its own text and is not retried', async ({ chunked }) => {
    await standin.script({ match: '/app/attractions/get', bodyBytes: MAX_BODY_BYTES + 1, chunked });
    const logs = captureLogs();
    const error = await failure(ApiClient.instance.get('/app/attractions/get', identity));
    expect(error).toMatchObject({ type: T.requestFailed, message: TOO_LARGE_TEXT });
    expect(await standin.requests()).toHaveLength(1);
    expect(logs.messages().some((m) => m.includes('网络请求失败'))).toBe(false);

    // A body just at the cap is read (and here fails only as the JSON it is not).
    await standin.script({ match: '/app/attractions/get', bodyBytes: MAX_BODY_BYTES, chunked });
    const atCap = await failure(ApiClient.instance.get('/app/attractions/get', identity));
    expect(atCap.type).toBe(T.unexpectedError);
  });
});

describe('the envelope', () => {
  type Row = {
    name: string;
    status?: number;
    json?: unknown;
    raw?: string;
    empty?: boolean;
    contentType?: string;
    ok?: { data: unknown; message: string | undefined };
    fail?: { type: T; message: string; formatted?: string; statusCode?: number; code?: number };
  };
  const rows: Row[] = [
    {
      name: 'success with data',
      json: { code: 200, success: true, message: '好', data: { a: 1 } },
      ok: { data: { a: 1 }, message: '好' },
    },
    { name: 'success without data', json: { success: true }, ok: { data: undefined, message: 'Success' } },
    {
      name: 'success with null data',
      json: { success: true, data: null, message: '' },
      ok: { data: undefined, message: '' },
    },
    {
      name: 'business failure',
      json: { code: 500, success: false, message: '验证码错误' },
      fail: {
        type: T.businessError,
        message: '验证码错误',
        formatted: '验证码错误',
        statusCode: 200,
        code: 500,
      },
    },
    {
      name: 'business failure without message or code',
      json: { success: false },
      fail: { type: T.businessError, message: 'Request failed', code: -1 },
    },
    {
      name: 'business failure, empty message',
      json: { success: false, message: '', code: 3 },
      fail: { type: T.businessError, message: 'Request failed', code: 3 },
    },
    {
      name: 'empty 200 body',
      empty: true,
      fail: { type: T.businessError, message: 'Request failed', code: -1 },
    },
    {
      name: '404 empty body',
      status: 404,
      empty: true,
      fail: { type: T.notFound, message: 'Unknown error', formatted: 'Unknown error (404)', statusCode: 404 },
    },
    {
      name: '404 empty message',
      status: 404,
      json: { message: '' },
      fail: { type: T.notFound, message: '请求的资源不存在' },
    },
    {
      name: '400',
      status: 400,
      json: { message: '参数缺失' },
      fail: { type: T.badRequest, message: '参数缺失', formatted: '参数缺失 (400)' },
    },
    { name: '403', status: 403, json: { message: '' }, fail: { type: T.forbidden, message: '访问被拒绝' } },
    {
      name: '500',
      status: 500,
      json: { message: '' },
      fail: { type: T.internalServerError, message: '服务器内部错误' },
    },
    {
      name: '502',
      status: 502,
      json: {},
      fail: { type: T.unexpectedError, message: 'Unknown error', formatted: 'Unknown error (502)' },
    },
    {
      name: '503 empty message',
      status: 503,
      json: { message: '' },
      fail: { type: T.unexpectedError, message: '请求失败' },
    },
    {
      name: 'a JSON list',
      json: [1, 2],
      fail: { type: T.unexpectedError, message: 'The answer is not a JSON object' },
    },
    {
      name: 'a code that is text',
      json: { code: '200', success: true },
      fail: { type: T.unexpectedError, message: '"code" is not an integer' },
    },
    {
      name: 'a code beyond the exact integers',
      json: { code: 1e300, success: false },
      fail: { type: T.unexpectedError, message: '"code" is not an integer' },
    },
    {
      name: 'a success that is text',
      json: { success: 'true' },
      fail: { type: T.unexpectedError, message: '"success" is not a boolean' },
    },
    {
      name: 'a message that is a number',
      json: { success: true, message: 5 },
      fail: { type: T.unexpectedError, message: '"message" is not a text' },
    },
  ];

  it.each(rows)('$name', async (row) => {
    const answer = { match: '/probe', status: row.status ?? 200, ...row };
    await standin.script(answer);
    const fromJson = vi.fn(identity);
    const request = ApiClient.instance.get('/probe', fromJson);
    if (row.ok) {
      const response = await request;
      expect(response).toBeInstanceOf(ApiResponse);
      expect(response).toMatchObject({ success: true, ...row.ok });
      if (row.ok.data === undefined) expect(fromJson).not.toHaveBeenCalled();
      return;
    }
    const error = await failure(request);
    const expected = row.fail!;
    expect(error.type).toBe(expected.type);
    expect(error.message).toBe(expected.message);
    if (expected.formatted) expect(error.getFormattedMessage()).toBe(expected.formatted);
    if (expected.statusCode !== undefined) expect(error.statusCode).toBe(expected.statusCode);
    if (expected.code !== undefined) expect(error.code).toBe(expected.code);
  });

  it('fails a body that is not JSON before its status is looked at: an HTML 401 clears nothing', async () => {
    await StorageService.saveLoginInfo('13800138000', 'keep-me');
    await standin.script({
      match: '/probe',
      status: 401,
      contentType: 'text/html',
      raw: '<html>登录</html>',
    });
    const error = await failure(ApiClient.instance.get('/probe', identity));
    expect(error.type).toBe(T.unexpectedError);
    expect(error.statusCode).toBeUndefined();
    expect(StorageService.getToken()).toBe('keep-me');
    expect(StorageService.needsCleanup()).toBe(false);
  });

  it('fails when the caller cannot read the data', async () => {
    await standin.script({ match: '/probe', json: { success: true, data: 'x' } });
    const error = await failure(
      ApiClient.instance.post('/probe', {}, () => {
        throw new TypeError('data is not a list');
      }),
    );
    expect(error).toMatchObject({ type: T.unexpectedError, message: 'data is not a list' });
  });

  it('reads JSON without a charset as UTF-8, a named charset as named, and anything else as Latin-1', async () => {
    const body = JSON.stringify({ success: true, message: '已发送' });
    await standin.script({ match: '/probe', raw: body, contentType: 'application/json' });
    expect((await ApiClient.instance.get('/probe', identity)).message).toBe('已发送');
    await standin.script({ match: '/probe', raw: body, contentType: 'text/plain; charset=UTF-8' });
    expect((await ApiClient.instance.get('/probe', identity)).message).toBe('已发送');
    await standin.script({ match: '/probe', raw: body, contentType: 'text/plain' });
    const latin1 = (await ApiClient.instance.get('/probe', identity)).message;
    expect(latin1).toBe(Buffer.from('已发送', 'utf8').toString('latin1'));
  });
});

describe('a rejected sign-in', () => {
  const cases = [
    {
      name: 'HTTP 401',
      answer: { status: 401, json: { code: 401, success: false, message: '登录已失效' } },
      type: T.unauthorized,
      line: '🔄 401 Unauthorized',
    },
    {
      name: 'business 401',
      answer: { json: { code: 401, success: false, message: '未登录' } },
      type: T.businessError,
      line: '🔄 401 Unauthorized',
    },
    {
      name: 'business 406',
      answer: { json: { code: 406, success: false, message: '账号已在其他设备登录' } },
      type: T.businessError,
      line: '⚠️ 406 Account logged in elsewhere',
    },
  ];

  it.each(cases)(
    '$name clears the sign-in before the caller sees the failure',
    async ({ answer, type, line }) => {
      await StorageService.saveLoginInfo('13800138000', 'secret-token');
      await StorageService.setAppVoiceMode('chat');
      await ApiClient.setAuthToken('secret-token');
      const logs = captureLogs();
      await standin.script({ match: '/app/userInfo/query', ...answer });

      const error = await failure(ApiClient.instance.get('/app/userInfo/query', identity));
      expect(error.type).toBe(type);
      expect(StorageService.getToken()).toBeNull();
      expect(ApiClient.instance.token).toBeUndefined();
      expect(StorageService.needsCleanup()).toBe(true);
      expect(StorageService.getAppVoiceMode()).toBeNull();
      expect(StorageService.getPhone()).toBe('13800138000');
      expect(logs.messages().some((m) => m.startsWith(line))).toBe(true);
      expect(logs.lines().join('\n')).not.toContain('secret-token');

      // The next request goes out without the token.
      await ApiClient.instance.get('/app/attractions/get', identity);
      expect((await standin.requests()).at(-1)?.headers.authorization).toBeUndefined();
    },
  );

  it.each(cases)(
    '$name to a request that carried an earlier token leaves the sign-in made since',
    async ({ answer, type }) => {
      await StorageService.saveLoginInfo('13800138000', 'old-token');
      await ApiClient.setAuthToken('old-token');
      const logs = captureLogs();
      await standin.script({ match: '/app/userInfo/query', delayMs: 300, ...answer });
      // The headers are built as the request goes out; the visitor signs in again meanwhile.
      const late = failure(ApiClient.instance.get('/app/userInfo/query', identity));
      await ApiClient.setAuthToken('new-token');
      await StorageService.saveLoginInfo('13800138000', 'new-token');

      const error = await late;
      expect(error.type).toBe(type);
      expect((await standin.requests()).at(-1)?.headers.authorization).toBe('old-token');
      expect(StorageService.getToken()).toBe('new-token');
      expect(ApiClient.instance.token).toBe('new-token');
      expect(StorageService.needsCleanup()).toBe(false);
      expect(logs.messages().some((m) => m.includes('for a sign-in no longer held'))).toBe(true);

      // A refusal of the token now held still clears it.
      await standin.script({ match: '/app/userInfo/query', ...answer });
      await failure(ApiClient.instance.get('/app/userInfo/query', identity));
      expect(StorageService.getToken()).toBeNull();
      expect(StorageService.needsCleanup()).toBe(true);
    },
  );

  it('gives a 406 business failure its own message alone', async () => {
    await standin.script({
      match: '/probe',
      json: { code: 406, success: false, message: '账号已在其他设备登录' },
    });
    const error = await failure(ApiClient.instance.post('/probe', {}, identity));
    expect(error).toMatchObject({ code: 406, statusCode: 200 });
    expect(error.getFormattedMessage()).toBe('账号已在其他设备登录');
  });

  it('happens with the real service when the same number signs in elsewhere', async () => {
    const first = await standin.signIn();
    await standin.signIn();
    await ApiClient.setAuthToken(first);
    const error = await failure(ApiClient.instance.get('/app/device/bindList', identity));
    expect(error.code).toBe(406);
    expect(StorageService.needsCleanup()).toBe(true);
  });
});

describe('transport failures and time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('retries a GET once, 1 s after a refused connection, then reports no connection', async () => {
    const attempts = recordAttempts();
    setApiBaseUrl(await closedPortUrl());
    const logs = captureLogs();
    const firstFailed = untilLogged('⚠️ 网络请求失败: ');
    const result = failure(ApiClient.instance.get('/app/device/bindList', identity));

    await firstFailed;
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);

    const error = await result;
    expect(error).toMatchObject({ type: T.noInternetConnection, message: '网络连接失败，请检查网络设置' });
    expect(error.statusCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toHaveLength(2);
    expect(logs.messages().filter((m) => m.startsWith('❌ 重试失败: '))).toHaveLength(1);
  });

  it('never puts the token in a log line or an error text, even one the transport refuses', async () => {
    await ApiClient.setAuthToken('secret\ntoken');
    const logs = captureLogs();
    const error = await failure(ApiClient.instance.get('/app/device/bindList', identity));
    const texts = [...logs.lines(), error.message, error.getFormattedMessage(), String(error)].join('\n');
    expect(texts).not.toContain('secret');
    expect(texts).not.toContain('token');
  });

  it('does not send again a GET whose connection broke after it went out', async () => {
    await standin.script({ match: '/app/device/bindList', drop: true });
    const logs = captureLogs();
    const result = failure(ApiClient.instance.get('/app/device/bindList', identity));
    // The first attempt fails over real I/O; a retry would wait 1 s after that.
    await Promise.race([result, untilLogged('⚠️ 网络请求失败: ')]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await result).type).toBe(T.requestFailed);
    expect(await standin.requests()).toHaveLength(1);
    expect(logs.messages().some((m) => m.startsWith('⚠️ 网络请求失败: '))).toBe(false);
  });

  it('does not retry a POST whose connection was dropped', async () => {
    await standin.script({ match: '/app/device/bind', drop: true });
    const error = await failure(ApiClient.instance.post('/app/device/bind', { sn: 'X' }, identity));
    expect(error).toMatchObject({ type: T.requestFailed, message: '请求失败，请稍后重试' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await standin.requests()).toHaveLength(1);
  });

  it.each(['GET', 'POST'] as const)(
    '%s: no answer in 60 s is a time-out, not a transport failure, and is not retried',
    async (method) => {
      await standin.script({ match: '/slow', hang: true });
      const logs = captureLogs();
      const call =
        method === 'GET'
          ? ApiClient.instance.get('/slow', identity)
          : ApiClient.instance.post('/slow', {}, identity);
      const result = failure(call);
      await vi.advanceTimersByTimeAsync(59_999);
      let settled = false;
      void result.then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      const error = await result;
      expect(error).toMatchObject({ type: T.requestTimeout, message: '请求超时，请稍后重试' });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await standin.requests()).toHaveLength(1);
      expect(logs.messages().some((m) => m.startsWith(`🌐 ${method} Request failed: `))).toBe(true);
    },
  );

  it('warms the connection up with a HEAD to the base URL and gives up waiting after 3 s', async () => {
    const logs = captureLogs();
    await ApiClient.instance.warmUpConnection();
    expect((await standin.requests())[0]).toMatchObject({ method: 'HEAD', path: '/toy-api' });
    expect(printed(logs)).toEqual(['🔥 开始预热网络连接...', '✅ 网络连接预热成功']);

    logs.clear();
    await standin.script({ match: '', method: 'HEAD', hang: true });
    const warmUp = ApiClient.instance.warmUpConnection();
    await vi.advanceTimersByTimeAsync(3_000);
    await warmUp;
    expect(printed(logs)).toEqual([
      '🔥 开始预热网络连接...',
      '⚠️ 网络预热超时（这是正常的）',
      '✅ 网络连接预热成功',
    ]);

    setApiBaseUrl(await closedPortUrl());
    await expect(ApiClient.instance.warmUpConnection()).resolves.toBeUndefined();
  });
});

describe('whatever the service answers', () => {
  const envelope = fc.record(
    {
      code: fc.oneof(fc.integer({ min: -1, max: 1000 }), fc.constantFrom(401, 406), fc.string(), fc.double()),
      success: fc.oneof(fc.boolean(), fc.constant(null), fc.string()),
      message: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
      data: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  const body = fc.oneof(
    envelope.map((e) => JSON.stringify(e)),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
    fc.constant(''),
  );
  const status = fc.oneof(
    fc.constantFrom(200, 201, 400, 401, 403, 404, 500, 502),
    fc.integer({ min: 200, max: 599 }),
  );
  const contentType = fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/html',
    'text/plain; charset=iso-8859-1',
  );

  it('ends in an ApiResponse or a NetworkException, never anything else', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, contentType, fc.boolean(), async (s, raw, type, isGet) => {
        // 204 and 304 carry no body by definition.
        if (s === 204 || s === 304) return;
        await standin.script({ match: '/fuzz', status: s, raw, contentType: type });
        const call = isGet
          ? ApiClient.instance.get('/fuzz', identity)
          : ApiClient.instance.post('/fuzz', {}, identity);
        try {
          const response = await call;
          expect(response).toBeInstanceOf(ApiResponse);
          expect(response.success).toBe(true);
          expect(s >= 200 && s <= 299).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(NetworkException);
        }
      }),
      { numRuns: 120 },
    );
    // 120 real exchanges over loopback: a busy machine needs more than the default 5 s.
  }, 60_000);
});

describe('connectivity and network state', () => {
  it('replaces the results on every change report once subscribed', async () => {
    const sim = connectivityPort.get() as MemoryConnectivity;
    const logs = captureLogs();
    expect(networkConnectivityUtil.connectivityResults).toEqual([]);
    await networkConnectivityUtil.subscribeNetworkState();
    sim.set(['none']);
    expect(networkConnectivityUtil.connectivityResults).toEqual(['none']);
    sim.set(['wifi', 'mobile']);
    expect(networkConnectivityUtil.connectivityResults).toEqual(['wifi', 'mobile']);
    expect(logs.messages()).toEqual([
      '🌈 Subscribe Network Connectivity Changed',
      '🌈 Network Connectivity Changed: [none]',
      '🌈 Network Connectivity Changed: [wifi, mobile]',
    ]);
    expect(networkConnectivityUtil.networkState).toBe(NetworkState.notRestricted);
  });

  it.each([
    [0, NetworkState.unknown],
    [1, NetworkState.restricted],
    [2, NetworkState.notRestricted],
    [7, NetworkState.unknown],
    ['1', NetworkState.unknown],
  ])('NetworkState.fromValue(%j)', (value, state) => {
    expect(NetworkState.fromValue(value)).toBe(state);
  });
});
