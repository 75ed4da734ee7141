import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { networkConnectivityUtil } from '../foundation/network';
import { StorageService } from '../foundation/storage';
import { LoginCubit, type SignInResult, type SignInService } from './login-cubit';
import { LoginState, LoginStatus } from './login-state';

class FakeAuth implements SignInService {
  readonly calls: string[] = [];
  sendAnswer: SignInResult | Error = { success: true, message: 'ok' };
  loginAnswer: SignInResult | Error = { success: true, message: 'ok' };
  private pendingLogin: ((r: SignInResult) => void) | null = null;
  holdLogin = false;

  async sendVerificationCode(phone: string): Promise<SignInResult> {
    this.calls.push(`send ${phone}`);
    if (this.sendAnswer instanceof Error) throw this.sendAnswer;
    return this.sendAnswer;
  }
  async login(phone: string, code: string): Promise<SignInResult> {
    this.calls.push(`login ${phone} ${code}`);
    if (this.holdLogin) return new Promise((resolve) => (this.pendingLogin = resolve));
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer;
  }
  answerLogin(r: SignInResult) {
    this.pendingLogin?.(r);
  }
  async logout(): Promise<void> {
    this.calls.push('logout');
  }
  async removeAccount(): Promise<SignInResult> {
    this.calls.push('remove');
    return { success: false, message: '注销失败' };
  }
}

function setup(fields: ConstructorParameters<typeof LoginState>[0] = {}) {
  const auth = new FakeAuth();
  const cubit = new LoginCubit(auth);
  const states: LoginState[] = [];
  cubit.stream.listen((s) => states.push(s));
  if (fields.phone !== undefined) cubit.updatePhone(fields.phone);
  if (fields.code !== undefined) cubit.updateCode(fields.code);
  if (fields.agreedToPrivacy) cubit.togglePrivacyAgreement();
  states.length = 0;
  return { auth, cubit, states };
}

beforeEach(() => {
  vi.useFakeTimers();
  networkConnectivityUtil.connectivityResults = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginState rules', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['', false],
  ])('phone %s valid: %s', (phone, valid) => {
    expect(new LoginState({ phone }).isValidPhone).toBe(valid);
  });

  it.each([
    ['12345', false],
    ['123456', true],
    ['abcdef', true],
  ])('code %s valid: %s', (code, valid) => {
    expect(new LoginState({ code }).isValidCode).toBe(valid);
  });

  it('keeps the code out of its text form', () => {
    expect(String(new LoginState({ code: '654321' }))).not.toContain('654321');
  });
});

describe('LoginCubit: requesting a code', () => {
  it('sends, then counts 60 down to 0 one a second and stops', async () => {
    const { auth, cubit, states } = setup({ phone: '13812345678' });
    await cubit.sendVerificationCode();
    expect(auth.calls).toEqual(['send 13812345678']);
    expect(states.map((s) => [s.status, s.countdown, s.successMessage])).toEqual([
      [LoginStatus.sendingCode, 0, ''],
      [LoginStatus.codeSent, 0, '验证码已发送'],
      [LoginStatus.initial, 60, '验证码已发送'],
    ]);
    expect(cubit.state.canSendCode).toBe(false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(cubit.state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cubit.state.countdown).toBe(0);
    expect(states.slice(3).map((s) => s.countdown)).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i));
    expect(vi.getTimerCount()).toBe(0);
    expect(cubit.state.canSendCode).toBe(true);
  });

  it('restarts the countdown at 60 when asked again while it runs', async () => {
    const { cubit } = setup({ phone: '13812345678' });
    await cubit.sendVerificationCode();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cubit.state.countdown).toBe(50);
    await cubit.sendVerificationCode();
    expect(cubit.state.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cubit.state.countdown).toBe(59);
  });

  it.each([
    { answer: { success: false, message: '手机号未注册' }, error: '手机号未注册' },
    { answer: new Error('boom'), error: '发送验证码失败，请稍后重试' },
  ])('a failed request ends in sendCodeFailed with "$error"', async ({ answer, error }) => {
    const { auth, cubit } = setup({ phone: '13812345678' });
    auth.sendAnswer = answer;
    await cubit.sendVerificationCode();
    expect(cubit.state.status).toBe(LoginStatus.sendCodeFailed);
    expect(cubit.state.errorMessage).toBe(error);
    expect(cubit.state.countdown).toBe(0);
  });

  it('refuses an invalid number without a request', async () => {
    const { auth, cubit } = setup({ phone: '1381234567' });
    await cubit.sendVerificationCode();
    expect(auth.calls).toEqual([]);
    expect(cubit.state.status).toBe(LoginStatus.sendCodeFailed);
    expect(cubit.state.errorMessage).toBe('请输入正确的手机号');
  });

  it('leaves the state exactly as it was while the network is restricted', async () => {
    networkConnectivityUtil.connectivityResults = ['wifi', 'none'];
    const { auth, cubit, states } = setup({ phone: '13812345678' });
    const before = cubit.state;
    await cubit.sendVerificationCode();
    expect(auth.calls).toEqual([]);
    expect(states).toEqual([]);
    expect(cubit.state).toBe(before);
  });
});

