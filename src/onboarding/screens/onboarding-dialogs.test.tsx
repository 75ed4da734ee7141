/*
 * Drives the onboarding Bluetooth and bind dialogs inside the rendered app, against a simulated
 * speaker, phone and permission store. The setup resets static state, installs the fakes, renders
 * `/device` and then initializes the device bloc, and the tests rely on that order. Time moves
 * only through `tick`, so a dialog's opening, closing or completion is checked after one. A
 * dialog's promise stays pending while the dialog is open, which is why tests record completion in
 * a flag instead of awaiting it. Some dialogs are opened directly, while the connecting dialog
 * mostly appears through `connectionCheck`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, renderApp } from '../../app/testing';
import { captureLogs } from '../../foundation/logging';
import type { HolderRegistry } from '../../foundation/state';
import { StorageService } from '../../foundation/storage';
import { AlertMessageDialog, type DialogNavigator, rootNavigatorKey } from '../../foundation/ui';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import { simHandle } from '../../platform/sim/handle';
import type { SimPermissions } from '../../platform/sim/permissions';
import type { SimPhone } from '../../platform/sim/phone/install-phone';
import type { SimSpeakerFleet } from '../../platform/sim/speaker/speaker-fleet';
import {
  BleQvrSpeakerGattService,
  BluetoothConnectionHelper,
  type BluetoothConnectionResult,
  BluetoothDeviceBloc,
  BluetoothDeviceEvent,
  BluetoothDeviceManager,
} from '../../speaker';
import {
  BindDeviceDialog,
  showBluetoothConnectedDialog,
  showBluetoothPairingDialog,
  showBluetoothSystemSettingDialog,
  WaitBleConnectDialog,
} from '.';

const SN = 'SN0001234';
/**
 * These are functions, not constants, because `installFakes` runs before every test and a stored
 * reference could belong to an earlier setup.
 */
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const phone = () => simHandle.phone as SimPhone;
const permissions = () => runtimePermissionsPort.get() as SimPermissions;
/**
 * Even with 0 ms this runs pending promise callbacks and timers already due. The `act` wrapper
 * applies React updates and effects before the next assertion.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null instead of throwing when nothing matches, so the same helper can prove that a dialog
 * is absent.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });

let app: Awaited<ReturnType<typeof renderApp>>;
let holders: HolderRegistry;
let dialogs: DialogNavigator;
let restore: () => void;

beforeEach(async () => {
  // Fake timers come first so that timers started while the app renders are on the controlled
  // clock too.
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  // The dialog's `showing` flag is static and outlives a test. Left true, it would make the next
  // `showWaitBLEConnectDialog` return at once with nothing on screen.
  WaitBleConnectDialog.resetForTests();
  restore = installFakes().restore;
  await StorageService.saveToken('t');
  app = await renderApp('/device');
  holders = app.holders;
  // Read after the render, because `currentContext` can be null and the cast hides that.
  dialogs = rootNavigatorKey.currentContext as DialogNavigator;
  holders.get(BluetoothDeviceBloc).add(BluetoothDeviceEvent.initialize());
  await tick();
});

afterEach(() => {
  // Unmounting goes first so that effect cleanups, such as clearing the pairing dialog's interval,
  // run while the fakes and fake timers are still in place. Real timers return last for the same
  // reason.
  app.unmount();
  restore();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The map's connect check on a shown page, as far as it has come. */
function connectionCheck(context = { mounted: true, dialogs }) {
  const run = BluetoothConnectionHelper.establishConnection(holders.get(BluetoothDeviceBloc), context, SN);
  // The holder is returned at once and filled in later: `result` stays undefined while the check
  // is still waiting, which lets a test look at it halfway.
  const outcome: { result?: BluetoothConnectionResult } = {};
  void run.then((r) => {
    outcome.result = r;
  });
  return outcome;
}

