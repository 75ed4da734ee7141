import { LogUtils } from '../../foundation/logging/log-utils';
import type { HolderRegistry } from '../../foundation/state';
import type { AppContext } from '../../foundation/ui/app-context';
import { AppProcess } from '../../platform/ports/app-process';
import type { AuthService } from '../auth-service';
import { accountCollaborators } from '../collaborators';
import type { DeviceManagerCubit } from '../device-manager-cubit';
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

// The account's services and holders come with the network client, after the first screen:
// the first screen creates them, and they load their code when first used.

/** The sign-in service, loading its code (and the network client's) on its first call. */
function lazyAuthService(): AccountService {
  let service: Promise<AuthService> | undefined;
  const load = () => {
    service ??= Promise.all([import('../auth-service'), import('../../foundation/network/api-client')]).then(
      ([auth, network]) => new auth.AuthService(network.ApiClient.instance),
    );
    return service;
  };
  return {
    tryAutoLogin: async () => (await load()).tryAutoLogin(),
    sendVerificationCode: async (phone) => (await load()).sendVerificationCode(phone),
    login: async (phone, code) => (await load()).login(phone, code),
    logout: async () => (await load()).logout(),
    removeAccount: async () => (await load()).removeAccount(),
  };
}

function lazyConfigService(): DocumentConfigSource {
  return {
    getH5PageConfig: async (configKey) => {
      const [config, network] = await Promise.all([
        import('../config-service'),
        import('../../foundation/network/api-client'),
      ]);
      return new config.ConfigService(network.ApiClient.instance).getH5PageConfig(configKey);
    },
  };
}

/** The bound-device holder, once the account's holders have registered (they load after the first screen). */
function boundDeviceOf(holders: HolderRegistry): BoundDeviceHolder {
  let cubit: DeviceManagerCubit | undefined;
  let unavailable = false;
  return {
    loadSelectedDevice: async () => {
      let holder: typeof DeviceManagerCubit;
      try {
        [{ DeviceManagerCubit: holder }] = await Promise.all([
          import('../device-manager-cubit'),
          holders.ready(),
        ]);
      } catch (error) {
        // Counts as a list that could not load: the splash goes on to the sign-in screen.
        LogUtils.error('❌ The bound devices did not load', error);
        unavailable = true;
        return;
      }
      cubit = holders.get(holder);
      await cubit.loadSelectedDevice();
    },
    get status() {
      return unavailable ? 'error' : (cubit?.state.kind ?? 'initial');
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
  createAuthService: lazyAuthService,
  createConfigService: lazyConfigService,
  boundDevice: boundDeviceOf,
  startDeviceState,
  /** Ends the app's own process with this status. */
  exitProcess: (status: number): void => AppProcess.exit(status),
};
