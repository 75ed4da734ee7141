/** The URL of an app asset ("assets/..."), served from the app's root. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}
