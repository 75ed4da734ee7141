import { definePort } from '../port';

/** The phone's classic Bluetooth: whether Bluetooth is on, and its system settings page. */
export interface ClassicBluetooth {
  isEnabled(): Promise<boolean>;
  /** Opens the system's Bluetooth settings; fails when it cannot. */
  openSettings(): Promise<void>;
}

export const classicBluetoothPort = definePort<ClassicBluetooth>('classicBluetooth');
