import { LogUtils } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import type { AppContext } from '../foundation/ui/app-context';

const OPEN_PATHS = new Set(['/', '/login']);
const MAX_REDIRECTS = 5;

let redirectsInRow = 0;

export class TooManyRedirectsError extends Error {
  constructor(readonly path: string) {
    super(`Too many redirects (more than ${MAX_REDIRECTS}) at ${path}`);
    this.name = 'TooManyRedirectsError';
  }
}

/**
 * The global guard, run on every navigation with the matched path (no query): null to stay,
 * or where to go instead. It only reads the store's in-memory copy.
 */
export function guardRedirect(path: string, context: AppContext): string | null {
  if (StorageService.isLoggedIn() || OPEN_PATHS.has(path)) return null;
  LogUtils.warning(`⚠️ 用户未登录或token无效，重定向到登录页面。目标路由: ${path}`);
  if (StorageService.needsCleanup()) {
    LogUtils.info('🧹 检测到需要清理状态，开始执行清理任务');
    setTimeout(() => void runTeardown(context), 0);
  }
  return '/login';
}

async function runTeardown(context: AppContext): Promise<void> {
  try {
    // What the teardown stops comes with the code after the first screen.
    const [{ AppStateCleanupService }] = await Promise.all([
      import('../account/app-state-cleanup-service'),
      context.holders.ready(),
    ]);
    await AppStateCleanupService.resetAllBlocs(context, 'AutoLogout');
    await StorageService.clearCleanupFlag();
    LogUtils.info('✅ 状态清理完成');
  } catch (error) {
    // The flag stays set, so the next guarded navigation tries again.
    LogUtils.error('❌ 状态清理失败', error);
  }
}

/** Counts a redirect of the current navigation; more than five in a row is an error. */
export function countRedirect(path: string): void {
  redirectsInRow += 1;
  if (redirectsInRow > MAX_REDIRECTS) {
    redirectsInRow = 0;
    throw new TooManyRedirectsError(path);
  }
}

export function navigationSettled(): void {
  redirectsInRow = 0;
}
