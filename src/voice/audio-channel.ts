import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../foundation/channels';

export const AUDIO_CHANNEL_NAME = 'com.kesmarn.guide/audio';

/** Bluetooth SCO and the voice service notification. Knows no method yet. */
export class AudioChannel extends BasePlatformChannel {
  constructor() {
    super(AUDIO_CHANNEL_NAME);
  }

  async handleMethodCall(_call: MethodCall): Promise<unknown> {
    throw new MethodNotImplementedError(this.channelName);
  }
}

export const audioChannel = new AudioChannel();
