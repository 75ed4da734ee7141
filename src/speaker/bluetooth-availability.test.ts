/*
 * Tests how the app asks the native host for the Bluetooth state and how the service turns adapter
 * state, API level and permission answers into one result. The small accessors look up the
 * simulated host, phone and ports at each call and cast them to their simulator types, so a test
 * can change them and then read what they recorded. Exact expectations, such as one settings
 * opening in two separate tests, need a simulated platform that starts fresh for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { deviceInfoPort } from '../platform/ports/device-info';
import { PlatformException } from '../platform/ports/method-channel';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import { simHandle } from '../platform/sim/handle';
import type { SimNativeHost } from '../platform/sim/native-host';
import type { SimPermissions } from '../platform/sim/permissions';
import type { SimPhone } from '../platform/sim/phone/install-phone';
import type { SimDeviceInfo } from '../platform/sim/sim-app-info';
import { BluetoothCheckResult, BluetoothService } from './bluetooth-service';
import { BLUETOOTH_CHANNEL_NAME, BluetoothChannel } from './channels/bluetooth-channel';

const host = () => simHandle.nativeHost as SimNativeHost;
const bluetooth = () => (simHandle.phone as SimPhone).classicBluetooth;
const permissions = () => runtimePermissionsPort.get() as SimPermissions;
/**
 * Replaces the whole device info, not just the level, which decides the permissions the service
 * asks for.
 */
const setApiLevel = (level: number) => {
  (deviceInfoPort.get() as SimDeviceInfo).info = { brand: 'SimPhone', systemApiLevel: level };
};

let channel: BluetoothChannel;
beforeEach(() => {
  channel = new BluetoothChannel();
  channel.setup();
});

describe('the Bluetooth-settings channel', () => {
  it('asks the native host whether Bluetooth is on, and opens its settings', async () => {
    expect(await channel.getBluetoothStatus()).toBe(true);
    bluetooth().setEnabled(false);
    expect(await channel.getBluetoothStatus()).toBe(false);
    expect(await channel.openBluetoothSettings()).toBe(true);
    expect(bluetooth().settingsOpened).toBe(1);
  });

  // Both rows end in false and differ only in the log line, so the line is what tells a wrong
  // answer type from a platform error.
  it.each([
    ['an answer that is not a bool', () => null, '❌ Failed to get Bluetooth Status'],
    [
      'a platform error',
      () => {
        throw new PlatformException('DENIED', 'no adapter');
      },
      '❌ Platform exception when get Bluetooth Status',
    ],
  ])('%s answers false with its log line', async (_name, answer, line) => {
    host().handleNative(BLUETOOTH_CHANNEL_NAME, answer);
    // Capture has to start before the call, or the line under test would be missed.
    const logs = captureLogs();
    expect(await channel.getBluetoothStatus()).toBe(false);
    expect(logs.records.find((r) => r.message === line)).toBeDefined();
    logs.stop();
  });

  it('opening the monitor twice answers true and never reaches the native host', async () => {
    expect([await channel.openBluetoothMonitor(), await channel.openBluetoothMonitor()]).toEqual([
      true,
      true,
    ]);
    // The empty call list shows that both true answers were given on the app side.
    expect(host().callsOn(BLUETOOTH_CHANNEL_NAME)).toEqual([]);
  });

  it('a native call of any method gets the channel error naming METHOD_NOT_IMPLEMENTED', async () => {
    // The call runs from host to app here. The catch turns the rejection into a value to inspect;
    // a call that resolved would fail the instance check below.
    const error = await host()
      .callApp(BLUETOOTH_CHANNEL_NAME, 'getBluetoothStatus')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('CHANNEL_ERROR');
    expect((error as PlatformException).message).toContain('METHOD_NOT_IMPLEMENTED');
  });
});

describe('BluetoothService', () => {
  // The lists are compared in order: level 31 asks for scan, then connect. Level 22 asks for
  // nothing and still answers true.
  it.each([
    [31, ['request:bluetoothScan', 'request:bluetoothConnect']],
    [30, ['request:location']],
    [22, []],
  ])('on API level %s asks for %j', async (level, asked) => {
    setApiLevel(level);
    expect(await BluetoothService.instance.requestBluetoothPermission()).toBe(true);
    expect(permissions().calls).toEqual(asked);
  });

  it('one of the two Bluetooth permissions refused answers false', async () => {
    setApiLevel(33);
    // Only connect is refused, so one granted permission out of two is not enough.
    permissions().willAnswer('bluetoothConnect', 'denied');
    expect(await BluetoothService.instance.requestBluetoothPermission()).toBe(false);
  });

  it.each([
    [true, 'granted', BluetoothCheckResult.ready, null],
    [true, 'denied', BluetoothCheckResult.noPermission, '请授权应用蓝牙权限'],
    [false, 'granted', BluetoothCheckResult.bluetoothOff, '请先开启系统蓝牙功能'],
    [false, 'denied', BluetoothCheckResult.offAndNoPermission, '请开启系统蓝牙并授权应用蓝牙权限'],
  ] as const)('Bluetooth on %s, permission %s', async (on, answer, expected, message) => {
    // The API level stays at the simulator's default, so the denied rows need a default at which
    // bluetoothScan is checked.
    bluetooth().setEnabled(on);
    permissions().willAnswer('bluetoothScan', answer);
    const result = await BluetoothService.instance.checkBluetoothStatus();
    expect(result).toBe(expected);
    expect(result.message).toBe(message);
  });

  it('a failure to tell the API level counts as no permission', async () => {
    // The service has to turn this error into false instead of letting it reach the caller.
    (deviceInfoPort.get() as SimDeviceInfo).failure = new Error('unavailable');
    expect(await BluetoothService.instance.hasBluetoothPermission()).toBe(false);
  });

  it('opens the system Bluetooth settings', async () => {
    await BluetoothService.instance.openBluetoothSettings();
    expect(bluetooth().settingsOpened).toBe(1);
  });
});
