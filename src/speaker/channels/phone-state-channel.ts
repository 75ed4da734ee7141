import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../../foundation/channels';

export const PHONE_STATE_CHANNEL_NAME = 'com.quorvane.velmora/phone_state';

/** The phone-call state that the native side reports. Knows no method yet. */
export class PhoneStateChannel extends BasePlatformChannel {
  constructor() {
    super(PHONE_STATE_CHANNEL_NAME);
  }

  async handleMethodCall(_call: MethodCall): Promise<unknown> {
    throw new MethodNotImplementedError(this.channelName);
  }
}

export const phoneStateChannel = new PhoneStateChannel();