describe('the connecting dialog', () => {
  it('one dialog for two callers; the second goes on at once; a tap beside it and its button do nothing', async () => {
    // Keeps the connect from completing, so the dialog is still open after the 1000 ms below and
    // the test itself has to close it.
    fleet().add({ serial: SN }).connectable = false;
    const first = connectionCheck();
    await tick();
    expect(WaitBleConnectDialog.isShowing).toBe(true);
    let secondDone = false;
    // The first call has set `showing`, so this one returns without waiting for the dialog to
    // close.
    void WaitBleConnectDialog.showWaitBLEConnectDialog({ mounted: true, dialogs }).then(() => {
      secondDone = true;
    });
    await tick();
    expect(secondDone).toBe(true);
    expect(screen.getAllByRole('dialog', { name: '蓝牙连接中' })).toHaveLength(1);

    const shown = dialog('蓝牙连接中') as HTMLElement;
    expect(within(shown).getByText('正在连接中，请稍等')).toBeTruthy();
    fireEvent.click(shown);
    fireEvent.click(within(shown).getByText('连接中'));
    await tick(1000);
    expect(dialog('蓝牙连接中')).not.toBeNull();
    expect(first.result).toBeUndefined();

    // Its close control closes it; the waiting check then examines the links.
    fireEvent.click(within(shown).getByTestId('alert-close'));
    await tick();
    expect(dialog('蓝牙连接中')).toBeNull();
    expect(first.result?.message).toBe('EDR未连接');
    // The `finally` block in `showWaitBLEConnectDialog` clears the flag however the route closes,
    // here through the close control and not `dismissDialog`.
    expect(WaitBleConnectDialog.isShowing).toBe(false);
  });

  it.each([
    // the speaker in range, what the check finds once the dialog has closed by itself
    ['paired', { paired: true }, true, null],
    ['not paired', { paired: false }, false, 'EDR未连接'],
    ['out of range', null, false, 'EDR未连接'],
  ] as const)(
    'closes by itself when the connect ends: speaker %s',
    async (_case, speaker, success, message) => {
      // In the out-of-range row `speaker` is null and the fleet stays empty.
      if (speaker) fleet().add({ serial: SN, ...speaker });
      const check = connectionCheck();
      await tick(100);
      expect(dialog('蓝牙连接中')).not.toBeNull();
      await tick(20_000);
      expect(dialog('蓝牙连接中')).toBeNull();
      expect(check.result?.success).toBe(success);
      expect(check.result?.message).toBe(message);
    },
  );

  it('closes itself only: a page pushed above it stays, and a later dismiss with none shown does nothing', async () => {
    fleet().add({ serial: SN }).connectable = false;
    connectionCheck();
    await tick();
    // Puts a second dialog on top. `dismissDialog` closes the route it has stored, so popping the
    // topmost one instead would fail here.
    void AlertMessageDialog.show(dialogs, '在上面', '另一个弹窗');
    await tick();
    WaitBleConnectDialog.dismissDialog();
    await tick();
    expect(dialog('蓝牙连接中')).toBeNull();
    expect(dialog('另一个弹窗')).not.toBeNull();
    // Capture starts after the first dismissal, so the message can only come from the second call.
    const logs = captureLogs();
    WaitBleConnectDialog.dismissDialog();
    await tick();
    logs.stop();
    expect(dialog('另一个弹窗')).not.toBeNull();
    expect(logs.messages()).toContain('📝 连接中弹窗未显示，无需关闭');
  });

  it('shows nothing for a page that is gone', async () => {
    // Can be awaited directly because an unmounted context returns early; an opened dialog would
    // leave the test hanging.
    await WaitBleConnectDialog.showWaitBLEConnectDialog({ mounted: false, dialogs });
    expect(dialog('蓝牙连接中')).toBeNull();
    expect(WaitBleConnectDialog.isShowing).toBe(false);
  });
});

describe('the Bluetooth prompt', () => {
  it.each([
    // Bluetooth on, permissions granted → the prompt shown (null: none)
    [false, true, '蓝牙不可用'],
    [false, false, '蓝牙不可用'],
    [true, false, '蓝牙授权'],
    [true, true, null],
  ])('Bluetooth on %s, permitted %s: %s', async (on, permitted, title) => {
    phone().classicBluetooth.setEnabled(on);
    // Makes `hasBluetoothPermission` come out false. In the second row both conditions fail, and
    // the Bluetooth prompt wins because `enabled` is tested first.
    if (!permitted) permissions().willAnswer('bluetoothConnect', 'denied');
    let closed = false;
    void showBluetoothSystemSettingDialog({ mounted: true, dialogs }).then(() => {
      closed = true;
    });
    await tick();
    expect(dialog('蓝牙不可用') !== null || dialog('蓝牙授权') !== null).toBe(title !== null);
    // With nothing to ask for, the function logs an error and completes without a dialog.
    if (title === null) {
      expect(closed).toBe(true);
      return;
    }
    const shown = dialog(title) as HTMLElement;
    expect(closed).toBe(false);
    // Both counters are read before the click so that the checks below measure only what this
    // button adds.
    const bluetoothSettings = phone().classicBluetooth.settingsOpened;
    const appSettings = permissions().settingsOpened;
    fireEvent.click(within(shown).getByText('前往设置'));
    await tick();
    expect(closed).toBe(true);
    expect(dialog(title)).toBeNull();
    if (title === '蓝牙不可用') expect(phone().classicBluetooth.settingsOpened).toBe(bluetoothSettings + 1);
    else {
      // The dialog has already left the page, but the held element keeps its text and can still be
      // queried.
      expect(within(shown).getByText(/开启蓝牙权限或附近设备权限/)).toBeTruthy();
      expect(permissions().settingsOpened).toBe(appSettings + 1);
    }
  });
});

