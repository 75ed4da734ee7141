import { PHONE_STATE_CHANNEL } from '../phone/sim-telephony';
import { REMOTE_COMMAND_CHANNEL } from '../remote-commands';

/** One call the phone's native side makes into the app. */
export interface NativeCall {
  readonly method: string;
  /** What the call means, in the panel's words. */
  readonly hint: string;
  /** The arguments it carries as JSON, empty when it carries none. */
  readonly example: string;
}

/**
 * What the native side calls on each of the app's channels: the panel offers these to pick
 * from. The native side is the app's peer, so it keeps its own list rather than asking the
 * app what it would accept.
 */
export const NATIVE_CALLS: Readonly<Record<string, readonly NativeCall[]>> = {
  'com.quorvane.velmora/general': [
    {
      method: 'updateNetworkRestrictedState',
      hint: '网络受限状态：0 未知，1 受限，2 不受限',
      example: '2',
    },
  ],
  [PHONE_STATE_CHANNEL]: [
    { method: 'onRinging', hint: '来电响铃', example: '' },
    { method: 'onCallStarted', hint: '通话开始', example: '' },
    { method: 'onCallEnded', hint: '通话结束', example: '' },
    { method: 'onCallIdle', hint: '电话空闲', example: '' },
  ],
  [REMOTE_COMMAND_CHANNEL]: [
    { method: 'play', hint: '锁屏：播放', example: '' },
    { method: 'pause', hint: '锁屏：暂停', example: '' },
    { method: 'togglePlayPause', hint: '锁屏：播放/暂停', example: '' },
  ],
  'com.quorvane.velmora/volume_key': [
    { method: 'volumeUp', hint: '音量加键', example: '' },
    { method: 'volumeDown', hint: '音量减键', example: '' },
  ],
};

export function nativeCallsOn(channel: string): readonly NativeCall[] {
  return NATIVE_CALLS[channel] ?? [];
}
