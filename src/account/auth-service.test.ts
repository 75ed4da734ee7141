import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { setApiBaseUrl } from '../foundation/network/api-config';
import {
  closedPortUrl,
  recordAttempts,
  standinForFile,
  untilLogged,
} from '../foundation/network/test-standin';
import { StorageService } from '../foundation/storage';
import { keyValueStorePort } from '../platform/ports/key-value-store';
import { secretStorePort } from '../platform/ports/secret-store';
import type { MemoryKeyValueStore } from '../platform/sim/memory-key-value-store';
import type { MemorySecretStore } from '../platform/sim/memory-secret-store';
import { AuthService, LOGIN_FAILED_TEXT } from './auth-service';
import { UserInfo } from './user-info';

const standin = standinForFile();
const PHONE = '13912345678';

// The SMS request cases install fake timers; restoring the real ones here works even when such a
// case fails, so later cases do not wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads `ApiClient.instance` at each call, because some cases reset the client first and need a
 * service built on what is there afterwards.
 */
function service(): AuthService {
  return new AuthService(ApiClient.instance);
}

async function smsCode(phone = PHONE): Promise<string> {
  const { code } = (await standin.admin(`/__admin/sms?phone=${phone}&namespace=KESMARN`)) as { code: string };
  return code;
}

