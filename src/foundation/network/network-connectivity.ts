import { type ConnectivityResult, connectivityPort } from '../../platform/ports/connectivity';
import { LogUtils } from '../logging/log-utils';

/** The network-restriction state that the native side reports. */
export enum NetworkState {
  unknown = 0,
  restricted = 1,
  notRestricted = 2,
}

export namespace NetworkState {
  export function fromValue(value: unknown): NetworkState {
    if (value === NetworkState.restricted) return NetworkState.restricted;
    if (value === NetworkState.notRestricted) return NetworkState.notRestricted;
    return NetworkState.unknown;
  }
}

/** What the platform says about the phone's connection, kept for the whole process. */
export class NetworkConnectivityUtil {
  /** The connection kinds reported last; empty until the first change report. */
  connectivityResults: ConnectivityResult[] = [];
  networkState: NetworkState = NetworkState.notRestricted;
  private unsubscribe: (() => void) | undefined;

  /** Starts listening to connectivity changes; lasts as long as the process. */
  async subscribeNetworkState(): Promise<void> {
    LogUtils.info('🌈 Subscribe Network Connectivity Changed');
    this.unsubscribe?.();
    this.unsubscribe = connectivityPort.get().onConnectivityChanged((results) => {
      this.connectivityResults = [...results];
      LogUtils.info(`🌈 Network Connectivity Changed: [${results.join(', ')}]`);
    });
  }

  resetForTests(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.connectivityResults = [];
    this.networkState = NetworkState.notRestricted;
  }
}

export const networkConnectivityUtil = new NetworkConnectivityUtil();
