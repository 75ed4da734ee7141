export { withoutUserInfo } from '../../platform/address-text';

/** How much of a text from a server a log line carries. */
export const LOGGED_TEXT_CHARS = 200;

/** A server's text (a body, a message) as a log line carries it: its first 200 characters and its length. */
export function clipForLog(text: string): string {
  if (text.length <= LOGGED_TEXT_CHARS) return text;
  let head = text.slice(0, LOGGED_TEXT_CHARS);
  // Not half a surrogate pair.
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head}… (${text.length} characters)`;
}
