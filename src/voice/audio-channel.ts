import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../foundation/channels';
import { MethodChannel } from '../platform/ports/method-channel';

export const AUDIO_CHANNEL_NAME = 'com.kesmarn.guide/audio';

/**
 * Bluetooth SCO and the text of the voice service's notification, on the native side. The
 * voice service calls out over it before the channel registry has set it up (its start-up
 * runs before the root view), so the outgoing calls use a channel of their own.
 */
export class AudioChannel extends BasePlatformChannel {
  private readonly outgoing = new MethodChannel(AUDIO_CHANNEL_NAME);

  constructor() {
    super(AUDIO_CHANNEL_NAME);
  }

  /** The native answer, a map with "success" and "message", passed on as it came. */
  startBluetoothSco(): Promise<unknown> {
    return this.outgoing.invokeMethod('startBluetoothSco');
  }

  /** The native answer: true when SCO was stopped (or was not active). */
  stopBluetoothSco(): Promise<unknown> {
    return this.outgoing.invokeMethod('stopBluetoothSco');
  }

  /** Updates the voice service's notification with the recorder's status and duration. */
  updateNotification(args: unknown): Promise<unknown> {
    return this.outgoing.invokeMethod('updateNotification', args ?? null);
  }

  /** Nothing to ask the native side: the guide's resume offer only needs an answer. */
  async activeNotifyOthersOnDeactivation(): Promise<boolean> {
    return true;
  }

  /** The native side calls nothing on this channel. */
  async handleMethodCall(_call: MethodCall): Promise<unknown> {
    throw new MethodNotImplementedError(this.channelName);
  }
}

export const audioChannel = new AudioChannel();