describe('signing in by SMS code', () => {
  it('sends a code, signs in with it and keeps the token and number', async () => {
    // Set beforehand so that the `false` expected after the sign-in shows that signing in cleared
    // the flag, not that it was never set.
    await StorageService.setNeedsCleanup(true);
    const auth = service();
    expect(await auth.sendVerificationCode(PHONE)).toEqual({ success: true, message: '验证码已发送' });
    const [request] = await standin.requests();
    expect(request?.query).toEqual({ key: 'appLogin', phone: PHONE });

    const result = await auth.login(PHONE, await smsCode());
    expect(result).toEqual({ success: true, message: '登录成功' });
    const token = StorageService.getToken();
    // The token's value is not known in advance, so only its form is checked: 32 lowercase hex
    // digits. The next line then ties the client's copy to the stored one.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(ApiClient.instance.token).toBe(token);
    expect(StorageService.getPhone()).toBe(PHONE);
    expect(StorageService.needsCleanup()).toBe(false);
    // A follow-up call shows that the service accepts the token: the record that comes back
    // carries the number that signed in.
    expect((await auth.getUserInfo()).data?.phone).toBe(PHONE);
  });

  it('reports the service refusal with its message and stores nothing', async () => {
    const auth = service();
    await auth.sendVerificationCode(PHONE);
    // A refusal resolves to a result instead of rejecting, and it carries the service's own
    // message, not LOGIN_FAILED_TEXT.
    expect(await auth.login(PHONE, '000000x')).toEqual({ success: false, message: '验证码错误或已过期' });
    expect(StorageService.getToken()).toBeNull();
  });

  // A "success" that carries no usable token is no sign-in: the user would be bounced back at once.
  it.each([
    { name: 'no token', data: { userId: 1 }, message: LOGIN_FAILED_TEXT },
    { name: 'an empty token', data: { token: '' }, message: LOGIN_FAILED_TEXT },
    { name: 'a token that is no text', data: { token: 12345 }, message: LOGIN_FAILED_TEXT },
    { name: 'no data at all', data: null, message: '登录成功' },
    // No request could carry these.
    { name: 'a token with a line break', data: { token: 'tok\nen' }, message: LOGIN_FAILED_TEXT },
    { name: 'a token with a control character', data: { token: 'tok\u0001en' }, message: LOGIN_FAILED_TEXT },
    { name: 'a token with a non-ASCII letter', data: { token: 'tokén' }, message: LOGIN_FAILED_TEXT },
    { name: 'a token with Chinese characters', data: { token: '令牌' }, message: LOGIN_FAILED_TEXT },
    { name: 'a token with a leading space', data: { token: ' token' }, message: LOGIN_FAILED_TEXT },
  ])('fails an accepted answer with $name', async ({ data, message }) => {
    // The envelope reports success in every row, so `data` alone decides. With null data `login`
    // returns before it looks for a token and passes the service's message on, which is why that
    // row pairs a failure with "登录成功"; the other rows stop at one of the two token checks.
    await standin.script({
      match: '/app/login/loginByCode',
      json: { code: 200, success: true, message: '登录成功', data },
    });
    const logs = captureLogs();
    expect(await service().login(PHONE, '123456')).toEqual({ success: false, message });
    expect(StorageService.getToken()).toBeNull();
    expect(StorageService.getPhone()).toBeNull();
    expect(ApiClient.instance.token).toBeUndefined();
    const token = (data as { token?: unknown } | null)?.token;
    // A rejected token must not leak into the log. The empty token is left out because every
    // string contains '', which would fail the check regardless of what was logged. Joining with a
    // line break lets the token that contains one match across two lines.
    if (typeof token === 'string' && token !== '') expect(logs.lines().join('\n')).not.toContain(token);
  });

  it('takes a token with inner spaces and any visible ASCII as it stands', async () => {
    // One inner space is part of the value, while the table above refuses a leading one.
    const token = 'Ab9-._~+/= !#$%&*^|`{}';
    await standin.script({
      match: '/app/login/loginByCode',
      json: { code: 200, success: true, message: '登录成功', data: { token } },
    });
    expect((await service().login(PHONE, '123456')).success).toBe(true);
    await service().getUserInfo();
    // The header is the bare token without a scheme in front, and it was sent by a second service,
    // so it came from the shared client.
    expect((await standin.requests()).at(-1)?.headers.authorization).toBe(token);
  });

  it.each([
    { name: 'the token', store: 'secret' as const },
    { name: 'the number', store: 'plain' as const },
  ])('fails a sign-in whose $name cannot be stored, leaving no token', async ({ store }) => {
    const failure = new Error('storage refused');
    // Armed before the code is requested but meant for a write during `login`; a write of that
    // kind in `sendVerificationCode` would use it up too early. The secret store's failure also
    // names the operation, the plain store's is just the error.
    if (store === 'secret')
      (secretStorePort.get() as MemorySecretStore).failNext = { operation: 'write', error: failure };
    else (keyValueStorePort.get() as MemoryKeyValueStore).failNext = failure;
    const auth = service();
    await auth.sendVerificationCode(PHONE);
    const result = await auth.login(PHONE, await smsCode());
    // The injected error is no NetworkException, so `failureOf` returns its plain text.
    expect(result).toEqual({ success: false, message: 'storage refused' });
    // When the number's write is the one refused, a token may already be in place; the
    // `clearAuthToken` in the inner catch of `login` has to take it back.
    expect(StorageService.getToken()).toBeNull();
    expect(StorageService.isLoggedIn()).toBe(false);
    expect(ApiClient.instance.token).toBeUndefined();
    // `tryAutoLogin` reads the stored token, so this shows that the next start would not revive
    // half a sign-in.
    expect(await auth.tryAutoLogin()).toBe(false);
  });

  it('gives transport and status failures their formatted text', async () => {
    // The empty message leaves nothing from the service to show, so the expected text is built
    // from the status: 500 gives "服务器内部错误 (500)".
    await standin.script({ match: '/app/login/sendPhoneCode', status: 500, json: { message: '' } });
    expect(await service().sendVerificationCode(PHONE)).toEqual({
      success: false,
      message: '服务器内部错误 (500)',
    });
    // A dropped connection brings neither a status nor a message, which leaves the general text.
    await standin.script({ match: '/app/login/loginByCode', drop: true });
    expect(await service().login(PHONE, '123456')).toEqual({
      success: false,
      message: '请求失败，请稍后重试',
    });
  });
});

