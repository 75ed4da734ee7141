/*
 * Drives the profile page through the rendered app, with its services replaced by fakes and
 * assertions made on visible text, the route and the log. The fakes go into the shared
 * `profileServices` table before each test, and the page takes its services from there when it is
 * created, so a test that needs other behaviour changes them before the page opens. A firmware
 * check stays pending until the test answers it by hand, which lets a test act while the check is
 * running.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../app/testing';
import type { FirmwareCheck, FirmwareUpdateAvailability, FirmwareVersionChecker } from '../firmware';
import { UpdateTriggerType } from '../firmware';
import { captureLogs } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { Device } from './device';
import { DeviceManagerCubit } from './device-manager-cubit';
import { IotDeviceManager } from './iot-device-manager';
import type { SpeakerStatus } from './screens/profile-services';
import { profileServices } from './screens/profile-services';
import { UserInfo, UserInfoResponse } from './user-info';

/**
 * Copied at import, before `beforeEach` first overwrites the table, so it holds the real factories
 * that `afterEach` writes back.
 */
const saved = { ...profileServices };
/**
 * Read when the page calls `speakerStatus`, and the fake's `listen` never notifies. A test must
 * therefore replace this before the page is created; a later change would not show.
 */
let status: SpeakerStatus;
let checks: Array<[string, string]>;
/**
 * Resolver of the latest check. It is assigned only inside `findUpdate`, so a test has to tap the
 * row before it calls this.
 */
let answerCheck: (check: FirmwareCheck) => void;

const user = (nickname: string) => new UserInfo('1', '', '', nickname, '13800000000', '', 0, 'NS');

beforeEach(async () => {
  // The page skips loading the user when nobody is signed in, so without a token the nickname test
  // would never see an answer.
  await StorageService.saveToken('token');
  status = { firmwareVersion: '1.0.3', edr: 2, batteryLevel: 90 };
  checks = [];
  profileServices.createUserInfoService = () => ({
    getUserInfo: async () => new UserInfoResponse(0, 'ok', user(''), true),
    updateUserInfo: async () => new UserInfoResponse(0, 'ok', undefined, true),
  });
  profileServices.readAppVersion = async () => '2.3.4';
  profileServices.speakerStatus = () => ({ current: status, listen: () => () => {} });
  profileServices.createFirmwareChecker = (): FirmwareVersionChecker => ({
    findUpdate: (version, sn) => {
      checks.push([version, sn]);
      return new Promise((resolve) => {
        answerCheck = resolve;
      });
    },
    dispose: () => {},
  });
});
afterEach(() => {
  Object.assign(profileServices, saved);
  vi.restoreAllMocks();
});

/** The account's list as the service would answer it. */
function serviceLists(...sns: string[]) {
  const manager = IotDeviceManager.instance;
  // Stands in for the request and sets the manager's own fields too, not just the return value.
  // The first serial number becomes the selected device; with no arguments the list is empty and
  // the selection undefined.
  vi.spyOn(manager, 'loadDevices').mockImplementation(async () => {
    manager.devices = sns.map((sn, i) => Device.fromJson({ id: String(i), sn, selected: i === 0 ? 1 : 0 }));
    manager.selectedDevice = manager.devices[0];
    return manager.devices;
  });
}

/**
 * The order matters: the app starts on another route so that the device is loaded before the
 * profile page exists. The page keeps the device it finds at creation, and opening it first would
 * leave it without a serial number.
 */
async function profileWithSpeaker(sn = 'SN-1') {
  serviceLists(sn);
  const app = await renderApp('/login');
  await act(() => app.holders.get(DeviceManagerCubit).loadSelectedDevice());
  await act(() => app.router.navigate('/profile'));
  await screen.findByTestId('profile-page');
  return app;
}

/**
 * Uses the query form, which gives null instead of throwing, so tests can also assert that the row
 * is absent.
 */
const firmwareRow = () => screen.queryByTestId('profile-row-设备固件版本号');
const offer: FirmwareUpdateAvailability = {
  isAvailable: true,
  firmwareUrl: 'https://fw.example.com/1.1.0.bin',
  version: '1.1.0',
  updateType: UpdateTriggerType.optionalPop,
};
const available = (availability = offer): FirmwareCheck => ({ kind: 'available', availability });

