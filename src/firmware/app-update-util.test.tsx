import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ConfigService, SystemConfigCubit } from '../account';
import { ApiResponse } from '../foundation/network';
import { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { DialogHost, DialogNavigator } from '../foundation/ui';
import { urlLauncherPort } from '../platform/ports/url-launcher';
import type { SimUrlLauncher } from '../platform/sim/sim-url-launcher';
import { AppUpdateUtil, isDownloadUrl, type UpdateDialogContext } from './app-update-util';

let dialogs: DialogNavigator;
let context: UpdateDialogContext;
let published: Record<string, unknown> | null;

beforeEach(() => {
  published = null;
  const configService = {
    checkAppVersion: async () =>
      published
        ? ApiResponse.success(published, 'ok')
        : ApiResponse.error<Record<string, unknown>>('网络错误'),
  } as unknown as ConfigService;
  const holders = new HolderRegistry().register(
    SystemConfigCubit,
    () => new SystemConfigCubit(async () => ({ version: '1.0.0', packageName: 'app' }), configService),
  );
  dialogs = new DialogNavigator();
  context = { holders, dialogs };
  render(<DialogHost navigator={dialogs} />);
});
afterEach(() => cleanup());

const update = (fields: Record<string, unknown> = {}) => ({
  id: 'v2',
  appVersion: '1.0.1',
  remark: '修复问题',
  appDownloadUrl: 'https://example.com/app.apk',
  ...fields,
});
const opened = () => (urlLauncherPort.get() as SimUrlLauncher).opened;
const button = (name: string) => screen.queryByRole('button', { name });

async function check(showOptionalDialogEveryTime: boolean) {
  await act(() => AppUpdateUtil.checkAppUpdate(context, { showOptionalDialogEveryTime }));
}

describe('the app-update check', () => {
  it('at start skips an optional offer already shown; from the profile shows it again', async () => {
    published = update();
    await check(false);
    expect(screen.getByText('修复问题')).toBeTruthy();
    expect(StorageService.getAppVersionId()).toBe('v2');
    fireEvent.click(button('取消')!);
    expect(dialogs.openCount).toBe(0);

    await check(false);
    expect(dialogs.openCount).toBe(0);
    await check(true);
    expect(screen.getByText('修复问题')).toBeTruthy();
  });

  it.each([
    [undefined, true],
    ['FORCED_SILENCE', true],
    ['MANUAL_CHECK', false],
  ])('updateType %s is offered at start: %s', async (updateType, shown) => {
    published = update(updateType === undefined ? {} : { updateType });
    await check(false);
    expect(dialogs.openCount).toBe(shown ? 1 : 0);
    expect(StorageService.getAppVersionId()).toBe(shown ? 'v2' : null);
  });

  it('shows "MANUAL_CHECK" from the profile and stores its id', async () => {
    published = update({ updateType: 'MANUAL_CHECK' });
    await check(true);
    expect(screen.getByText('修复问题')).toBeTruthy();
    expect(StorageService.getAppVersionId()).toBe('v2');
  });

  it('a forced offer comes at every start, has no "取消", and stays open after opening the download', async () => {
    published = update({ updateType: 'FORCED_POP' });
    await check(false);
    await check(false);
    expect(dialogs.openCount).toBe(2);
    expect(button('取消')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: '立即更新' })[0]!);
    expect(opened()).toEqual(['https://example.com/app.apk']);
    expect(dialogs.openCount).toBe(2);
    // Neither the back key nor a tap beside it closes a forced offer.
    expect(dialogs.back()).toBe(false);
  });

  it.each([
    'intent://install#Intent;scheme=market;end',
    'http://example.com/app.apk',
    'https://user:secret@example.com/app.apk',
  ])('opens no unsafe download address: %s', async (appDownloadUrl) => {
    published = update({ appDownloadUrl });
    await check(true);
    fireEvent.click(button('立即更新')!);
    expect(opened()).toEqual([]);
    expect(dialogs.openCount).toBe(0);
  });

  it.each([
    ['https://example.com/a.apk', true],
    ['http://example.com/a.apk', false],
    ['https://user:secret@example.com/a.apk', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.apk', false],
    ['market://details?id=app', false],
    ['', false],
  ])('%s may be opened: %s', (url, allowed) => {
    expect(isDownloadUrl(url)).toBe(allowed);
  });

  it('without an update says so from the profile and shows nothing at start', async () => {
    published = update({ appVersion: '1.0.0' });
    await check(false);
    expect(dialogs.openCount).toBe(0);
    await check(true);
    expect(screen.getByText('当前已经是最新版本了')).toBeTruthy();
    expect(button('知道了')).toBeTruthy();
  });

  it('fails, before storing or showing anything, when "id" or the download address is not a text', async () => {
    published = update({ id: 7 });
    await expect(AppUpdateUtil.checkAppUpdate(context)).rejects.toThrow(/"id"/);
    published = update({ appDownloadUrl: null });
    await expect(AppUpdateUtil.checkAppUpdate(context)).rejects.toThrow(/"appDownloadUrl"/);
    expect(StorageService.getAppVersionId()).toBeNull();
    expect(dialogs.openCount).toBe(0);
  });
});

describe('the firmware dialogs', () => {
  it('the offer closes before its action; without "forced" it has "取消"', () => {
    const calls: number[] = [];
    act(() =>
      AppUpdateUtil.showOtaUpgradeDialog(dialogs, false, () => calls.push(dialogs.openCount), '新固件'),
    );
    expect(screen.getByText('新固件更新')).toBeTruthy();
    expect(button('取消')).toBeTruthy();
    fireEvent.click(button('立即更新')!);
    expect(calls).toEqual([0]);

    act(() => AppUpdateUtil.showOtaUpgradeDialog(dialogs, true, () => {}, '新固件'));
    expect(button('取消')).toBeNull();
  });

  it('the latest-version notice and the low-battery warning', () => {
    act(() => AppUpdateUtil.showLatestWarning(dialogs, '1.2.3'));
    expect(screen.getByText('当前已是最新版本 1.2.3')).toBeTruthy();
    fireEvent.click(button('确定')!);
    let confirmed = false;
    act(() =>
      AppUpdateUtil.showBatteryLowWarning(dialogs, () => {
        confirmed = true;
      }),
    );
    expect(screen.getByTestId('common-dialog-content').textContent).toBe('电池电量不足\n请先充电至70% 以上');
    fireEvent.click(button('确定')!);
    expect(confirmed).toBe(true);
    expect(dialogs.openCount).toBe(0);
  });
});
