import { restBaseAddressProblem } from './web-address';

/** The build setting that names the REST service's root. */
export const API_BASE_URL_SETTING = 'VITE_API_BASE_URL';

// The REST service's root: same-origin "/toy-api" in the browser unless the build names a host.
let baseUrl: string = import.meta.env?.VITE_API_BASE_URL || '/toy-api';

/** A REST service root that no request may go to. */
export class ApiBaseUrlError extends Error {
  override name = 'ApiBaseUrlError';
}

/**
 * Fails, naming the setting, when the REST service's root is neither a path on the app's own
 * origin nor https (plain http only on loopback in development builds). Start-up runs it
 * before anything is sent, and every request's address goes through it.
 */
export function checkApiBaseUrl(development?: boolean): void {
  const problem = restBaseAddressProblem(baseUrl, development);
  if (problem !== undefined) {
    throw new ApiBaseUrlError(`The REST service root set by ${API_BASE_URL_SETTING} is refused: ${problem}`);
  }
}

/** The base of every request URL; a request's path (beginning with "/") follows it. */
export function apiBaseUrl(): string {
  checkApiBaseUrl();
  return baseUrl;
}

/** Points the client at another service root (tests: the stand-in's address). */
export function setApiBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}
