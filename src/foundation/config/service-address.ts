/** What the built-in service addresses are made from. */
export interface ServiceAddressEnv {
  readonly DEV?: boolean;
  readonly VITE_API_BASE_URL?: string;
}

/**
 * The built-in address of a service on `path` of the service host, over HTTP or WebSocket: in
 * development builds the stand-in on loopback, reached through the app's own origin (the dev
 * server passes "/zubrix" on to it); otherwise the secure scheme on the service host, which is
 * the host of `VITE_API_BASE_URL` or else the app's own.
 */
export function builtInServiceUrl(
  kind: 'http' | 'ws',
  path: string,
  env: ServiceAddressEnv,
  origin: string | undefined,
): string {
  const secure = kind === 'ws' ? 'wss' : 'https';
  const page = origin ? new URL(origin) : undefined;
  if (env.DEV && page) return `${page.protocol === 'https:' ? secure : kind}://${page.host}${path}`;
  let host = page?.host ?? 'localhost';
  if (env.VITE_API_BASE_URL && /^https?:\/\//.test(env.VITE_API_BASE_URL)) {
    host = new URL(env.VITE_API_BASE_URL).host;
  }
  return `${secure}://${host}${path}`;
}
