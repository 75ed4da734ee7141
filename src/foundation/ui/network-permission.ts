import { networkConnectivityUtil } from '../network/network-connectivity';
import { rootNavigatorKey } from './dialog-host';

export class PermissionManager {
  /** True unless the last connectivity report holds "none"; no report yet counts as connected. */
  static hasNetworkPermission(): boolean {
    return !networkConnectivityUtil.connectivityResults.includes('none');
  }

  /**
   * The network check before a request; shows the network prompt when it fails. The prompt's
   * code loads then: the sign-in holder that checks comes with the first screen, the dialogs after.
   */
  static checkNetworkPermissionWithAlert(): boolean {
    const ok = PermissionManager.hasNetworkPermission();
    if (!ok) {
      const context = rootNavigatorKey.currentContext;
      if (context)
        void import('./permission-prompts').then((prompts) => prompts.showNetPermissionDialog(context));
    }
    return ok;
  }
}