describe('the SMS request', () => {
  // A second request would send a second SMS (and meet the service's rate limit).
  it.each([
    ['cut off after it went out', 'drop'],
    ['refused', 'refused'],
  ] as const)('goes out once when its connection is %s', async (_name, how) => {
    // Installed before the request goes out, so that a retry's delay would be scheduled on the
    // clock this case moves.
    vi.useFakeTimers();
    const attempts = recordAttempts();
    if (how === 'drop') await standin.script({ match: '/app/login/sendPhoneCode', drop: true });
    else setApiBaseUrl(await closedPortUrl());
    // Not awaited yet: if the client did schedule a retry, the answer would not settle until the
    // fake clock moves.
    const answer = service().sendVerificationCode(PHONE);
    // The first attempt fails over real I/O; a retry would wait 1 s after that.
    await Promise.race([answer, untilLogged('⚠️ 网络请求失败: ')]);
    // Three seconds is well past the 1 s a retry would wait, so a second attempt would have
    // started and been counted by now.
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await answer).success).toBe(false);
    expect(attempts).toHaveLength(1);
    if (how === 'drop') expect(await standin.requests()).toHaveLength(1);
  });
});

describe('a stored sign-in', () => {
  it('is restored without a request and sent on the next one', async () => {
    // The sign-in goes into storage and the client is reset, so a token on a later request can
    // only have come from `tryAutoLogin`.
    await StorageService.saveLoginInfo(PHONE, 'stored');
    ApiClient.resetForTests();
    const auth = service();
    expect(await auth.tryAutoLogin()).toBe(true);
    expect(await standin.requests()).toHaveLength(0);
    // The result is ignored: 'stored' is a made-up token, and only the header it travels in
    // matters here.
    await auth.getUserInfo();
    expect((await standin.requests())[0]?.headers.authorization).toBe('stored');
  });

  it('is not there without a token', async () => {
    expect(await service().tryAutoLogin()).toBe(false);
  });

  it('goes on sign-out even when the secret store keeps the token, and stays gone after a restart', async () => {
    await StorageService.saveLoginInfo(PHONE, 'stored');
    await ApiClient.setAuthToken('stored');
    const secrets = secretStorePort.get() as MemorySecretStore;
    // Covers a single delete, so a later attempt to remove the token can succeed.
    secrets.failNext = { operation: 'delete', error: new Error('locked') };
    await expect(service().logout()).resolves.toBeUndefined();
    expect(ApiClient.instance.token).toBeUndefined();
    expect(StorageService.needsCleanup()).toBe(true);

    // Imitates a restart. Storage is reset and loaded again before the client is reset, so
    // `tryAutoLogin` sees what a new process would find.
    StorageService.resetForTests();
    await StorageService.init();
    ApiClient.resetForTests();
    expect(await service().tryAutoLogin()).toBe(false);
    // Looks into the store itself: the token must really be gone, not just be ignored while it
    // lies there.
    expect(secrets.data.has('auth_token')).toBe(false);
  });

  it('goes on sign-out without a request, keeping the number', async () => {
    await StorageService.saveLoginInfo(PHONE, 'stored');
    // Gives the sign-out something to clear, so that the null expected below means it was removed.
    await StorageService.setAppVoiceMode('chat');
    await service().logout();
    expect(StorageService.getToken()).toBeNull();
    expect(StorageService.needsCleanup()).toBe(true);
    expect(StorageService.getAppVoiceMode()).toBeNull();
    expect(StorageService.getPhone()).toBe(PHONE);
    expect(await standin.requests()).toHaveLength(0);
  });
});

