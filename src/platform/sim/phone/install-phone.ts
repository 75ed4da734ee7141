import { classicBluetoothPort } from '../../ports/classic-bluetooth';
import type { SimBleCentral } from '../ble/sim-ble-central';
import type { SimNativeHost } from '../native-host';
import { answerBluetoothSettings } from './sim-bluetooth-settings';
import { SimClassicBluetooth } from './sim-classic-bluetooth';
import { SimTelephony } from './sim-telephony';

export interface SimPhone {
  readonly telephony: SimTelephony;
  readonly classicBluetooth: SimClassicBluetooth;
}

/** The phone's calls and its Bluetooth switch, with the native host's answers. */
export function installSimPhone(host: SimNativeHost, central: SimBleCentral): SimPhone {
  const classicBluetooth = new SimClassicBluetooth(central);
  const telephony = new SimTelephony(host);
  answerBluetoothSettings(host, classicBluetooth);
  classicBluetoothPort.set(classicBluetooth);
  return { telephony, classicBluetooth };
}
