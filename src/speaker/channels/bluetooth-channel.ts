import { BasePlatformChannel, type MethodCall, MethodNotImplementedError } from '../../foundation/channels';

export const BLUETOOTH_CHANNEL_NAME = 'com.kesmarn.guide/bluetooth_settings';

/** Whether Bluetooth is on, and the system Bluetooth settings. Knows no method yet. */
export class BluetoothChannel extends BasePlatformChannel {
  constructor() {
    super(BLUETOOTH_CHANNEL_NAME);
  }

  async handleMethodCall(_call: MethodCall): Promise<unknown> {
    throw new MethodNotImplementedError(this.channelName);
  }
}

export const bluetoothChannel = new BluetoothChannel();
