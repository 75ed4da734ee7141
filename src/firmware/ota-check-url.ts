import { builtInServiceUrl, type ServiceAddressEnv } from '../foundation/config';

/** The firmware version service's path on its host. */
export const OTA_CHECK_PATH = '/zubrix/ota/';

interface OtaCheckEnv extends ServiceAddressEnv {
  readonly VITE_OTA_CHECK_URL?: string;
}

/**
 * The built-in address of the firmware version service, scheme included: `VITE_OTA_CHECK_URL`
 * when the build names one, otherwise its path on the service host (`builtInServiceUrl`: the
 * stand-in through the app's own origin in development builds, https elsewhere).
 */
export function defaultOtaCheckUrl(
  env: OtaCheckEnv = import.meta.env ?? {},
  origin: string | undefined = globalThis.location?.origin,
): string {
  return env.VITE_OTA_CHECK_URL || builtInServiceUrl('http', OTA_CHECK_PATH, env, origin);
}

let replaced: string | undefined;

/** Where the version check posts. */
export function otaCheckUrl(): string {
  return replaced ?? defaultOtaCheckUrl();
}

/** Points the check at another address (tests: the stand-in's). */
export function setOtaCheckUrl(url: string | undefined): void {
  replaced = url;
}
