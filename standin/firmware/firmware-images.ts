import type { ServerResponse } from 'node:http';
import { type StandinServer, sendJson } from '../server';

/**
 * Images are "<prefix><size in bytes>.bin", with an optional "seed" query for other contents and
 * "chunked=1" for an answer without a length.
 */
export const FIRMWARE_PREFIX = '/zubrix/firmware/';

/** The size field of START is 32 bits wide: no image can be larger. */
const MAX_SIZE = 0xffffffff;
const CHUNK = 64 * 1024;

/** The contents of an image: a xorshift stream from the seed, the same on every request. */
class ImageBytes {
  private x: number;

  constructor(seed: number) {
    this.x = seed >>> 0 || 0x9e3779b9;
  }

  fill(chunk: Uint8Array): Uint8Array {
    let x = this.x;
    for (let i = 0; i < chunk.length; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      chunk[i] = x & 0xff;
    }
    this.x = x;
    return chunk;
  }
}

/** The whole image the route serves for this size and seed. */
export function firmwareBytes(size: number, seed = 1): Uint8Array {
  return new ImageBytes(seed).fill(new Uint8Array(size));
}

/** Streams the image in chunks so that a large one never sits in memory whole. */
function sendImage(res: ServerResponse, size: number, seed: number, head: boolean, chunked: boolean): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    // Chunked: a server that does not say the length up front.
    ...(chunked ? {} : { 'content-length': size }),
    'cache-control': 'no-store',
  });
  if (head) {
    res.end();
    return;
  }
  const bytes = new ImageBytes(seed);
  let sent = 0;
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  const pump = () => {
    while (sent < size && !closed) {
      const chunk = bytes.fill(new Uint8Array(Math.min(CHUNK, size - sent)));
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!closed) res.end();
  };
  pump();
}

/** Firmware images of any size, made on demand. */
export function registerFirmwareImages(server: StandinServer): void {
  const pattern = new RegExp(`^${FIRMWARE_PREFIX}(\\d+)\\.bin$`);
  for (const method of ['GET', 'HEAD']) {
    server.route(method, pattern, ({ url, req, res }) => {
      const size = Number(pattern.exec(url.pathname)?.[1] ?? Number.NaN);
      const seedText = url.searchParams.get('seed') ?? '1';
      const seed = Number(seedText);
      if (!Number.isSafeInteger(size) || size > MAX_SIZE || !/^\d+$/.test(seedText) || seed > 0xffffffff) {
        sendJson(res, 404, { error: 'no such image', path: url.pathname });
        return;
      }
      sendImage(res, size, seed, req.method === 'HEAD', url.searchParams.get('chunked') === '1');
    });
  }
}
