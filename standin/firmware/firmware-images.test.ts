import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandins, type StandinServer } from '../index';
import { FIRMWARE_PREFIX, firmwareBytes } from './firmware-images';

let standin: StandinServer;
let url = '';

beforeAll(async () => {
  standin = createStandins({ rest: {} });
  url = await standin.start();
});
afterAll(() => standin.stop());

const get = async (path: string, init?: RequestInit) => {
  const response = await fetch(`${url}${FIRMWARE_PREFIX}${path}`, init);
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
};

describe('the firmware images', () => {
  // The largest size is 96 full chunks of 64 KiB plus 3 bytes, so it covers many writes and a
  // short last one; 0 covers an image with no write at all.
  it.each([0, 1, 1000, 6 * 1024 * 1024 + 3])('serves %i bytes, the same on every request', async (size) => {
    const { response, bytes } = await get(`${size}.bin`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(size));
    expect(bytes.length).toBe(size);
    expect(Buffer.from(bytes).equals(Buffer.from(firmwareBytes(size)))).toBe(true);
  });

  it('makes other contents for another seed, and answers without a length when asked', async () => {
    const one = await get('64.bin?seed=1');
    const two = await get('64.bin?seed=2&chunked=1');
    expect(two.response.headers.get('content-length')).toBeNull();
    expect(two.bytes).toEqual(firmwareBytes(64, 2));
    expect(two.bytes).not.toEqual(one.bytes);
  });

  it('answers a HEAD with the length and no body', async () => {
    const { response, bytes } = await get('4096.bin', { method: 'HEAD' });
    expect(response.headers.get('content-length')).toBe('4096');
    expect(bytes.length).toBe(0);
  });

  // 4294967296 is one above the 32-bit limit, for size and seed alike. The negative, fractional
  // and lettered names do not match the route's digits-only pattern, and seed=x fails the digit
  // check.
  it.each(['4294967296.bin', '-1.bin', '1.5.bin', 'a.bin', '10.bin?seed=x', '10.bin?seed=4294967296'])(
    'has no image %s',
    async (path) => {
      expect((await get(path)).response.status).toBe(404);
    },
  );
});
