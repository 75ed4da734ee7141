import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../../foundation/channels';

export const REMOTE_CONTROL_CHANNEL_NAME = 'com.quorvane.velmora/remote_command_center';

/** Lock-screen media commands (play, pause, toggle). Knows no method yet. */
export class RemoteControlChannel extends BasePlatformChannel {
  constructor() {
    super(REMOTE_CONTROL_CHANNEL_NAME);
  }

  async handleMethodCall(_call: MethodCall): Promise<unknown> {
    throw new MethodNotImplementedError(this.channelName);
  }
}

export const remoteControlChannel = new RemoteControlChannel();
