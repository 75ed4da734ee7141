/**
 * The user name and password of an address: after a scheme that has an authority (the special
 * ones even with "\" or no slashes at all, as a URL parser reads them; any other with "//"),
 * everything up to the last "@" before the authority ends.
 */
const USER_INFO = /\b((?:https?|wss?|ftp|file):[/\\]*|[a-z][a-z0-9+.-]*:\/\/)[^\s/\\?#]*@/gi;

/**
 * A text with the user name and password taken out of every address in it, so that a log
 * line or an error text never carries them; the rest of each address stays as written.
 */
export function withoutUserInfo(text: string): string {
  return text.includes('@') ? text.replace(USER_INFO, '$1') : text;
}
