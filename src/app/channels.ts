import { type BasePlatformChannel, generalChannel } from '../foundation/channels';
import { bluetoothChannel, phoneStateChannel, remoteControlChannel } from '../speaker/channels';
import { audioChannel } from '../voice';

/**
 * The app's own platform channels in the order they are set up at start-up. Foundation's
 * registry takes this list, so it never imports the subsystems that own the channels.
 */
export function appPlatformChannels(): readonly BasePlatformChannel[] {
  return [remoteControlChannel, phoneStateChannel, audioChannel, bluetoothChannel, generalChannel];
}
