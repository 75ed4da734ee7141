/*
 * Registers tests for controls of the phone whose presses arrive as method calls on a channel.
 * `describeCommands` holds the shared tests; the two exported functions supply the channel, the
 * title and the method name expected for each control. A test sets a handler on the fixture's
 * messenger, presses controls and calls `settle` after each press, then compares the methods
 * received. Where the setup is an object with `cannot`, a single skipped test gives the reason
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_COMMAND_CHANNEL, VOLUME_KEY_CHANNEL } from '../native-channels';
import { type ChannelMessenger, channelMessengerPort, type MethodCall } from '../ports/method-channel';

/** A control of the phone that the native side forwards to the app over one channel. */
export interface NativeCommandFixture<Control extends string> {
  /** The set's channel messenger, through which the commands reach the app's handlers. */
  readonly messenger: ChannelMessenger;
  /** The user presses the control. */
  press(control: Control): void | Promise<void>;
  /** Lets the command's delivery happen. */
  settle(): Promise<void>;
}

/**
 * `methods` serves twice: its keys are the controls to press, and its values are the method names
 * the handler must see.
 */
function describeCommands<Control extends string>(
  title: string,
  channel: string,
  methods: Readonly<Record<Control, string>>,
  setup:
    | (() => NativeCommandFixture<Control> | Promise<NativeCommandFixture<Control>>)
    | { readonly cannot: string },
): void {
  describe(title, () => {
    // Tells the two forms of setup apart: a function has no `cannot` property, so only the object
    // with a reason gets here.
    if ('cannot' in setup) {
      it.skip(`not on this set: ${setup.cannot}`, () => {});
      return;
    }
    const controls = Object.keys(methods) as Control[];

    it(`each press reaches the handler of "${channel}" once, in order, without arguments`, async () => {
      const f = await setup();
      channelMessengerPort.set(f.messenger);
      const calls: MethodCall[] = [];
      f.messenger.setHandler(channel, (call) => {
        calls.push(call);
        return null;
      });
      // Forwards and then backwards, for example play, pause, pause, play. The middle pair presses
      // the same control twice in a row, so a delivery that drops repeats would be noticed.
      const presses = [...controls, ...controls.slice().reverse()];
      for (const control of presses) {
        await f.press(control);
        // Waiting after each press keeps the order of arrival tied to the order of pressing.
        await f.settle();
      }
      expect(calls.map((c) => c.method)).toEqual(presses.map((c) => methods[c]));
      // Either null or undefined will do for a call without arguments.
      expect(calls.every((c) => c.arguments === null || c.arguments === undefined)).toBe(true);
    });

    it('a handler that fails leaves the next press to arrive', async () => {
      const f = await setup();
      channelMessengerPort.set(f.messenger);
      const calls: string[] = [];
      f.messenger.setHandler(channel, (call) => {
        calls.push(call.method);
        // Only the first call fails. It is noted before the throw, so the list shows both that it
        // arrived and that the second press still came through.
        if (calls.length === 1) throw new Error('refused');
        return null;
      });
      // Uses the first two controls, so `methods` needs at least two entries.
      await f.press(controls[0]!);
      await f.settle();
      await f.press(controls[1]!);
      await f.settle();
      expect(calls).toEqual([methods[controls[0]!], methods[controls[1]!]]);
    });
  });
}

/** The lock screen's play and pause controls, reaching "remote_command_center". */
export function describeLockScreenContract(
  name: string,
  setup: (() => NativeCommandFixture<'play' | 'pause'>) | { readonly cannot: string },
): void {
  describeCommands(
    `Lock-screen commands contract: ${name}`,
    REMOTE_COMMAND_CHANNEL,
    { play: 'play', pause: 'pause' },
    setup,
  );
}

/** The volume keys while the app is in front, reaching "volume_key". */
export function describeVolumeKeyContract(
  name: string,
  setup:
    | (() => NativeCommandFixture<'up' | 'down'> | Promise<NativeCommandFixture<'up' | 'down'>>)
    | {
        readonly cannot: string;
      },
): void {
  // Here the control and method names differ: a press of `up` must arrive as `volumeUp`.
  describeCommands(
    `Volume-key contract: ${name}`,
    VOLUME_KEY_CHANNEL,
    { up: 'volumeUp', down: 'volumeDown' },
    setup,
  );
}
