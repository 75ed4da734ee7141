/*
 * Simulates lock-screen media buttons: a click in the panel section goes through the shared
 * commands object, which records the command and then calls the app on the remote-command channel,
 * using the command itself as the method name.
 */
import { REMOTE_COMMAND_CHANNEL } from '../native-channels';
import type { RemoteCommand } from '../web/media-session';
import type { SimNativeHost } from './native-host';
import type { SimSection } from './panel/sections';

export { REMOTE_COMMAND_CHANNEL };

/** The lock screen's media controls of the simulated phone. */
export class SimRemoteCommands {
  readonly sent: RemoteCommand[] = [];

  constructor(private readonly host: SimNativeHost) {}

  /** Presses a control: the native side sends the command to the app. */
  press(command: RemoteCommand): Promise<unknown> {
    // Recorded before the call, so a press stays listed even when the app's side fails.
    this.sent.push(command);
    return this.host.callApp(REMOTE_COMMAND_CHANNEL, command);
  }
}

export function remoteCommandsSimSection(commands: SimRemoteCommands): SimSection {
  const buttons: Array<[RemoteCommand, string]> = [
    ['play', '播放'],
    ['pause', '暂停'],
    ['togglePlayPause', '播放/暂停'],
  ];
  return {
    id: 'lock-screen',
    title: '锁屏媒体控制',
    // The empty catch keeps a failed call from surfacing as an unhandled rejection.
    render: () => (
      <div data-testid="sim-lock-screen" style={{ display: 'flex', gap: 6 }}>
        {buttons.map(([command, label]) => (
          <button key={command} type="button" onClick={() => void commands.press(command).catch(() => {})}>
            {label}
          </button>
        ))}
      </div>
    ),
  };
}
