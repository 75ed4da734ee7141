/*
 * Answers with a complete in-memory MP3, not to be cached; HEAD gets the same headers without the
 * body.
 */
import type { ServerResponse } from 'node:http';

export function sendMp3(res: ServerResponse, bytes: Uint8Array, method = 'GET'): void {
  res.writeHead(200, {
    'content-type': 'audio/mpeg',
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(method === 'HEAD' ? undefined : bytes);
}
