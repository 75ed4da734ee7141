/*
 * Walks one person's visit to the page, from the app's request to the return, checking the
 * rendered text against the simulator's state at each step. The phone, fleet and lifecycle come
 * from the shared simulator handle, so the steps build on each other and their order matters.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appLifecyclePort } from '../../ports/app-lifecycle';
import { classicBluetoothPort } from '../../ports/classic-bluetooth';
import { simHandle } from '../handle';
import type { SimAppLifecycle } from '../sim-app-lifecycle';
import type { SimSpeakerFleet } from '../speaker/speaker-fleet';
import type { SimPhone } from './install-phone';
import { SystemBluetoothSettingsPage } from './system-bluetooth-settings-view';

describe('the system Bluetooth settings', () => {
  it('open over the app when it asks, which goes to the background; a person pairs the classic link there and goes back', async () => {
    const phone = simHandle.phone as SimPhone;
    const fleet = simHandle.speaker as SimSpeakerFleet;
    const lifecycle = appLifecyclePort.get() as SimAppLifecycle;
    const speaker = fleet.add({ serial: 'SN0001234', paired: false });
    render(<SystemBluetoothSettingsPage settings={phone.bluetoothSettings} />);
    expect(screen.queryByTestId('sim-system-bluetooth')).toBeNull();

    // Opening notifies the settings object, which shows the page and pauses the app; awaiting act
    // lets React render before the row is looked up.
    await act(() => classicBluetoothPort.get().openSettings());
    expect(lifecycle.state).toBe('paused');
    // The row is keyed by remoteId, so its element survives the pairing and the same query object
    // then finds the new text.
    const row = within(screen.getByTestId('sim-system-bluetooth-SN0001234'));
    expect(row.getByText('Kesmarn-0001234')).toBeTruthy();
    expect(row.getByText('未连接')).toBeTruthy();
    act(() => fireEvent.click(row.getByText('配对')));
    expect(speaker.classicLink.edr).toBe(2);
    expect(row.getByText('已连接')).toBeTruthy();

    // With Bluetooth off the page lists nothing and pairs nothing.
    act(() => fireEvent.click(screen.getByTestId('sim-system-bluetooth-switch')));
    expect(phone.classicBluetooth.enabledNow).toBe(false);
    expect(screen.getByText('蓝牙已关闭')).toBeTruthy();
    // Called directly, because the page draws no rows to click while Bluetooth is off.
    expect(phone.bluetoothSettings.pair(speaker)).toBe(false);
    act(() => fireEvent.click(screen.getByTestId('sim-system-bluetooth-switch')));
    expect(phone.classicBluetooth.enabledNow).toBe(true);

    act(() => fireEvent.click(screen.getByTestId('sim-system-bluetooth-back')));
    expect(screen.queryByTestId('sim-system-bluetooth')).toBeNull();
    expect(lifecycle.state).toBe('resumed');
  });
});
