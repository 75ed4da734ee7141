import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceManagerCubit, DeviceManagerState } from '../../account';
import { installFakes, renderApp } from '../../app/testing';
import { AppUpdateUtil } from '../../firmware';
import { StorageService } from '../../foundation/storage';
import { BindDeviceDialog } from '../../onboarding/screens';
import { imageDecoderPort } from '../../platform/ports/images';
import type { SimImageDecoder } from '../../platform/sim/images';
import { BluetoothDeviceBloc, BluetoothDeviceState, EdrConnectionState } from '../../speaker';
import { mapAttraction } from '../map-fixtures';
import { mapGuideSources } from '../map-guide-bloc';

let fakes: ReturnType<typeof installFakes>;

beforeEach(async () => {
  fakes = installFakes();
  vi.spyOn(AppUpdateUtil, 'checkAppUpdate').mockResolvedValue();
  vi.spyOn(mapGuideSources, 'loadAttractionConfig').mockResolvedValue();
  (imageDecoderPort.get() as SimImageDecoder).sizes.set('assets/flavor_private/images/handmap.jpg', {
    width: 1500,
    height: 2000,
  });
  await StorageService.saveToken('t');
});

afterEach(() => {
  fakes.restore();
  vi.restoreAllMocks();
});

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** Puts a holder in a state, as its own work would. */
function seed<S>(holder: unknown, state: S): void {
  (holder as { emit(s: S): void }).emit(state);
}

describe('the map page in the app', () => {
  it('shows a map holder failure in the red snack bar "地图错误: <error>"', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockRejectedValue(new Error('服务不可用'));
    await renderApp('/map');
    await settle();
    // The guide holder (the shell's) and the browse holder each report their own failure.
    const snacks = await screen.findAllByText('地图错误: 服务不可用');
    expect(snacks).toHaveLength(2);
    const toast = snacks[0]?.closest('[data-sonner-toast]') as HTMLElement | null;
    expect(toast?.style.background).toBe('rgb(244, 67, 54)');
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('disconnected');
  });

  it('browses without a bound speaker: "未绑定" without a status, and the button asks to bind one', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([
      mapAttraction('1'),
      mapAttraction('3'),
    ]);
    const bind = vi.spyOn(BindDeviceDialog, 'show');
    await renderApp('/map');
    await settle();
    expect(screen.getByTestId('device-name').textContent).toBe('未绑定');
    expect(screen.queryByTestId('device-status')).toBeNull();
    expect(screen.getByTestId('device-avatar').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/flavor_private/images/default_avatar.png',
    );
    await act(async () => fireEvent.click(screen.getByTestId('map-connect-button')));
    expect(bind).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('disconnected');
  });

  it('switches to the guide view with the classic link up and a speaker bound, whose alias may be absent', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([
      mapAttraction('1'),
      mapAttraction('3'),
    ]);
    const view = await renderApp('/device');
    const { holders } = view;
    seed(
      holders.get(DeviceManagerCubit),
      DeviceManagerState.loaded(new Device('1', '', '', 'u', 'SN0001234', 1, 'b')),
    );
    await act(() => view.router.navigate('/map'));
    await settle();
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('disconnected');
    expect(screen.getByTestId('device-name').textContent).toBe('');
    expect(screen.getByTestId('device-status').textContent).toBe('设备离线');
    seed(
      holders.get(BluetoothDeviceBloc),
      BluetoothDeviceState.connected({ deviceSn: 'SN0001234', edrState: new EdrConnectionState(2, 1, 1, 0) }),
    );
    await settle();
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('guide');
    expect(screen.getByTestId('attraction-card-1')).toBeTruthy();
    expect(screen.queryByTestId('map-connect-button')).toBeNull();
  });
});
