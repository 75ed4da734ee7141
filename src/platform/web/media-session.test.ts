/*
 * Runs the lock-screen contract over bridgeMediaSession with a stubbed navigator: a press calls
 * the handler the bridge registered, which sends the command into the app through the simulated
 * host. The stub must be in place before the bridge is called, because without a media session it
 * registers nothing.
 */
import { afterEach, vi } from 'vitest';
import { describeLockScreenContract, describeVolumeKeyContract } from '../contracts/native-commands.contract';
import { SimNativeHost } from '../sim/native-host';
import { REMOTE_COMMAND_CHANNEL } from '../sim/remote-commands';
import { bridgeMediaSession } from './media-session';

afterEach(() => {
  vi.unstubAllGlobals();
});

describeLockScreenContract('the browser’s media session', () => {
  // The browser's media controls, as a page sees them: one handler per action.
  const handlers = new Map<string, (() => void) | null>();
  vi.stubGlobal('navigator', {
    mediaSession: {
      setActionHandler: (action: string, handler: (() => void) | null) => handlers.set(action, handler),
    },
  });
  const host = new SimNativeHost();
  bridgeMediaSession((command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}));
  return {
    messenger: host,
    // The bridge registers play and pause only; another control finds no handler and does nothing.
    press: (control) => handlers.get(control)?.(),
    settle: async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
});

describeVolumeKeyContract('the web set', { cannot: 'a browser does not hand a page the volume keys' });
