// The REST service's root: same-origin "/toy-api" in the browser unless the build names a host.
let baseUrl: string = import.meta.env?.VITE_API_BASE_URL || '/toy-api';

/** The base of every request URL; a request's path (beginning with "/") follows it. */
export function apiBaseUrl(): string {
  return baseUrl;
}

/** Points the client at another service root (tests: the stand-in's address). */
export function setApiBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}
