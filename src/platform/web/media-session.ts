/** The commands the lock screen's controls send over the remote-command channel. */
export type RemoteCommand = 'play' | 'pause' | 'togglePlayPause';

/**
 * The browser's media controls (the Media Session API) as the native side of the lock-screen
 * commands: each control press is handed to `send`. Returns a function that removes the handlers.
 */
export function bridgeMediaSession(send: (command: RemoteCommand) => void): () => void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return () => {};
  const session = navigator.mediaSession;
  const actions: Array<[MediaSessionAction, RemoteCommand]> = [
    ['play', 'play'],
    ['pause', 'pause'],
  ];
  for (const [action, command] of actions) {
    try {
      session.setActionHandler(action, () => send(command));
    } catch {
      // A browser that does not know the action leaves that control out.
    }
  }
  return () => {
    for (const [action] of actions) {
      try {
        session.setActionHandler(action, null);
      } catch {}
    }
  };
}
