import { ChangeWatchers } from '../../change-watchers';
import type { ClassicBluetooth } from '../../ports/classic-bluetooth';
import type { SimBleCentral } from '../ble/sim-ble-central';

/** The phone's one Bluetooth switch: classic Bluetooth is on exactly when the simulated adapter is. */
export class SimClassicBluetooth implements ClassicBluetooth {
  /** How often the system Bluetooth settings were opened. */
  settingsOpened = 0;
  private readonly listeners = new ChangeWatchers();

  constructor(private readonly central: SimBleCentral) {}

  async isEnabled(): Promise<boolean> {
    return this.enabledNow;
  }

  get enabledNow(): boolean {
    return this.central.adapterValue === 'on';
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
    this.listeners.notify();
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The user switches Bluetooth in the system settings. */
  setEnabled(on: boolean): void {
    this.central.setAdapterState(on ? 'on' : 'off');
  }
}
