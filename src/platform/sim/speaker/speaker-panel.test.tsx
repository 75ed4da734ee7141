/*
 * Walks one speaker through the panel from being added to losing its link. Each step works a
 * control as a user would, then checks the speaker or the central, and for the link also the text
 * on screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleCentral } from '../ble/sim-ble-central';
import { SimSpeakerFleet } from './speaker-fleet';
import { speakerSimSection } from './speaker-panel';

describe('speaker controls in the simulator panel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('adds a speaker and drives its battery, charging, classic link, button and link', () => {
    const central = new SimBleCentral();
    const fleet = new SimSpeakerFleet(central);
    render(speakerSimSection(fleet).render());

    fireEvent.change(screen.getByTestId('sim-speaker-new-serial'), { target: { value: 'SN0000077' } });
    fireEvent.click(screen.getByTestId('sim-speaker-add'));
    const speaker = fleet.bySerial('SN0000077');
    expect(speaker?.advertisedName).toBe('Kesmarn-0000077');
    // Narrows the type for the code below; a missing speaker has already failed the expectation
    // above.
    if (!speaker) return;
    // Later lookups stay inside this speaker's fieldset.
    const box = within(screen.getByTestId('sim-speaker-SN0000077'));

    fireEvent.change(box.getByTestId('sim-speaker-battery'), { target: { value: '15' } });
    fireEvent.change(box.getByTestId('sim-speaker-charging'), { target: { value: '1' } });
    // The box starts ticked, because the panel adds speakers as paired by default. This click
    // unticks it, hence the edr of 0 below.
    fireEvent.click(box.getByTestId('sim-speaker-classic'));
    expect([speaker.battery, speaker.charging, speaker.classicLink.edr]).toEqual([15, 1, 0]);

    fireEvent.pointerDown(box.getByTestId('sim-speaker-button'));
    expect(speaker.isButtonPressed).toBe(true);
    fireEvent.pointerUp(box.getByTestId('sim-speaker-button'));
    expect(speaker.isButtonPressed).toBe(false);

    // The link changes outside a DOM event, so act is needed to apply the redraw before the text
    // is read.
    act(() => central.holdConnected(speaker));
    expect(box.getByText(/BLE已连接/)).toBeTruthy();
    fireEvent.click(box.getByTestId('sim-speaker-drop'));
    expect(central.isLinked(speaker.remoteId)).toBe(false);
    expect(box.getByText(/BLE未连接/)).toBeTruthy();
  });
});
