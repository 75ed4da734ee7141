/*
 * Pins the names and the order of the channel list, so adding, dropping or moving a channel must
 * be matched here.
 */
import { expect, it } from 'vitest';
import { appPlatformChannels } from './channels';

it('lists the five channels in their registration order', () => {
  expect(appPlatformChannels().map((c) => c.channelName)).toEqual([
    'com.quorvane.velmora/remote_command_center',
    'com.quorvane.velmora/phone_state',
    'com.kesmarn.guide/audio',
    'com.kesmarn.guide/bluetooth_settings',
    'com.quorvane.velmora/general',
  ]);
});
