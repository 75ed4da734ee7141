import { LogUtils } from '../foundation/logging';
import { ApiClient, type ApiResponse, errorText, NetworkException } from '../foundation/network';
import { isSendableHeaderValue } from '../foundation/network/api-client';
import { StorageService } from '../foundation/storage';
import { asJsonObject } from './json-values';
import { UserInfo, UserInfoResponse } from './user-info';

export interface AuthResponse {
  readonly success: boolean;
  readonly message?: string | undefined;
}

export const LOGIN_FAILED_TEXT = '登录失败，请检查手机号和验证码';
const DELETE_CONFIRMATION = '我确认注销';

function failureOf(error: unknown): AuthResponse {
  if (error instanceof NetworkException) return { success: false, message: error.getFormattedMessage() };
  LogUtils.error(`未知异常: ${errorText(error)}`);
  return { success: false, message: errorText(error) };
}

/** Every account call of the app; the calls that reach the service answer with a result and never throw. */
export class AuthService {
  constructor(private readonly api: ApiClient) {}

  async sendVerificationCode(phone: string): Promise<AuthResponse> {
    try {
      const response = await this.api.get(
        '/app/login/sendPhoneCode',
        (data) => asJsonObject(data, 'The answer'),
        // Each request sends an SMS: it is never repeated by the client.
        { queryParameters: { key: 'appLogin', phone }, repeatable: false },
      );
      return { success: response.success, message: response.message };
    } catch (error) {
      return failureOf(error);
    }
  }

  async login(phone: string, code: string): Promise<AuthResponse> {
    try {
      const response = await this.api.post('/app/login/loginByCode', { phone, code }, (data) =>
        asJsonObject(data, 'The sign-in answer'),
      );
      if (response.data === undefined) return { success: false, message: response.message };
      const token = response.data.token;
      // Without a token the user is not signed in, whatever the answer says.
      if (typeof token !== 'string' || token === '') {
        LogUtils.warning('❌ 登录应答缺少token');
        return { success: false, message: LOGIN_FAILED_TEXT };
      }
      // A token that no request could carry would fail every later call.
      if (!isSendableHeaderValue(token)) {
        LogUtils.warning('❌ 登录应答的token无法发送');
        return { success: false, message: LOGIN_FAILED_TEXT };
      }
      try {
        await ApiClient.setAuthToken(token);
        await StorageService.saveLoginInfo(phone, token);
      } catch (error) {
        // A sign-in that could not be stored whole is no sign-in: no token stays behind.
        await ApiClient.clearAuthToken();
        throw error;
      }
      return { success: true, message: response.message };
    } catch (error) {
      return failureOf(error);
    }
  }

  /** Restores a stored sign-in without asking the service; a rejected token is cleared by the client later. */
  async tryAutoLogin(): Promise<boolean> {
    const token = StorageService.getToken();
    if (!token) return false;
    await ApiClient.setAuthToken(token);
    return true;
  }

  /** Signs out locally; nothing reaches the service. */
  async logout(): Promise<void> {
    await ApiClient.clearAuthToken();
    await StorageService.clearLoginData();
  }

  async removeAccount(): Promise<AuthResponse> {
    try {
      const response = await this.api.post(
        '/app/login/remove',
        { checkInfo: DELETE_CONFIRMATION },
        (data) => data,
      );
      if (response.success) {
        await ApiClient.clearAuthToken();
        await StorageService.clearLoginData();
      }
      return { success: response.success, message: response.message };
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
  }

  getUserInfo(): Promise<UserInfoResponse> {
    return userInfoResponse(this.api.get('/app/userInfo/query', UserInfo.fromJson));
  }

  updateUserInfo(nickname: string): Promise<UserInfoResponse> {
    return userInfoResponse(this.api.post('/app/userInfo/update', { nickname }, UserInfo.fromJson));
  }
}

/** Both user calls answer alike: the envelope's outcome, or the failure's text. */
async function userInfoResponse(request: Promise<ApiResponse<UserInfo>>): Promise<UserInfoResponse> {
  try {
    const response = await request;
    return new UserInfoResponse(response.success ? 0 : 1, response.message, response.data, response.success);
  } catch (error) {
    return new UserInfoResponse(0, errorText(error), undefined, false);
  }
}