describe('LoginCubit: signing in', () => {
  it('without consent asks for the consent sheet and makes no request', async () => {
    const { auth, cubit } = setup({ phone: '13812345678', code: '123456' });
    await cubit.login();
    expect(auth.calls).toEqual([]);
    expect(cubit.state.status).toBe(LoginStatus.loginFailed);
    expect(cubit.state.errorMessage).toBe('privacy_dialog');
  });

  it.each([
    { phone: '1381234567', code: '123456', error: '请输入正确的手机号', warn: '❌ 登录失败：手机号无效' },
    { phone: '13812345678', code: '12345', error: '请输入6位验证码', warn: '❌ 登录失败：验证码无效' },
  ])('refuses $phone / $code with "$error"', async ({ phone, code, error, warn }) => {
    const logs = captureLogs();
    const { auth, cubit } = setup({ phone, code, agreedToPrivacy: true });
    await cubit.login();
    expect(auth.calls).toEqual([]);
    expect(cubit.state.errorMessage).toBe(error);
    expect(logs.messages()).toContain(warn);
    logs.stop();
  });

  it('signs in: loggingIn then loginSuccess, keeping an old success notice', async () => {
    const logs = captureLogs();
    const { auth, cubit, states } = setup({ phone: '13812345678', code: '123456', agreedToPrivacy: true });
    await cubit.login();
    expect(auth.calls).toEqual(['login 13812345678 123456']);
    expect(states.map((s) => s.status)).toEqual([LoginStatus.loggingIn, LoginStatus.loginSuccess]);
    expect(logs.messages()).toEqual(['🔐 开始登录，手机号: 13812345678', '✅ 登录成功，token已保存']);
    logs.stop();
  });

  it.each([
    { answer: { success: false, message: '验证码错误' }, error: '验证码错误' },
    { answer: new Error('bad'), error: '登录失败，请检查手机号和验证码' },
  ])('a failed sign-in ends in loginFailed with "$error"', async ({ answer, error }) => {
    const { auth, cubit } = setup({ phone: '13812345678', code: '123456', agreedToPrivacy: true });
    auth.loginAnswer = answer;
    await cubit.login();
    expect(cubit.state.status).toBe(LoginStatus.loginFailed);
    expect(cubit.state.errorMessage).toBe(error);
  });

  it('logs a long failure text of the service cut to 200 characters and its length, and shows it whole', async () => {
    const logs = captureLogs();
    const { auth, cubit } = setup({ phone: '13812345678', code: '123456', agreedToPrivacy: true });
    const message = '验'.repeat(5000);
    auth.loginAnswer = { success: false, message };
    await cubit.login();
    expect(cubit.state.errorMessage).toBe(message);
    expect(logs.messages()).toContain(`❌ 登录失败：${'验'.repeat(200)}… (5000 characters)`);
    logs.stop();
  });

  it('publishes an identical failure only once', async () => {
    const { cubit, states } = setup({ phone: '1381234567', agreedToPrivacy: true });
    await cubit.login();
    await cubit.login();
    expect(states).toHaveLength(1);
  });

  it('performLogin ticks the box and signs in without the network question', async () => {
    networkConnectivityUtil.connectivityResults = ['none'];
    const { auth, cubit } = setup({ phone: '13812345678', code: '123456' });
    await cubit.performLogin();
    expect(cubit.state.agreedToPrivacy).toBe(true);
    expect(auth.calls).toEqual(['login 13812345678 123456']);
  });
});

describe('LoginCubit: lifecycle', () => {
  it('initialize puts the stored number into the state', async () => {
    await StorageService.savePhone('13900001111');
    const cubit = new LoginCubit(new FakeAuth());
    cubit.initialize();
    expect(cubit.state.phone).toBe('13900001111');
  });

  it('startFresh clears status, code and messages; keeps number, consent and countdown', async () => {
    const { cubit } = setup({ phone: '13812345678', code: '123456', agreedToPrivacy: true });
    await cubit.sendVerificationCode();
    await cubit.login();
    expect(cubit.state.status).toBe(LoginStatus.loginSuccess);
    await vi.advanceTimersByTimeAsync(5000);
    cubit.startFresh();
    expect(cubit.state).toEqual(
      new LoginState({ phone: '13812345678', agreedToPrivacy: true, countdown: 55 }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(cubit.state.countdown).toBe(54);
  });

  it('startFresh leaves a sign-in under way alone', async () => {
    const { auth, cubit } = setup({ phone: '13812345678', code: '123456', agreedToPrivacy: true });
    auth.holdLogin = true;
    const running = cubit.login();
    expect(cubit.state.status).toBe(LoginStatus.loggingIn);
    cubit.startFresh();
    expect(cubit.state.status).toBe(LoginStatus.loggingIn);
    auth.answerLogin({ success: true });
    await running;
    expect(cubit.state.status).toBe(LoginStatus.loginSuccess);
  });

  it('logout answers true without a request; deleteAccount reports a failed answer as false', async () => {
    const logs = captureLogs();
    const { auth, cubit } = setup();
    expect(await cubit.logout()).toBe(true);
    expect(await cubit.deleteAccount()).toBe(false);
    expect(auth.calls).toEqual(['logout', 'remove']);
    expect(logs.messages()).toContain('❌ [DeleteAccount] API returned failure: 注销失败');
    logs.stop();
  });

  it('close cancels a running countdown', async () => {
    const { cubit } = setup({ phone: '13812345678' });
    await cubit.sendVerificationCode();
    await cubit.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
