import { ChangeWatchers } from '../../change-watchers';
import type { LifecycleStateMachine } from '../../ports/app-lifecycle';
import type { SimSpeaker } from '../speaker/sim-speaker';
import type { SimSpeakerFleet } from '../speaker/speaker-fleet';
import type { SimClassicBluetooth } from './sim-classic-bluetooth';

/**
 * The phone's own Bluetooth settings page. The app opens it (its "open settings" calls); while it
 * shows, the app is in the background. There the person switches Bluetooth and pairs the
 * speakers' classic audio link, which the app learns of only from the speaker's own report.
 */
export class SimSystemBluetoothSettings {
  private shown = false;
  private readonly listeners = new ChangeWatchers();

  constructor(
    private readonly bluetooth: SimClassicBluetooth,
    private readonly fleet: SimSpeakerFleet,
    /** The app's lifecycle: it leaves the foreground while the page shows. */
    private readonly lifecycle: LifecycleStateMachine | null,
  ) {
    bluetooth.onChange(() => this.open());
    fleet.onChange(() => this.changed());
    fleet.central.onChange(() => this.changed());
  }

  get isOpen(): boolean {
    return this.shown;
  }

  get bluetoothOn(): boolean {
    return this.bluetooth.enabledNow;
  }

  setBluetoothOn(on: boolean): void {
    this.bluetooth.setEnabled(on);
    this.changed();
  }

  /** The speakers the page lists: those in range, while Bluetooth is on. */
  get speakers(): readonly SimSpeaker[] {
    return this.bluetoothOn ? this.fleet.all : [];
  }

  /** Pairs (or reconnects) the speaker's classic link; nothing while Bluetooth is off. */
  pair(speaker: SimSpeaker): boolean {
    if (!this.bluetoothOn || !this.fleet.all.includes(speaker)) return false;
    speaker.setClassicLink('connected');
    this.changed();
    return true;
  }

  /** Drops the speaker's classic link. */
  disconnect(speaker: SimSpeaker): void {
    speaker.setClassicLink('disconnected');
    this.changed();
  }

  open(): void {
    if (!this.shown) {
      this.shown = true;
      this.lifecycle?.moveTo('paused');
    }
    this.changed();
  }

  /** Back to the app, which comes to the foreground again. */
  back(): void {
    if (!this.shown) return;
    this.shown = false;
    this.lifecycle?.moveTo('resumed');
    this.changed();
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }
}
