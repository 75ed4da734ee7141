/**
 * Describes the sign-in as one immutable value: where the flow stands, what was typed, the
 * consent, the seconds left before a resend and the two messages. A change goes through copyWith,
 * which collects the fields, lays the new ones over them and builds a new object; equals compares
 * two such objects field by field. The getters derive their answers from the fields, so nothing
 * has to be kept in step.
 */
export enum LoginStatus {
  initial = 'initial',
  sendingCode = 'sendingCode',
  codeSent = 'codeSent',
  sendCodeFailed = 'sendCodeFailed',
  loggingIn = 'loggingIn',
  loginSuccess = 'loginSuccess',
  loginFailed = 'loginFailed',
}

/** The marker in `errorMessage` that asks the sign-in screen for the consent sheet. */
export const PRIVACY_DIALOG = 'privacy_dialog';

/**
 * Eleven digits, the first 1 and the second 3 to 9: 13800138000 passes, 12800138000 does not, nor
 * does a number with spaces or a country prefix.
 */
const PHONE_RULE = /^1[3-9]\d{9}$/;

export interface LoginStateFields {
  readonly status: LoginStatus;
  readonly phone: string;
  readonly code: string;
  readonly agreedToPrivacy: boolean;
  readonly countdown: number;
  readonly errorMessage: string;
  readonly successMessage: string;
}

export class LoginState implements LoginStateFields {
  readonly status: LoginStatus;
  readonly phone: string;
  readonly code: string;
  readonly agreedToPrivacy: boolean;
  readonly countdown: number;
  readonly errorMessage: string;
  readonly successMessage: string;

  constructor(fields: Partial<LoginStateFields> = {}) {
    this.status = fields.status ?? LoginStatus.initial;
    this.phone = fields.phone ?? '';
    this.code = fields.code ?? '';
    this.agreedToPrivacy = fields.agreedToPrivacy ?? false;
    this.countdown = fields.countdown ?? 0;
    this.errorMessage = fields.errorMessage ?? '';
    this.successMessage = fields.successMessage ?? '';
  }

  get isValidPhone(): boolean {
    return PHONE_RULE.test(this.phone);
  }

  /** Only the length counts, not whether the characters are digits. */
  get isValidCode(): boolean {
    return this.code.length >= 6;
  }

  get canSendCode(): boolean {
    return this.countdown === 0 && this.status !== LoginStatus.sendingCode;
  }

  /**
   * A key given as undefined overrides the old value and then takes the constructor's default: `{
   * phone: undefined }` empties the number instead of keeping it.
   */
  copyWith(fields: Partial<LoginStateFields>): LoginState {
    return new LoginState({ ...this.fields(), ...fields });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof LoginState)) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as Array<keyof LoginStateFields>).every((k) => a[k] === b[k]);
  }

  /**
   * The one list that copyWith and equals work from: a field missing here would fall back to its
   * default on each copy and be ignored in comparisons.
   */
  private fields(): LoginStateFields {
    return {
      status: this.status,
      phone: this.phone,
      code: this.code,
      agreedToPrivacy: this.agreedToPrivacy,
      countdown: this.countdown,
      errorMessage: this.errorMessage,
      successMessage: this.successMessage,
    };
  }

  toString(): string {
    // The code is a credential: it stays out of the text form.
    return `LoginState(status: ${this.status}, phone: ${this.phone}, agreedToPrivacy: ${this.agreedToPrivacy}, countdown: ${this.countdown}, errorMessage: ${this.errorMessage}, successMessage: ${this.successMessage})`;
  }
}
