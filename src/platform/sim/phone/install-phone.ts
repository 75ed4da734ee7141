/*
 * Builds the simulated phone from parts that share state: one classic Bluetooth object serves the
 * settings page, the native host's answers and the app's port, while telephony works through the
 * host. The caller gets the same instances back, so panel controls and app see one phone.
 */
import type { LifecycleStateMachine } from '../../ports/app-lifecycle';
import { classicBluetoothPort } from '../../ports/classic-bluetooth';
import type { SimBleCentral } from '../ble/sim-ble-central';
import type { SimNativeHost } from '../native-host';
import type { SimSpeakerFleet } from '../speaker/speaker-fleet';
import { answerBluetoothSettings } from './sim-bluetooth-settings';
import { SimClassicBluetooth } from './sim-classic-bluetooth';
import { SimSystemBluetoothSettings } from './sim-system-bluetooth-settings';
import { SimTelephony } from './sim-telephony';

export interface SimPhone {
  readonly telephony: SimTelephony;
  readonly classicBluetooth: SimClassicBluetooth;
  /** The system's Bluetooth settings page, where the classic link is paired. */
  readonly bluetoothSettings: SimSystemBluetoothSettings;
}

/** The phone's calls, its Bluetooth switch and settings page, with the native host's answers. */
export function installSimPhone(
  host: SimNativeHost,
  central: SimBleCentral,
  speakers: SimSpeakerFleet,
  lifecycle: LifecycleStateMachine | null,
): SimPhone {
  // Created first because the settings page, the host's answers and the port below all take this
  // one instance; a second one would split the Bluetooth state between them.
  const classicBluetooth = new SimClassicBluetooth(central);
  const telephony = new SimTelephony(host);
  const bluetoothSettings = new SimSystemBluetoothSettings(classicBluetooth, speakers, lifecycle);
  answerBluetoothSettings(host, classicBluetooth);
  classicBluetoothPort.set(classicBluetooth);
  return { telephony, classicBluetooth, bluetoothSettings };
}
