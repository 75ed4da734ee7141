import { type HttpClient, httpPort } from '../../platform/ports/http';
import { LogUtils } from '../logging/log-utils';
import { withTimeout } from '../stream';
import { apiBaseUrl } from './api-config';

const WARM_UP_TIMEOUT_MS = 3_000;

/**
 * Opens the connection to the service root early with a HEAD request; never fails. The start-up
 * sends it before the root view, from the entry: the client that makes the app's requests loads
 * after the first screen.
 */
export async function warmUpConnection(http: HttpClient = httpPort.get()): Promise<void> {
  LogUtils.info('🔥 开始预热网络连接...');
  try {
    await withTimeout(http.send({ method: 'HEAD', url: apiBaseUrl() }), WARM_UP_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError')
      LogUtils.warning('⚠️ 网络预热超时（这是正常的）');
    else
      LogUtils.debug(
        `warm-up failed: ${error instanceof Error ? error.message || error.name : String(error)}`,
      );
  }
  LogUtils.info('✅ 网络连接预热成功');
}
