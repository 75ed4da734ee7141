/** The firmware version service's path on its host. */
export const OTA_CHECK_PATH = '/zubrix/ota/';

interface OtaCheckEnv {
  readonly DEV?: boolean;
  readonly VITE_OTA_CHECK_URL?: string;
  readonly VITE_API_BASE_URL?: string;
}

/**
 * The built-in address of the firmware version service, scheme included: `VITE_OTA_CHECK_URL`
 * when the build names one; in development builds the stand-in through the app's own origin
 * (the dev server passes "/zubrix" on to it); otherwise https on the service host, which is the
 * host of `VITE_API_BASE_URL` or else the app's own.
 */
export function defaultOtaCheckUrl(
  env: OtaCheckEnv = import.meta.env ?? {},
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (env.VITE_OTA_CHECK_URL) return env.VITE_OTA_CHECK_URL;
  const page = origin ? new URL(origin) : undefined;
  if (env.DEV && page) return `${page.origin}${OTA_CHECK_PATH}`;
  let host = page?.host ?? 'localhost';
  if (env.VITE_API_BASE_URL && /^https?:\/\//.test(env.VITE_API_BASE_URL)) {
    host = new URL(env.VITE_API_BASE_URL).host;
  }
  return `https://${host}${OTA_CHECK_PATH}`;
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
