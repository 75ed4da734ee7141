import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../../foundation/channels';
import { LogUtils } from '../../foundation/logging';
import { speakerLinkCollaborators } from '../collaborators';

export const REMOTE_CONTROL_CHANNEL_NAME = 'com.quorvane.velmora/remote_command_center';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lock-screen media commands (play, pause, toggle), applied to the app's one audio player.
 * The command is answered at once; the player's own failures stay on the app side.
 */
export class RemoteControlChannel extends BasePlatformChannel {
  /** The JSON form of the attraction whose audio is about to play; nothing sends it. */
  nowPlaying: Record<string, unknown> = {};

  constructor() {
    super(REMOTE_CONTROL_CHANNEL_NAME);
  }

  async handleMethodCall(call: MethodCall): Promise<unknown> {
    const player = speakerLinkCollaborators().playback;
    switch (call.method) {
      case 'play':
        this.run(player.resume());
        return true;
      case 'pause':
        this.run(player.pause());
        return true;
      case 'togglePlayPause':
        this.run(player.isPlaying ? player.pause() : player.resume());
        return true;
      default:
        throw new MethodNotImplementedError(this.channelName);
    }
  }

  /** No platform call: the lock screen's controls need no set-up here. */
  async setupRemoteCommandCenter(): Promise<boolean | null> {
    return false;
  }

  /** No platform call: the lock screen is not told what plays. */
  async updateNowPlayingInfo(_isPlaying: boolean): Promise<boolean | null> {
    return false;
  }

  private run(operation: Promise<void>): void {
    operation.catch((error: unknown) => LogUtils.warning(`⚠️ 锁屏媒体命令执行失败: ${describe(error)}`));
  }
}

export const remoteControlChannel = new RemoteControlChannel();
