/*
 * Answers whether Bluetooth can be used by combining two questions put to platform ports: is the
 * radio on, and are the permissions granted. Both answers feed one of four fixed results, each
 * with the message to show the user. Failures do not reach the caller: they turn into a negative
 * answer or, when opening the settings, into a log entry.
 */
import { LogUtils } from '../foundation/logging';
import { classicBluetoothPort } from '../platform/ports/classic-bluetooth';
import { deviceInfoPort } from '../platform/ports/device-info';
import { runtimePermissionsPort } from '../platform/ports/permissions';

/** Whether Bluetooth is usable now: on, and permitted. */
export class BluetoothCheckResult {
  /**
   * Private, so the four constants below are the only instances, and a result can be compared with
   * them by reference.
   */
  private constructor(
    readonly isSystemEnabled: boolean,
    readonly hasPermission: boolean,
    readonly message: string | null,
  ) {}

  static readonly ready = new BluetoothCheckResult(true, true, null);
  static readonly noPermission = new BluetoothCheckResult(true, false, '请授权应用蓝牙权限');
  static readonly bluetoothOff = new BluetoothCheckResult(false, true, '请先开启系统蓝牙功能');
  static readonly offAndNoPermission = new BluetoothCheckResult(
    false,
    false,
    '请开启系统蓝牙并授权应用蓝牙权限',
  );

  static of(isSystemEnabled: boolean, hasPermission: boolean): BluetoothCheckResult {
    // Covers the four combinations of the two flags. Bluetooth off with permission granted gives
    // `bluetoothOff`; both false gives the result whose message asks for both steps.
    if (isSystemEnabled)
      return hasPermission ? BluetoothCheckResult.ready : BluetoothCheckResult.noPermission;
    return hasPermission ? BluetoothCheckResult.bluetoothOff : BluetoothCheckResult.offAndNoPermission;
  }

  toString(): string {
    return (
      `BluetoothCheckResult isSystemEnabled: ${this.isSystemEnabled}, hasPermission: ${this.hasPermission}, ` +
      `message: ${this.message}`
    );
  }
}

/** Android 12 brought the Bluetooth scan and connect permissions; before it scanning needed location. */
const BLUETOOTH_PERMISSIONS_API = 31;
/**
 * From this API level on, Android grants dangerous permissions at run time; below it they are
 * granted at installation, so there is nothing to ask.
 */
const RUNTIME_PERMISSIONS_API = 23;

/** Bluetooth availability and permissions, and the system's Bluetooth settings. */
export class BluetoothService {
  static readonly instance = new BluetoothService();

  private constructor() {}

  async isBluetoothEnabled(): Promise<boolean> {
    try {
      // Only a literal true counts as on. The await has to stay inside the try, or a rejected port
      // call would escape the catch.
      return (await classicBluetoothPort.get().isEnabled()) === true;
    } catch {
      return false;
    }
  }

  /** May show the system's permission request. */
  async requestBluetoothPermission(): Promise<boolean> {
    try {
      const { systemApiLevel } = await deviceInfoPort.get().read();
      const permissions = runtimePermissionsPort.get();
      // Level 31 or higher asks for scan and then connect, one request after the other, and needs
      // both; connect is requested even if scan was refused. Level 30 takes the location branch
      // below, and level 22 returns true without a request.
      if (systemApiLevel >= BLUETOOTH_PERMISSIONS_API) {
        const scan = await permissions.request('bluetoothScan');
        const connect = await permissions.request('bluetoothConnect');
        return scan === 'granted' && connect === 'granted';
      }
      if (systemApiLevel >= RUNTIME_PERMISSIONS_API)
        return (await permissions.request('location')) === 'granted';
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Goes through the request rather than a silent lookup, so merely checking can bring up the
   * system's prompt. Call it where a prompt is acceptable.
   */
  async hasBluetoothPermission(): Promise<boolean> {
    try {
      const granted = await this.requestBluetoothPermission();
      LogUtils.info(`✅ bluetoothPermission isGranted ${granted}`);
      return granted;
    } catch {
      return false;
    }
  }

  async openBluetoothSettings(): Promise<void> {
    try {
      await classicBluetoothPort.get().openSettings();
      LogUtils.info('✅ 已打开 Android 蓝牙设置');
    } catch (error) {
      LogUtils.error('❌ 打开蓝牙设置失败', error);
    }
  }

  async checkBluetoothStatus(): Promise<BluetoothCheckResult> {
    try {
      // The permission is checked even when Bluetooth is off, so that the result can tell "off"
      // from "off and not permitted".
      const isSystemEnabled = await this.isBluetoothEnabled();
      const hasPermission = await this.hasBluetoothPermission();
      LogUtils.info(
        `✅ CheckBluetoothStatus isSystemEnabled:${isSystemEnabled}, hasPermission:${hasPermission}`,
      );
      return BluetoothCheckResult.of(isSystemEnabled, hasPermission);
    } catch {
      return BluetoothCheckResult.offAndNoPermission;
    }
  }
}
