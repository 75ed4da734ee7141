/*
 * Receives `updateNetworkRestrictedState` calls, turns their integer into a `NetworkState` and
 * stores it in the shared `networkConnectivityUtil`; the one exported instance is created on
 * import, and setting it up is left to its registration.
 */
import { LogUtils } from '../logging/log-utils';
import { NetworkState, networkConnectivityUtil } from '../network/network-connectivity';
import { BasePlatformChannel, type MethodCall } from './base-platform-channel';
import { MethodNotImplementedError } from './channel-error';

export const GENERAL_CHANNEL_NAME = 'com.quorvane.velmora/general';

/** Carries the network-restriction state that the native side measures. */
export class GeneralChannel extends BasePlatformChannel {
  constructor() {
    super(GENERAL_CHANNEL_NAME);
  }

  async handleMethodCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'updateNetworkRestrictedState': {
        const value = call.arguments;
        // Checked before the lookup and the write, so a missing, fractional or text argument
        // rejects the call and leaves the stored state as it was.
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new TypeError(`updateNetworkRestrictedState expects an integer, got ${describe(value)}`);
        }
        const state = NetworkState.fromValue(value);
        networkConnectivityUtil.networkState = state;
        LogUtils.info(`🌈 updateNetworkRestrictedState : NetworkState.${NetworkState[state]}`);
        return true;
      }
      default:
        throw new MethodNotImplementedError(this.channelName);
    }
  }
}

/**
 * Text is quoted, so the string "3" cannot be mistaken for a number in the message.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? `"${value}"` : typeof value;
}

export const generalChannel = new GeneralChannel();
