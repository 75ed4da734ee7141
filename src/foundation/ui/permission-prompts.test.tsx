/*
 * Drives the permission prompts through a real dialog host, with fake timers and simulated
 * permission and lifecycle ports. The tests cover the guidance per brand, the network check,
 * repeated prompts, prompts that close by themselves and the microphone report after a return from
 * the settings. The navigator is new for each test, but the manager and the prompt flags live at
 * module level and are reset by hand. Dialogs appear only after pending promises settle, so the
 * tests flush before they look at the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecyclePort } from '../../platform/ports/app-lifecycle';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import type { SimPermissions } from '../../platform/sim/permissions';
import type { SimAppLifecycle } from '../../platform/sim/sim-app-lifecycle';
import { captureLogs } from '../logging';
import { networkConnectivityUtil } from '../network';
import { DialogHost, DialogNavigator } from './dialog-host';
import { PermissionManager } from './network-permission';
import {
  AppPermissionManager,
  PermissionGuidanceDialog,
  PermissionGuidanceHelper,
  PermissionType,
  showCallMonitorPermissionDialog,
  showMicrophonePermissionDialog,
  showNotificationPermissionDialog,
  showPositionPermissionDialog,
} from './permission-prompts';

let nav: DialogNavigator;
const sim = () => runtimePermissionsPort.get() as SimPermissions;
/**
 * An empty async `act` settles pending promises and React updates without moving the fake clock.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  nav = new DialogNavigator();
  render(<DialogHost navigator={nav} />);
  // The location test ends with its prompt still open; a flag left set would keep a later prompt
  // from showing.
  AppPermissionManager.resetForTests();
  networkConnectivityUtil.connectivityResults = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the guidance texts by brand', () => {
  // "Android" has no entry of its own in the guidance table, so this is the fallback text.
  const general = PermissionGuidanceHelper._getManualGuidance('Android');
  it.each([
    ['Xiaomi', '⚠️ 小米手机可能需要额外设置'],
    ['Huawei', '⚠️ 华为手机可能需要额外设置'],
    ['OPPO', '提示：OPPO手机通常在"权限管理"中设置'],
    ['vivo', '提示：vivo手机通常在"权限管理"中设置'],
    ['Samsung', 'Tip: Samsung phones usually have this in "App permissions"'],
    ['OnePlus', '提示：一加手机通常在"应用权限"中设置'],
  ])('%s gets its own steps', (brand, tail) => {
    const text = PermissionGuidanceHelper._getManualGuidance(brand);
    expect(text).toContain(tail);
    expect(text).not.toBe(general);
  });

  // "xiaomi" and "HUAWEI" differ from table entries only in case, and that is enough to miss them.
  it.each(['xiaomi', 'HUAWEI', 'Android', '', 'Pixel'])('"%s" gets the general guidance', (brand) => {
    expect(PermissionGuidanceHelper._getManualGuidance(brand)).toBe(general);
  });

  it('the general guidance is worded exactly', () => {
    expect(general).toBe(
      '为了在后台持续定位，需要开启"始终允许"定位权限。\n\n点击"前往设置"后，请按以下步骤操作：\n\n1. 在权限设置中找到定位相关选项\n2. 选择"始终允许"或"后台定位"\n\n提示：不同品牌手机的设置路径可能略有不同',
    );
  });

  it('the dialog shows the brand text; its close icon does not go to the settings, its button does after closing', async () => {
    const openWhenCalled: number[] = [];
    // Records how many dialogs are open at the moment of the callback; the expected `[0]` shows
    // that closing came first.
    const onGo = vi.fn(() => openWhenCalled.push(nav.openCount));
    void PermissionGuidanceDialog.show(nav, 'vivo', onGo);
    await flush();
    expect(screen.getByTestId('guidance-text').textContent).toBe(
      PermissionGuidanceHelper._getManualGuidance('vivo'),
    );
    // The click on the barrier must leave the dialog up, or the close icon looked up next would be
    // missing.
    fireEvent.click(screen.getAllByTestId('modal-barrier')[0]!);
    fireEvent.click(screen.getByTestId('guidance-close'));
    await flush();
    expect(onGo).not.toHaveBeenCalled();
    void PermissionGuidanceDialog.show(nav, 'vivo', onGo);
    await flush();
    fireEvent.click(screen.getByText('前往设置'));
    await flush();
    expect(openWhenCalled).toEqual([0]);
  });
});

describe('the network check', () => {
  it('counts no report yet as connected and shows nothing', async () => {
    expect(PermissionManager.checkNetworkPermissionWithAlert()).toBe(true);
    await flush();
    expect(screen.queryByText('网络授权')).toBeNull();
  });

  it('counts "none" beside another result as no network; each failing check opens another prompt', async () => {
    networkConnectivityUtil.connectivityResults = ['wifi', 'none'];
    expect(PermissionManager.checkNetworkPermissionWithAlert()).toBe(false);
    expect(PermissionManager.checkNetworkPermissionWithAlert()).toBe(false);
    await flush();
    // The network prompt has no flag against repeats, so two failing checks stack two dialogs.
    expect(screen.getAllByText('网络授权')).toHaveLength(2);
    fireEvent.click(screen.getAllByText('前往设置')[1]!);
    await flush();
    expect(sim().settingsOpened).toBe(1);
    expect(screen.getAllByText('网络授权')).toHaveLength(1);
  });
});

describe('the prompts', () => {
  it('shows the location prompt one at a time', async () => {
    const logs = captureLogs();
    const first = showPositionPermissionDialog(nav);
    void showPositionPermissionDialog(nav);
    await flush();
    expect(screen.getAllByText('位置授权')).toHaveLength(1);
    expect(logs.messages()).toContain('📝 已显示位置权限提示弹窗， 不再重复弹出');
    fireEvent.click(screen.getByTestId('alert-close'));
    // The first call settles when its prompt closes and its flag is cleared; only then can the
    // next call open one.
    await first;
    void showPositionPermissionDialog(nav);
    await flush();
    expect(screen.getAllByText('位置授权')).toHaveLength(1);
    logs.stop();
  });

  it.each([
    ['notification', showNotificationPermissionDialog, '通知授权'],
    ['call', showCallMonitorPermissionDialog, '通话授权'],
  ] as const)(
    'the %s prompt closes by itself after 3 s and its button only closes it',
    async (_n, show, title) => {
      void show(nav);
      await flush();
      expect(screen.getByTestId('alert-confirm').textContent).toBe('确定（3）');
      // The countdown starts at 3, so advancing 3000 ms uses it up without a click.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.queryByText(title)).toBeNull();
      void show(nav);
      await flush();
      fireEvent.click(screen.getByTestId('alert-confirm'));
      await flush();
      expect(screen.queryByText(title)).toBeNull();
      // Neither way of closing leads to the settings, because these prompts pass no action.
      expect(sim().settingsOpened).toBe(0);
    },
  );

  it('reports the microphone status once after a return from the settings that its prompt opened', async () => {
    const results: Array<[PermissionType, string]> = [];
    const lifecycle = appLifecyclePort.get() as SimAppLifecycle;
    AppPermissionManager.instance.init((type, status) => results.push([type, status]));
    // A second `init` must be ignored: its callback would add a "second callback" row to the
    // results.
    AppPermissionManager.instance.init(() => results.push([PermissionType.microphone, 'second callback']));
    // Only the move to `resumed` can trigger a report; the flush lets the status read behind it
    // finish.
    const resume = async () => {
      lifecycle.moveTo('paused');
      lifecycle.moveTo('resumed');
      await flush();
    };

    // A return without the prompt's button reports nothing; so does the location prompt's.
    await resume();
    // The location prompt opens the settings directly, without telling the manager to expect a
    // return.
    void showPositionPermissionDialog(nav);
    await flush();
    fireEvent.click(screen.getByText('前往设置'));
    await flush();
    await resume();
    expect(results).toEqual([]);

    void showMicrophonePermissionDialog(nav);
    await flush();
    // The default normalizer would collapse the line break into a space, and the two-line message
    // would not match.
    expect(
      screen.getByText('使用闲聊前，请先到手机「设置」界面\n开启麦克风权限', { normalizer: (t) => t }),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('前往设置'));
    await flush();
    // Granted before the return, since the manager reads the status only once the app resumes.
    sim().set('microphone', 'granted');
    await resume();
    // The first return used up the wait, so this one must add no second result.
    await resume();
    expect(results).toEqual([[PermissionType.microphone, 'granted']]);
  });
});
