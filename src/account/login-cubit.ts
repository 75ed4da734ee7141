/*
 * Holds the state of the phone-number sign-in and moves it through its steps. Methods that change
 * it build the next immutable LoginState with copyWith and emit it; requests go through the
 * SignInService given to the constructor, and both refused and thrown answers to a code request or
 * sign-in end as a failure status with a message. A sent code starts a one-second timer that
 * counts the resend wait down inside the same state. logout and deleteAccount emit nothing and
 * report back through a boolean, so their caller does what follows.
 */
import { clipForLog, LogUtils } from '../foundation/logging';
import { Cubit } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { PermissionManager } from '../foundation/ui/network-permission';
import { LoginState, LoginStatus, PRIVACY_DIALOG } from './login-state';

/** The result of an account call: success and the service's (or the failure's) message. */
export interface SignInResult {
  readonly success: boolean;
  readonly message?: string | null | undefined;
}

/** The account calls that the sign-in holder makes. */
export interface SignInService {
  sendVerificationCode(phone: string): Promise<SignInResult>;
  login(phone: string, code: string): Promise<SignInResult>;
  logout(): Promise<void>;
  removeAccount(): Promise<SignInResult>;
}

const COUNTDOWN_SECONDS = 60;

/** The app-wide sign-in holder: validates number and code, runs the resend countdown. */
export class LoginCubit extends Cubit<LoginState> {
  private resendTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly authService: SignInService) {
    super(new LoginState());
  }

  initialize(): void {
    const phone = StorageService.getPhone();
    if (phone) this.emit(this.state.copyWith({ phone }));
  }

  updatePhone(phone: string): void {
    this.emit(this.state.copyWith({ phone }));
  }

  updateCode(code: string): void {
    this.emit(this.state.copyWith({ code }));
  }

  togglePrivacyAgreement(): void {
    this.emit(this.state.copyWith({ agreedToPrivacy: !this.state.agreedToPrivacy }));
  }

  /**
   * Resets the status along with both messages; number, code, consent and countdown stay.
   */
  clearError(): void {
    this.emit(this.state.copyWith({ status: LoginStatus.initial, errorMessage: '', successMessage: '' }));
  }

  /**
   * A fresh status for a new visit of the sign-in screen (after a sign-out, say): the number,
   * the consent box and a running countdown stay; a request under way is left alone.
   */
  startFresh(): void {
    const { status } = this.state;
    // Going back to `initial` while a code is being sent would make canSendCode true at countdown
    // 0, although the first request is still waiting.
    if (status === LoginStatus.sendingCode || status === LoginStatus.loggingIn) return;
    this.emit(
      this.state.copyWith({ status: LoginStatus.initial, code: '', errorMessage: '', successMessage: '' }),
    );
  }

  async sendVerificationCode(): Promise<void> {
    if (!this.state.isValidPhone) {
      this.emit(
        this.state.copyWith({ status: LoginStatus.sendCodeFailed, errorMessage: '请输入正确的手机号' }),
      );
      return;
    }
    // A refusal ends here with no emitted state: the status keeps its former value.
    if (!PermissionManager.checkNetworkPermissionWithAlert()) return;
    this.emit(this.state.copyWith({ status: LoginStatus.sendingCode }));
    try {
      const result = await this.authService.sendVerificationCode(this.state.phone);
      if (result.success) {
        this.emit(this.state.copyWith({ status: LoginStatus.codeSent, successMessage: '验证码已发送' }));
        // startCountdown sets the status back to `initial` at once, so `codeSent` lasts for a
        // single emitted state; the success message stays on.
        this.startCountdown();
      } else {
        this.emit(
          this.state.copyWith({ status: LoginStatus.sendCodeFailed, errorMessage: result.message ?? '' }),
        );
      }
    } catch {
      this.emit(
        this.state.copyWith({
          status: LoginStatus.sendCodeFailed,
          errorMessage: '发送验证码失败，请稍后重试',
        }),
      );
    }
  }

  private startCountdown(): void {
    this.emit(this.state.copyWith({ countdown: COUNTDOWN_SECONDS, status: LoginStatus.initial }));
    // A timer left from an earlier code would tick beside the new one and make the countdown run
    // twice as fast.
    this.cancelTimer();
    this.resendTimer = setInterval(() => {
      // Reads the current state on each tick, so edits made meanwhile survive. 60 becomes 59 after
      // the first second; the 60th tick finds 1, writes 0 and stops the timer.
      const left = this.state.countdown;
      if (left > 1) {
        this.emit(this.state.copyWith({ countdown: left - 1 }));
      } else {
        this.emit(this.state.copyWith({ countdown: 0 }));
        this.cancelTimer();
      }
    }, 1000);
  }

  private cancelTimer(): void {
    if (this.resendTimer !== undefined) clearInterval(this.resendTimer);
    this.resendTimer = undefined;
  }

  async login(): Promise<void> {
    if (!this.state.agreedToPrivacy) {
      // The marker takes the place of a text in the message field, so a screen has to compare it
      // before displaying errors.
      this.emit(this.state.copyWith({ status: LoginStatus.loginFailed, errorMessage: PRIVACY_DIALOG }));
      return;
    }
    if (!PermissionManager.checkNetworkPermissionWithAlert()) return;
    await this.signIn();
  }

  /** The consent sheet's agree button: ticks the box and signs in at once. */
  async performLogin(): Promise<void> {
    this.emit(this.state.copyWith({ agreedToPrivacy: true }));
    await this.signIn();
  }

  /**
   * Shared end of login and performLogin. The number is checked before the code, so when both are
   * wrong only the number is reported; nothing is sent until both pass.
   */
  private async signIn(): Promise<void> {
    if (!this.state.isValidPhone) {
      LogUtils.warning('❌ 登录失败：手机号无效');
      this.emit(this.state.copyWith({ status: LoginStatus.loginFailed, errorMessage: '请输入正确的手机号' }));
      return;
    }
    if (!this.state.isValidCode) {
      LogUtils.warning('❌ 登录失败：验证码无效');
      this.emit(this.state.copyWith({ status: LoginStatus.loginFailed, errorMessage: '请输入6位验证码' }));
      return;
    }
    const { phone, code } = this.state;
    LogUtils.info(`🔐 开始登录，手机号: ${phone}`);
    this.emit(this.state.copyWith({ status: LoginStatus.loggingIn }));
    try {
      const result = await this.authService.login(phone, code);
      if (result.success) {
        LogUtils.info('✅ 登录成功，token已保存');
        // Built from the state as it is now, not from a copy taken before the await, so input
        // typed during the request is not rolled back.
        this.emit(this.state.copyWith({ status: LoginStatus.loginSuccess }));
      } else {
        LogUtils.warning(`❌ 登录失败：${clipForLog(result.message ?? '')}`);
        this.emit(
          this.state.copyWith({ status: LoginStatus.loginFailed, errorMessage: result.message ?? '' }),
        );
      }
    } catch (error) {
      LogUtils.error('❌ 登录异常', error, error instanceof Error ? error.stack : undefined);
      this.emit(
        this.state.copyWith({
          status: LoginStatus.loginFailed,
          errorMessage: '登录失败，请检查手机号和验证码',
        }),
      );
    }
  }

  /**
   * Turns a rejection into `false`, so callers test the result and need no catch for the request
   * itself.
   */
  async logout(): Promise<boolean> {
    LogUtils.info('🚪 [Logout] Calling logout API...');
    try {
      await this.authService.logout();
      LogUtils.info('✅ [Logout] Logout API call completed successfully');
      return true;
    } catch (error) {
      LogUtils.error('💥 [Logout] Logout failed', error);
      return false;
    }
  }

  /**
   * A refusal and a rejection both give `false`; the service's message is only logged, so the
   * caller picks its own text.
   */
  async deleteAccount(): Promise<boolean> {
    LogUtils.info('🗑️ [DeleteAccount] Calling delete account API...');
    try {
      const result = await this.authService.removeAccount();
      if (result.success) {
        LogUtils.info('✅ [DeleteAccount] Account deletion API call completed successfully');
        return true;
      }
      LogUtils.warning(`❌ [DeleteAccount] API returned failure: ${clipForLog(result.message ?? '')}`);
      return false;
    } catch (error) {
      LogUtils.error('💥 [DeleteAccount] Account deletion failed', error);
      return false;
    }
  }

  /**
   * An interval left running would go on emitting into a closed holder.
   */
  protected override async onClose(): Promise<void> {
    this.cancelTimer();
  }
}
