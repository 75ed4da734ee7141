/*
 * Drives the simulated phone from both ends: the panel's buttons or telephony itself on one side,
 * and on the other a handler on the phone state channel that records what the app would be told.
 * Real host, central and fleet objects are used, wired by installSimPhone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SimBleCentral } from '../ble/sim-ble-central';
import { SimNativeHost } from '../native-host';
import { SimSpeakerFleet } from '../speaker/speaker-fleet';
import { installSimPhone } from './install-phone';
import { phoneSimSection } from './phone-panel';
import { PHONE_STATE_CHANNEL } from './sim-telephony';

describe('the phone in the simulator panel', () => {
  it('rings, answers and ends a call the app listens to, and switches Bluetooth off and on', async () => {
    const host = new SimNativeHost();
    const central = new SimBleCentral();
    const reported: string[] = [];
    host.setHandler(PHONE_STATE_CHANNEL, (call) => {
      reported.push(call.method);
      return null;
    });
    // The fleet is built on the same central as the phone, so both share one adapter; null stands
    // for no lifecycle.
    const { telephony, classicBluetooth } = installSimPhone(
      host,
      central,
      new SimSpeakerFleet(central),
      null,
    );
    // Starts the listening before the first ring, as the app does, so that the calls below are
    // reported.
    await host.invoke(PHONE_STATE_CHANNEL, { method: 'initCallStateListener', arguments: null });
    render(phoneSimSection(telephony, classicBluetooth, central).render());

    for (const id of ['sim-phone-ring', 'sim-phone-answer', 'sim-phone-end']) {
      // The buttons drop the promises of their calls, so the async act lets that work and the
      // re-render settle before the next click, which needs its button enabled.
      await act(async () => {
        fireEvent.click(screen.getByTestId(id));
      });
    }
    // Ending an answered call reports two events, ended and then idle.
    expect(reported).toEqual(['onRinging', 'onCallStarted', 'onCallEnded', 'onCallIdle']);
    expect(screen.getByTestId('sim-phone-call').textContent).toContain('空闲');

    // The box starts ticked, so this click switches off; the change must reach both the central's
    // adapter and the answer the native host gives.
    fireEvent.click(screen.getByTestId('sim-phone-bluetooth'));
    expect(central.adapterValue).toBe('off');
    expect(
      await host.invoke('com.kesmarn.guide/bluetooth_settings', {
        method: 'getBluetoothStatus',
        arguments: null,
      }),
    ).toBe(false);
    fireEvent.click(screen.getByTestId('sim-phone-bluetooth'));
    expect(central.adapterValue).toBe('on');
  });

  // Without an answer there was no started call, so onCallEnded must not appear.
  it('a ringing call that is not answered ends with idle only', async () => {
    const host = new SimNativeHost();
    const reported: string[] = [];
    host.setHandler(PHONE_STATE_CHANNEL, (call) => {
      reported.push(call.method);
      return null;
    });
    const central = new SimBleCentral();
    const { telephony } = installSimPhone(host, central, new SimSpeakerFleet(central), null);
    await host.invoke(PHONE_STATE_CHANNEL, { method: 'initCallStateListener', arguments: null });
    await telephony.ring();
    await telephony.end();
    expect(reported).toEqual(['onRinging', 'onCallIdle']);
  });
});