describe('the pairing prompt and the connected notice', () => {
  it('"前往配对" opens the settings and the prompt stays; it closes itself within 500 ms of the classic link, and only itself', async () => {
    const speaker = fleet().add({ serial: SN, paired: false });
    const check = connectionCheck();
    await tick(3000);
    expect(check.result?.message).toBe('EDR未连接');
    let closed = false;
    void showBluetoothPairingDialog({ mounted: true, dialogs }).then(() => {
      closed = true;
    });
    await tick();
    const shown = dialog('蓝牙已断开') as HTMLElement;
    expect(within(shown).getByText('请前往系统进行蓝牙配对')).toBeTruthy();
    fireEvent.click(within(shown).getByText('前往配对'));
    // 2000 ms covers four of the 500 ms polls, and none closes the prompt because the classic link
    // is still down.
    await tick(2000);
    expect(phone().classicBluetooth.settingsOpened).toBe(1);
    expect(dialog('蓝牙已断开')).not.toBeNull();
    void AlertMessageDialog.show(dialogs, '在上面', '另一个弹窗');
    await tick();

    speaker.setClassicLink('connected');
    // Polls come every 500 ms, so a step of this length contains one wherever the link change
    // falls between two polls.
    await tick(500);
    expect(closed).toBe(true);
    expect(dialog('蓝牙已断开')).toBeNull();
    expect(dialog('另一个弹窗')).not.toBeNull();
  });

  it('the connected notice names the speaker; "好的" closes it', async () => {
    let closed = false;
    void showBluetoothConnectedDialog({ mounted: true, dialogs }, 'Kesmarn-1234').then(() => {
      closed = true;
    });
    await tick();
    const shown = dialog('蓝牙已连接') as HTMLElement;
    expect(within(shown).getByText('蓝牙名称：Kesmarn-1234')).toBeTruthy();
    fireEvent.click(within(shown).getByText('好的'));
    await tick();
    expect(closed).toBe(true);
  });
});

describe('the bind prompt', () => {
  it('a tap beside it does not close it; "绑定新设备" closes it, starts the device holder and opens the wizard', async () => {
    // A fresh manager: the holder is started again.
    BluetoothDeviceManager.resetForTests();
    const bloc = holders.get(BluetoothDeviceBloc);
    // The spy still passes events through to the bloc, so the real start happens as well as being
    // recorded.
    const events = vi.spyOn(bloc, 'add');
    void BindDeviceDialog.show({ mounted: true, dialogs });
    await tick();
    const shown = dialog('需绑定设备') as HTMLElement;
    expect(within(shown).getByText('绑定新设备后，才能开启')).toBeTruthy();
    fireEvent.click(shown);
    await tick();
    expect(dialog('需绑定设备')).not.toBeNull();
    // The `$` matters: the message also starts with these words but goes on, so only the button's
    // text matches.
    fireEvent.click(within(shown).getByText(/绑定新设备$/));
    await tick();
    expect(dialog('需绑定设备')).toBeNull();
    expect(events.mock.calls.map(([e]) => String(e))).toContain('BluetoothDeviceEvent.initialize()');
    expect(app.path()).toBe('/wizard');
    expect(screen.getByTestId('wizard-screen')).toBeTruthy();
  });

  it('its close control only closes it', async () => {
    void BindDeviceDialog.show({ mounted: true, dialogs });
    await tick();
    fireEvent.click(screen.getByTestId('bind-device-close'));
    await tick();
    expect(dialog('需绑定设备')).toBeNull();
    // The path tells the two ways out apart: confirming would have led to `/wizard`.
    expect(app.path()).toBe('/device');
  });
});