describe('ProfilePage', () => {
  it('shows the placeholder nickname, the app version and no firmware row without a bound speaker', async () => {
    await renderApp('/profile');
    await screen.findByTestId('profile-page');
    await waitFor(() => expect(screen.getByTestId('profile-row-App版本号').textContent).toContain('2.3.4'));
    expect(screen.getByTestId('profile-nickname').textContent).toBe('用户昵称');
    expect(screen.getByTestId('app-version-state').textContent).toBe('检查更新');
    expect(firmwareRow()).toBeNull();
  });

  it('keeps "1.0.0" and logs when the version cannot be read', async () => {
    const logs = captureLogs();
    profileServices.readAppVersion = async () => {
      throw new Error('no package info');
    };
    await renderApp('/profile');
    await screen.findByTestId('profile-page');
    await waitFor(() =>
      expect(logs.lines()).toContain('[ERROR] Failed to load app version: no package info'),
    );
    expect(screen.getByTestId('profile-row-App版本号').textContent).toContain('1.0.0');
    logs.stop();
  });

  it('checks the bound speaker with its reported version; a second tap while it runs does nothing', async () => {
    await profileWithSpeaker();
    expect(firmwareRow()!.textContent).toContain('1.0.3 检查更新');
    fireEvent.click(firmwareRow()!);
    // Both taps happen before the check is answered. The first sets the page's guard
    // synchronously, so the second returns early and `checks` holds one pair, not two.
    fireEvent.click(firmwareRow()!);
    expect(checks).toEqual([['1.0.3', 'SN-1']]);
    await act(async () => answerCheck({ kind: 'upToDate' }));
    expect(screen.getByText('当前已是最新版本 1.0.3')).toBeTruthy();
    // Done: the next tap checks again.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    fireEvent.click(firmwareRow()!);
    expect(checks).toHaveLength(2);
  });

  // The two sides of the battery limit: 69 is refused with a warning, 70 is let through to the
  // update page.
  it.each([
    [69, 'low-battery warning'],
    [70, 'firmware page'],
  ])('with the battery at %i, accepting the offer opens the %s', async (batteryLevel) => {
    status = { ...status, batteryLevel };
    const logs = captureLogs();
    const app = await profileWithSpeaker();
    fireEvent.click(firmwareRow()!);
    await act(async () => answerCheck(available()));
    expect(screen.getByText('发现新版本 v1.1.0，是否立即更新？')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    if (batteryLevel <= 69) {
      expect(screen.getByText('电量不足')).toBeTruthy();
      expect(app.path()).toBe('/profile');
    } else {
      await waitFor(() => expect(app.path()).toBe('/ble-ota'));
      expect(logs.messages()).toContain('Starting OTA upgrade: https://fw.example.com/1.1.0.bin');
      // No speaker link here: the start fails, and its cancel reaches the page's callback.
      await act(async () => fireEvent.click(await screen.findByRole('button', { name: '取消' })));
      expect(logs.messages()).toContain('固件更新取消');
      expect(app.path()).toBe('/device');
    }
    logs.stop();
  });

  it('uses the remark as the offer text when there is one', async () => {
    await profileWithSpeaker();
    fireEvent.click(firmwareRow()!);
    await act(async () => answerCheck(available({ ...offer, remark: '修复音量问题' })));
    expect(screen.getByText('修复音量问题')).toBeTruthy();
  });

  it('with the classic link down shows "设备离线" and ignores taps', async () => {
    // Only an `edr` of 2 counts as connected, so 1 gives the offline text, without the version
    // 1.0.3 that the status still carries.
    status = { ...status, edr: 1 };
    await profileWithSpeaker();
    expect(firmwareRow()!.textContent).toBe('设备固件版本号设备离线');
    fireEvent.click(firmwareRow()!);
    expect(checks).toEqual([]);
  });

  it('shows the row once the holder loads after the page, and then reports "设备未连接"', async () => {
    // Here the page comes first and the device second. The row appears because its visibility
    // follows the holder, but the device captured at creation stays undefined, so the check gets
    // an empty serial number and ends in a notice without calling `findUpdate`.
    serviceLists('SN-1');
    const app = await renderApp('/profile');
    await screen.findByTestId('profile-page');
    expect(firmwareRow()).toBeNull();
    await act(() => app.holders.get(DeviceManagerCubit).loadSelectedDevice());
    fireEvent.click(firmwareRow()!);
    expect(checks).toEqual([]);
    expect(screen.getByText('请先连接设备')).toBeTruthy();
    expect(screen.getByText('设备未连接')).toBeTruthy();
  });

  it('a check that failed shows "无网络连接", not the up-to-date notice', async () => {
    const logs = captureLogs();
    await profileWithSpeaker();
    fireEvent.click(firmwareRow()!);
    await act(async () => answerCheck({ kind: 'failed', error: 'TimeoutException after 10000 ms' }));
    expect(screen.getByText('请检查手机网络连接情况')).toBeTruthy();
    expect(screen.queryByText(/当前已是最新版本/)).toBeNull();
    expect(logs.lines()).toContain('[ERROR] 检查固件更新失败: TimeoutException after 10000 ms');
    logs.stop();
  });

  it('loads the user again when the personal-information page closes', async () => {
    let nickname = '';
    // The fake reads `nickname` at each call, so changing the variable while the personal page is
    // open changes only the answer of the next load.
    profileServices.createUserInfoService = () => ({
      getUserInfo: async () => new UserInfoResponse(0, 'ok', user(nickname), true),
      updateUserInfo: async () => new UserInfoResponse(0, 'ok', undefined, true),
    });
    await renderApp('/profile');
    fireEvent.click(await screen.findByTestId('profile-header'));
    await screen.findByTestId('personal-info-screen');
    nickname = '小明';
    await act(async () => fireEvent.click(screen.getByTestId('personal-info-back')));
    await waitFor(() => expect(screen.getByTestId('profile-nickname').textContent).toBe('小明'));
  });
});
