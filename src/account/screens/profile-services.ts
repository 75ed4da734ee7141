import { createDeviceOtaService, type FirmwareVersionChecker } from '../../firmware';
import { ApiClient } from '../../foundation/network';
import type { HolderRegistry } from '../../foundation/state';
import type { Unsubscribe } from '../../foundation/stream';
import { packageInfoPort } from '../../platform/ports/package-info';
import { BluetoothDeviceBloc, type BluetoothDeviceState } from '../../speaker';
import { AuthService } from '../auth-service';
import type { UserInfoResponse } from '../user-info';

/** The two user calls of the account service. */
export interface UserInfoSource {
  getUserInfo(): Promise<UserInfoResponse>;
  updateUserInfo(nickname: string): Promise<UserInfoResponse>;
}

/** What the profile shows of the device state holder. */
export interface SpeakerStatus {
  /** The firmware version that the speaker reported, or null. */
  readonly firmwareVersion: string | null;
  /** The classic link's `edr` value (2 = connected), or null when none is known. */
  readonly edr: number | null;
  readonly batteryLevel: number | null;
}

export interface SpeakerStatusSource {
  /** The same object until the holder's state changes. */
  readonly current: SpeakerStatus;
  listen(listener: () => void): Unsubscribe;
}

function statusOf(state: BluetoothDeviceState): SpeakerStatus {
  return {
    firmwareVersion: state.deviceInfo?.fw ?? null,
    edr: state.edrState?.edr ?? null,
    batteryLevel: state.batteryLevel,
  };
}

/** The device state holder as the profile's firmware row follows it. */
function speakerStatusOf(holders: HolderRegistry): SpeakerStatusSource {
  const bloc = holders.get(BluetoothDeviceBloc);
  let seen: BluetoothDeviceState | null = null;
  let status: SpeakerStatus = statusOf(bloc.state);
  return {
    get current() {
      if (bloc.state !== seen) {
        seen = bloc.state;
        status = statusOf(bloc.state);
      }
      return status;
    },
    listen: (listener) => bloc.stream.listen(() => listener()),
  };
}

/** Where the profile and personal-information screens get their services; tests put fakes here. */
export const profileServices = {
  createUserInfoService: (): UserInfoSource => new AuthService(ApiClient.instance),
  createFirmwareChecker: (): FirmwareVersionChecker => createDeviceOtaService(),
  speakerStatus: speakerStatusOf,
  readAppVersion: async (): Promise<string> => (await packageInfoPort.get().read()).version,
};
