import { createDeviceOtaService, type FirmwareVersionChecker } from '../../firmware';
import { ApiClient } from '../../foundation/network';
import type { HolderRegistry } from '../../foundation/state';
import { packageInfoPort } from '../../platform/ports/package-info';
import { type SpeakerStatusSource, speakerStatusOf } from '../../speaker';
import { AuthService } from '../auth-service';
import type { UserInfoResponse } from '../user-info';

/** The two user calls of the account service. */
export interface UserInfoSource {
  getUserInfo(): Promise<UserInfoResponse>;
  updateUserInfo(nickname: string): Promise<UserInfoResponse>;
}

/** Where the profile and personal-information screens get their services; tests put fakes here. */
export const profileServices = {
  createUserInfoService: (): UserInfoSource => new AuthService(ApiClient.instance),
  createFirmwareChecker: (): FirmwareVersionChecker => createDeviceOtaService(),
  speakerStatus: (holders: HolderRegistry): SpeakerStatusSource => speakerStatusOf(holders),
  readAppVersion: async (): Promise<string> => (await packageInfoPort.get().read()).version,
};
