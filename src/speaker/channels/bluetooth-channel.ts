/*
 * Asks the native host two things over a method channel: whether Bluetooth is on, and to open the
 * system's Bluetooth settings. Each request turns every failure into a logged false, so callers
 * handle a plain boolean and need no catch. The one shared channel object is reached directly or
 * through the static service at the end. Calls in the other direction, from the host, are refused.
 */
import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../../foundation/channels';
import { LogUtils } from '../../foundation/logging';
import { PlatformException } from '../../platform/ports/method-channel';

/**
 * Both sides find each other by this string, so it has to match the name the native host
 * registers.
 */
export const BLUETOOTH_CHANNEL_NAME = 'com.kesmarn.guide/bluetooth_settings';

/** Whether Bluetooth is on, and the system Bluetooth settings, asked of the app's native host. */
export class BluetoothChannel extends BasePlatformChannel {
  /**
   * Set by the first `openBluetoothMonitor` call and not cleared again in this class.
   */
  private monitorOpened = false;
  private pendingOpen: Promise<boolean> | null = null;

  constructor() {
    super(BLUETOOTH_CHANNEL_NAME);
  }

  async getBluetoothStatus(): Promise<boolean> {
    LogUtils.info('Get Bluetooth Status');
    try {
      const answer = await this.channel.invokeMethod<unknown>('getBluetoothStatus');
      // The channel's answer is untyped, so it is checked here. A null or a string raises the
      // TypeError, which the catch below logs and turns into false.
      if (typeof answer !== 'boolean') throw new TypeError(`expected a bool, got ${String(answer)}`);
      if (answer) LogUtils.info('✅ Successfully Get Bluetooth Status');
      else LogUtils.warning('❌ Failed to Get Bluetooth Status (returned false)');
      // To the caller, false can mean that Bluetooth is off or that the question failed; only the
      // log tells the two apart.
      return answer;
    } catch (error) {
      // Errors sent by the native host carry a code, which is logged beside the message; anything
      // else, such as the TypeError above, is logged as it is.
      if (error instanceof PlatformException) {
        LogUtils.error(
          '❌ Platform exception when get Bluetooth Status',
          `Code: ${error.code}, Message: ${error.message}`,
        );
      } else {
        LogUtils.error('❌ Failed to get Bluetooth Status', error);
      }
      return false;
    }
  }

  async openBluetoothSettings(): Promise<boolean> {
    LogUtils.info('Opening system Bluetooth settings');
    try {
      const answer = await this.channel.invokeMethod<unknown>('openBluetoothSettings');
      // Unlike the status request, an answer that is not a boolean raises no error here: whatever
      // is not exactly true takes the warning path and returns false.
      if (answer === true) {
        LogUtils.info('✅ Successfully opened Bluetooth settings');
        return true;
      }
      LogUtils.warning('❌ Failed to open Bluetooth settings (returned false)');
      return false;
    } catch (error) {
      if (error instanceof PlatformException) {
        LogUtils.error(
          '❌ Platform exception when opening Bluetooth settings',
          `Code: ${error.code}, Message: ${error.message}`,
        );
      } else {
        LogUtils.error('❌ Failed to open Bluetooth settings', error);
      }
      return false;
    }
  }

  /** Makes no platform call: the monitor is only marked open. */
  openBluetoothMonitor(): Promise<boolean> {
    if (this.pendingOpen) return this.pendingOpen;
    if (this.monitorOpened) return Promise.resolve(true);
    this.monitorOpened = true;
    const open = Promise.resolve(true);
    this.pendingOpen = open;
    this.pendingOpen = null;
    return open;
  }

  async handleMethodCall(_call: MethodCall): Promise<unknown> {
    // This channel only sends. Throwing tells the host that the method does not exist instead of
    // answering with an empty success.
    throw new MethodNotImplementedError(this.channelName);
  }
}

/**
 * Created when the module loads and shared by all importers, so the monitor flag is common to
 * them.
 */
export const bluetoothChannel = new BluetoothChannel();

/** A static front for the Bluetooth-settings channel. */
export class BluetoothSettingsService {
  static getBluetoothStatus(): Promise<boolean> {
    return bluetoothChannel.getBluetoothStatus();
  }

  static openBluetoothSettings(): Promise<boolean> {
    return bluetoothChannel.openBluetoothSettings();
  }
}
