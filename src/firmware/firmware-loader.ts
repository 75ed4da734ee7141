import { LogUtils } from '../foundation/logging';
import { isSafeWebAddress } from '../foundation/network';
import { assetsPort } from '../platform/ports/assets';
import { fileSystemPort } from '../platform/ports/files';
import { httpPort } from '../platform/ports/http';

/**
 * Where a firmware image comes from. An address named by the firmware service is always a
 * network source; assets and local files are for the app's own callers only, never for a
 * path that came from outside.
 */
export type FirmwareSource =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'asset' | 'file'; readonly path: string };

export function networkSource(url: string): FirmwareSource {
  return { kind: 'network', url };
}

/** The address or path, as log lines show it. */
export function sourceText(source: FirmwareSource): string {
  return source.kind === 'network' ? source.url : source.path;
}

export const DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * Whether an image may be downloaded from `url`: the one rule for outside addresses (https
 * without credentials, plain http on loopback only where allowed).
 */
export function isAllowedFirmwareUrl(url: string, allowLoopbackHttp: boolean): boolean {
  return isSafeWebAddress(url, allowLoopbackHttp);
}

/** Reads an image; answers absent after logging why, never throws. */
export interface FirmwareLoader {
  load(source: FirmwareSource, maxBytes: number): Promise<Uint8Array | null>;
}

export interface PlatformFirmwareLoaderOptions {
  /** Development builds fetch the stand-in's images over plain http on loopback. */
  readonly allowLoopbackHttp?: boolean;
  readonly downloadTimeoutMs?: number;
}

class DownloadTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`firmware download timed out after ${timeoutMs} ms`);
    this.name = 'DownloadTimeoutError';
  }
}

/** Loads images through the platform's HTTP client, assets and files. */
export class PlatformFirmwareLoader implements FirmwareLoader {
  private readonly allowLoopbackHttp: boolean;
  private readonly downloadTimeoutMs: number;

  constructor(options: PlatformFirmwareLoaderOptions = {}) {
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? import.meta.env?.DEV === true;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  async load(source: FirmwareSource, maxBytes: number): Promise<Uint8Array | null> {
    try {
      if (source.kind === 'network') {
        // An address that may not be fetched is treated as a file that is not there.
        if (!isAllowedFirmwareUrl(source.url, this.allowLoopbackHttp)) {
          LogUtils.error(`固件文件不存在: ${source.url}`);
          return null;
        }
        return await this.download(source.url, maxBytes);
      }
      if (source.kind === 'asset') {
        LogUtils.info(`从 assets 加载固件: ${source.path}`);
        return await assetsPort.get().readBytes(source.path);
      }
      LogUtils.info(`从本地文件加载固件: ${source.path}`);
      const files = fileSystemPort.get();
      if (!(await files.exists(source.path))) {
        LogUtils.error(`固件文件不存在: ${source.path}`);
        return null;
      }
      return await files.readBytes(source.path);
    } catch (error) {
      LogUtils.error('加载固件数据失败', error);
      return null;
    }
  }

  private async download(url: string, maxBytes: number): Promise<Uint8Array | null> {
    LogUtils.info(`从网络下载固件: ${url}`);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted, so that a client that ignores the abort cannot hold the start.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new DownloadTimeoutError(this.downloadTimeoutMs));
        abort.abort();
      }, this.downloadTimeoutMs);
    });
    try {
      const response = await Promise.race([
        httpPort.get().send({ method: 'GET', url, signal: abort.signal, maxBodyBytes: maxBytes }),
        timeout,
      ]);
      if (response.status !== 200) {
        LogUtils.error(`固件下载失败: HTTP ${response.status}`);
        return null;
      }
      LogUtils.info(`固件下载成功: ${response.body.length} bytes`);
      return response.body;
    } finally {
      clearTimeout(timer);
    }
  }
}