describe('deleting the account', () => {
  it('removes it on the service and clears the sign-in', async () => {
    await ApiClient.setAuthToken(await standin.signIn(PHONE));
    const auth = service();
    expect(await auth.removeAccount()).toEqual({ success: true, message: '账号已注销' });
    // Matching the end of the path tolerates a prefix from the base URL, and the search passes
    // over other recorded requests.
    const request = (await standin.requests()).find((r) => r.path.endsWith('/app/login/remove'));
    // If no such request was sent, parsing the empty text throws and the case fails here.
    expect(JSON.parse(request?.body ?? '')).toEqual({ checkInfo: '我确认注销' });
    expect(StorageService.getToken()).toBeNull();
    expect(StorageService.needsCleanup()).toBe(true);
  });

  it('keeps the sign-in when the service refuses, without logging', async () => {
    await ApiClient.setAuthToken(await standin.signIn(PHONE));
    await standin.script({
      match: '/app/login/remove',
      json: { code: 500, success: false, message: '注销失败' },
    });
    const logs = captureLogs();
    expect(await service().removeAccount()).toEqual({ success: false, message: '注销失败' });
    // `removeAccount` clears the token only after a successful answer, so a refused deletion
    // leaves the user signed in.
    expect(StorageService.getToken()).not.toBeNull();
    // `removeAccount` builds its failure result itself instead of going through `failureOf`, which
    // would log an unknown error. Records not marked as printed are tolerated.
    expect(logs.records.filter((r) => r.printed)).toEqual([]);
  });
});

describe('the user record', () => {
  it('reads and changes the nickname', async () => {
    await ApiClient.setAuthToken(await standin.signIn(PHONE));
    const updated = await service().updateUserInfo('小明');
    // The user calls turn a successful envelope into code 0 and an unsuccessful one into 1.
    expect(updated).toMatchObject({ code: 0, success: true });
    expect(updated.data?.nickname).toBe('小明');
    // A separate read confirms that the service kept the new nickname and did not just echo it.
    expect((await service().getUserInfo()).data?.equals(updated.data)).toBe(true);
  });

  it('answers code 0 and the failure text on a dropped connection', async () => {
    await standin.script({ match: '/app/userInfo/query', drop: true });
    const response = await service().getUserInfo();
    // A thrown failure also gets code 0 from `userInfoResponse`, so `success` is the field that
    // tells the outcome.
    expect(response).toMatchObject({ code: 0, success: false, message: '请求失败，请稍后重试' });
    expect(response.data).toBeUndefined();
  });

  it('converts loosely typed fields', () => {
    // The numeric id becomes text, null and absent texts become '', and 2.7 loses its fraction to
    // give 2.
    const user = UserInfo.fromJson({
      id: 42,
      nickname: null,
      phone: PHONE,
      beginnerGuide: 2.7,
      namespace: 'KESMARN',
    });
    expect(user.toJson()).toEqual({
      id: '42',
      createTime: '',
      updateTime: '',
      nickname: '',
      phone: PHONE,
      wxOpenid: '',
      beginnerGuide: 2,
      namespace: 'KESMARN',
    });
    // Digits in a string count as a number, while other text and booleans fall back to 0. The soft
    // form lets the remaining checks run after a failure.
    expect.soft(UserInfo.fromJson({ beginnerGuide: '3' }).beginnerGuide).toBe(3);
    expect.soft(UserInfo.fromJson({ beginnerGuide: 'x' }).beginnerGuide).toBe(0);
    expect.soft(UserInfo.fromJson({ beginnerGuide: true }).beginnerGuide).toBe(0);
    // Whole numbers that are no exact integers read as a wrong type does.
    for (const unsafe of [1e300, 2 ** 53 + 2, -(2 ** 53) - 2, 9.007199254740993e18, '12345678901234567890']) {
      // Exact integers end at 2 ** 53 - 1, so 2 ** 53 + 2 and its negative lie just outside. The
      // last entry shows that the limit holds for digits in a string too.
      expect.soft(UserInfo.fromJson({ beginnerGuide: unsafe }).beginnerGuide).toBe(0);
    }
    // An array is an object to `typeof`, yet it is refused as a record; leniency applies to
    // fields, not to the outer shape.
    expect(() => UserInfo.fromJson([1])).toThrow();
  });
});
