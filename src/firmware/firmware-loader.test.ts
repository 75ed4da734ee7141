import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firmwareBytes } from '../../standin/firmware/firmware-images';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { standinForFile } from '../foundation/network/test-standin';
import { assetsPort } from '../platform/ports/assets';
import { fileSystemPort } from '../platform/ports/files';
import { type HttpClient, type HttpRequest, HttpTransportError, httpPort } from '../platform/ports/http';
import type { SimAssets } from '../platform/sim/assets';
import { BleOtaService } from './ble-ota-service';
import {
  DOWNLOAD_TIMEOUT_MS,
  isAllowedFirmwareUrl,
  networkSource,
  PlatformFirmwareLoader,
} from './firmware-loader';
import { MAX_FIRMWARE_SIZE } from './ota-protocol';

const standin = standinForFile();
let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** An HTTP client that records what is asked of it and answers nothing until aborted. */
class SilentClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  send(request: HttpRequest): Promise<never> {
    this.requests.push(request);
    return new Promise((_, reject) => {
      request.signal?.addEventListener('abort', () => reject(new HttpTransportError('aborted', 'aborted')));
    });
  }
}

describe('the addresses an image may come from', () => {
  it.each([
    ['https://fw.example.com/1.2.3.bin', false, true],
    ['HTTPS://FW.EXAMPLE.COM/a.bin', false, true],
    ['http://fw.example.com/1.2.3.bin', true, false],
    ['http://127.0.0.1:8787/zubrix/firmware/10.bin', true, true],
    ['http://127.0.0.1:8787/zubrix/firmware/10.bin', false, false],
    ['http://localhost/a.bin', true, true],
    ['http://[::1]:80/a.bin', true, true],
    ['http://127.0.0.1.example.com/a.bin', true, false],
    ['http://localhost.example.com/a.bin', true, false],
    ['https://user:secret@fw.example.com/a.bin', true, false],
    ['http://user@127.0.0.1/a.bin', true, false],
    ['assets/flavor_private/firmware.bin', true, false],
    ['/data/firmware.bin', true, false],
    ['file:///data/firmware.bin', true, false],
    ['ftp://fw.example.com/a.bin', true, false],
    ['javascript:alert(1)', true, false],
    ['', true, false],
  ])('%j, loopback http allowed: %s → %s', (url, loopback, allowed) => {
    expect(isAllowedFirmwareUrl(url, loopback)).toBe(allowed);
  });

  it.each([
    [''],
    ['assets/flavor_private/firmware.bin'],
    ['/data/firmware.bin'],
    ['http://fw.example.com/1.2.3.bin'],
  ])('%j from outside fails as a missing file, without a request', async (path) => {
    const client = new SilentClient();
    httpPort.set(client);
    const loader = new PlatformFirmwareLoader({ allowLoopbackHttp: true });
    expect(await loader.load(networkSource(path), MAX_FIRMWARE_SIZE)).toBeNull();
    expect(logs.messages()).toEqual([`固件文件不存在: ${path}`]);
    expect(client.requests).toEqual([]);
  });

  it('a start from an empty path answers false after the missing-file lines', async () => {
    const service = new BleOtaService(new PlatformFirmwareLoader({ allowLoopbackHttp: true }));
    const write = async () => true;
    expect(await service.startOta(networkSource(''), 23, 0, write, write)).toBe(false);
    expect(logs.messages()).toEqual([
      '开始OTA升级: , version=0x00000000',
      '固件文件不存在: ',
      '加载固件失败: ',
    ]);
  });
});

describe('a download from the stand-in', () => {
  const loader = () => new PlatformFirmwareLoader({ allowLoopbackHttp: true });
  const image = (size: number, query = '') => `${standin.url}/zubrix/firmware/${size}.bin${query}`;

  it('gives the image made for its size and seed', async () => {
    const url = image(5000, '?seed=7');
    const bytes = await loader().load(networkSource(url), MAX_FIRMWARE_SIZE);
    expect(bytes).toEqual(firmwareBytes(5000, 7));
    expect(logs.messages()).toEqual([`从网络下载固件: ${url}`, '固件下载成功: 5000 bytes']);
  });

  it.each([
    ['with its length', ''],
    ['without a length', '?chunked=1'],
  ])('stops at the size limit, %s', async (_, query) => {
    expect(await loader().load(networkSource(image(4097, query)), 4096)).toBeNull();
    expect(logs.messages()).toContain('加载固件数据失败');
    expect(logs.lines().join('\n')).toContain('longer than 4096 bytes');
    expect(await loader().load(networkSource(image(4096, query)), 4096)).toHaveLength(4096);
  });

  it('answers absent for a status other than 200', async () => {
    await standin.admin('/__admin/script', { match: '/zubrix/firmware/', status: 503, json: {} });
    expect(await loader().load(networkSource(image(10)), MAX_FIRMWARE_SIZE)).toBeNull();
    expect(logs.messages()).toContain('固件下载失败: HTTP 503');
    const unknown = `${standin.url}/zubrix/firmware/x.bin`;
    expect(await loader().load(networkSource(unknown), MAX_FIRMWARE_SIZE)).toBeNull();
    expect(logs.messages()).toContain('固件下载失败: HTTP 404');
  });

  it('answers absent when the connection drops', async () => {
    await standin.admin('/__admin/script', { match: '/zubrix/firmware/', drop: true });
    expect(await loader().load(networkSource(image(10)), MAX_FIRMWARE_SIZE)).toBeNull();
    expect(logs.messages()).toContain('加载固件数据失败');
  });
});

describe('the download time-out', () => {
  it.each([
    ['honours the abort', false],
    ['ignores the abort', true],
  ])('ends a download that never answers after 60 s, when the client %s', async (_, deaf) => {
    vi.useFakeTimers();
    const client = new SilentClient();
    httpPort.set(deaf ? { send: () => new Promise(() => {}) } : client);
    const result = new PlatformFirmwareLoader({ allowLoopbackHttp: true }).load(
      networkSource('https://fw.example.com/1.bin'),
      MAX_FIRMWARE_SIZE,
    );
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(logs.lines().join('\n')).toContain('firmware download timed out after 60000 ms');
    if (!deaf) expect(client.requests[0]?.signal?.aborted).toBe(true);
  });
});

describe("the app's own sources", () => {
  it('reads a local file, and fails as missing for one that is not there', async () => {
    await fileSystemPort.get().createDirectory('/docs');
    await fileSystemPort.get().writeBytes('/docs/fw.bin', Uint8Array.of(1, 2, 3));
    const loader = new PlatformFirmwareLoader();
    expect(await loader.load({ kind: 'file', path: '/docs/fw.bin' }, 10)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await loader.load({ kind: 'file', path: '/docs/none.bin' }, 10)).toBeNull();
    expect(logs.messages()).toEqual([
      '从本地文件加载固件: /docs/fw.bin',
      '从本地文件加载固件: /docs/none.bin',
      '固件文件不存在: /docs/none.bin',
    ]);
  });

  it('reads an asset, and answers absent for one that cannot be read', async () => {
    const assets = assetsPort.get() as SimAssets;
    assets.binaries.set('assets/fw/1.bin', Uint8Array.of(9, 8));
    const loader = new PlatformFirmwareLoader();
    expect(await loader.load({ kind: 'asset', path: 'assets/fw/1.bin' }, 10)).toEqual(Uint8Array.of(9, 8));
    expect(await loader.load({ kind: 'asset', path: 'assets/fw/none.bin' }, 10)).toBeNull();
    expect(logs.messages()).toContain('加载固件数据失败');
  });
});
