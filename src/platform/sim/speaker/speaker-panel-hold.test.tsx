/*
 * Renders the simulator panel's sections over a real fleet and speaker, then checks what pointer
 * events do to the speaker and what fleet changes do to the text. The button tests follow one
 * press through leaving, ending and a second pointer, reading the result from the speaker itself.
 * The firmware test checks that the section follows speakers added later and the one that is
 * connected.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleCentral } from '../ble/sim-ble-central';
import { firmwareSimSection } from './firmware-panel';
import type { SimSpeaker } from './sim-speaker';
import { SimSpeakerFleet } from './speaker-fleet';
import { speakerSimSection } from './speaker-panel';

/**
 * Looks the button up inside the speaker's own fieldset, because its test id is the same for every
 * speaker.
 */
function fleetWithSpeaker() {
  const central = new SimBleCentral();
  const fleet = new SimSpeakerFleet(central);
  const speaker = fleet.add({ serial: 'SN0000088', paired: true });
  render(speakerSimSection(fleet).render());
  const button = within(screen.getByTestId('sim-speaker-SN0000088')).getByTestId('sim-speaker-button');
  return { central, fleet, speaker, button };
}

describe('the speaker button in the simulator panel', () => {
  beforeEach(() => {
    // The press runs on setTimeout, so fake timers let a test pass seconds at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts the panel, so the next test's lookups by test id find a single match.
    cleanup();
    vi.useRealTimers();
  });

  it('stays pressed while the pointer leaves it or the label changes under it', () => {
    const { speaker, button } = fleetWithSpeaker();
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(speaker.isButtonPressed).toBe(true);
    fireEvent.pointerLeave(button, { pointerId: 1 });
    fireEvent.pointerOut(button, { pointerId: 1 });
    // Long enough for the long press at 800 ms and holds at 1800 and 2800 ms, so the press is seen
    // to outlast its own reports.
    act(() => vi.advanceTimersByTime(3000));
    expect(speaker.isButtonPressed).toBe(true);
    expect(button.dataset.pressed).toBe('true');
    // Both labels stay in the button, so its width does not change as they swap.
    expect(button.textContent).toContain('按住说话');
    expect(button.textContent).toContain('松开结束说话');
  });

  it.each([
    ['pointerUp', (el: HTMLElement) => fireEvent.pointerUp(el, { pointerId: 1 })],
    ['pointerCancel', (el: HTMLElement) => fireEvent.pointerCancel(el, { pointerId: 1 })],
    ['lostPointerCapture', (el: HTMLElement) => fireEvent.lostPointerCapture(el, { pointerId: 1 })],
  ])('ends the press on %s, once', (_name, end) => {
    const { speaker, button } = fleetWithSpeaker();
    // The spy still calls the real method, so the pressed state changes as usual while calls are
    // counted.
    const releases = vi.spyOn(speaker, 'releaseButton');
    fireEvent.pointerDown(button, { pointerId: 1 });
    end(button);
    expect(speaker.isButtonPressed).toBe(false);
    // The capture's loss that follows a pointerup is the same press ending.
    fireEvent.lostPointerCapture(button, { pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    // Counting is needed because releaseButton ignores repeats: the pressed state would look right
    // even after several calls.
    expect(releases).toHaveBeenCalledTimes(1);
  });

  it('ignores a second pointer while the first holds it', () => {
    const { speaker, button } = fleetWithSpeaker();
    fireEvent.pointerDown(button, { pointerId: 1 });
    fireEvent.pointerDown(button, { pointerId: 2 });
    // Lifting the second pointer must not end the press that pointer 1 started.
    fireEvent.pointerUp(button, { pointerId: 2 });
    expect(speaker.isButtonPressed).toBe(true);
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(speaker.isButtonPressed).toBe(false);
  });
});

describe('the firmware section of the simulator panel', () => {
  afterEach(cleanup);

  it('shows a speaker added after it first drew, and the connected one', () => {
    const central = new SimBleCentral();
    const fleet = new SimSpeakerFleet(central);
    render(firmwareSimSection(fleet).render());
    // Drawn while the fleet is empty, so the later texts can appear only if the section redraws on
    // fleet changes.
    expect(screen.getByTestId('sim-firmware').textContent).toBe('无音箱');
    act(() => {
      fleet.add({ serial: 'SN0000001', paired: true });
    });
    expect(screen.getByTestId('sim-firmware-received').textContent).toMatch(/^SN0000001 /);
    let second: SimSpeaker | undefined;
    act(() => {
      second = fleet.add({ serial: 'SN0000002', paired: true });
    });
    act(() => central.holdConnected(second!));
    // The second speaker is shown although the first was added earlier, so the link decides and
    // not the order.
    expect(screen.getByTestId('sim-firmware-received').textContent).toMatch(/^SN0000002 /);
  });
});
