import { LogUtils } from '../../foundation/logging';
import { ApiClient } from '../../foundation/network';
import type { HolderRegistry } from '../../foundation/state';
import type { AppContext } from '../../foundation/ui/app-context';
import { AppProcess } from '../../platform/ports/app-process';
import { AuthService } from '../auth-service';
import { accountCollaborators } from '../collaborators';
import { ConfigService } from '../config-service';
import { DeviceManagerCubit } from '../device-manager-cubit';
import type { SignInService } from '../login-cubit';

/** One server configuration entry, as far as the screens read it. */
export interface ConfigEntryResult {
  readonly success: boolean;
  readonly data?: { readonly configValue: string } | null | undefined;
  readonly message?: string | null | undefined;
}

export interface DocumentConfigSource {
  getH5PageConfig(configKey: string): Promise<ConfigEntryResult>;
}

export interface AccountService extends SignInService {
  /** True when a sign-in token is stored (the client then uses it); makes no request. */
  tryAutoLogin(): Promise<boolean>;
}

export type BoundDeviceStatus = 'initial' | 'loading' | 'loaded' | 'empty' | 'error';

/** The app-wide bound-device holder, as the splash and sign-in screens use it. */
export interface BoundDeviceHolder {
  loadSelectedDevice(): Promise<void>;
  readonly status: BoundDeviceStatus;
}

function boundDeviceOf(holders: HolderRegistry): BoundDeviceHolder {
  const cubit = holders.get(DeviceManagerCubit);
  return {
    loadSelectedDevice: () => cubit.loadSelectedDevice(),
    get status() {
      return cubit.state.kind;
    },
  };
}

/**
 * Starts the app-wide device state holder for the bound speaker. The speaker link comes with the
 * code after the first screen: this waits for its holders. Never fails; a link that could not
 * load is logged.
 */
async function startDeviceState(holders: HolderRegistry, context: AppContext): Promise<void> {
  try {
    await holders.ready();
    accountCollaborators().deviceState.initialize(holders, context);
  } catch (error) {
    LogUtils.error('❌ The speaker link did not load', error);
  }
}

/**
 * Where the screens of the app shell get their account services. Each screen creates its
 * own, as the account side expects; tests put fakes here.
 */
export const accountServices = {
  createAuthService: (): AccountService => new AuthService(ApiClient.instance),
  createConfigService: (): DocumentConfigSource => new ConfigService(ApiClient.instance),
  boundDevice: boundDeviceOf,
  startDeviceState,
  /** Ends the app's own process with this status. */
  exitProcess: (status: number): void => AppProcess.exit(status),
};
