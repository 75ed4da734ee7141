import { ChangeWatchers } from '../../change-watchers';
import type { SimBleCentral } from '../ble/sim-ble-central';
import { SimSpeaker, type SimSpeakerOptions } from './sim-speaker';

/** The speakers in range of the simulated phone: tests and the panel add, find and drive them. */
export class SimSpeakerFleet {
  private readonly speakers: SimSpeaker[] = [];
  private readonly listeners = new ChangeWatchers();

  constructor(
    readonly central: SimBleCentral,
    /** The edition whose naming new speakers follow unless told otherwise. */
    public edition = 'solvane',
  ) {}

  /** Brings a speaker into range; one already here with that serial number goes first. */
  add(options: SimSpeakerOptions): SimSpeaker {
    const same = this.bySerial(options.serial);
    if (same) this.remove(same);
    const speaker = new SimSpeaker({ edition: this.edition, ...options });
    this.speakers.push(speaker);
    this.central.addPeripheral(speaker);
    speaker.onChange(() => this.changed());
    this.changed();
    return speaker;
  }

  remove(speaker: SimSpeaker): void {
    const i = this.speakers.indexOf(speaker);
    if (i < 0) return;
    this.speakers.splice(i, 1);
    this.central.removePeripheral(speaker);
    this.changed();
  }

  get all(): readonly SimSpeaker[] {
    return [...this.speakers];
  }

  bySerial(serial: string): SimSpeaker | undefined {
    return this.speakers.find((s) => s.serial === serial);
  }

  /** The speaker the phone holds a link to, if any. */
  get connected(): SimSpeaker | undefined {
    return this.speakers.find((s) => s.isConnected);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }
}
