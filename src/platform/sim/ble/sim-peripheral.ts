import { ChangeWatchers } from '../../change-watchers';
import { type BleCharacteristicProperties, BleOperationError } from '../../ports/ble';

export interface SimCharacteristicSpec {
  /** As the peripheral reports it in discovery: short ("f201") or full form, any case. */
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
  readonly initialValue?: Uint8Array;
  /** Takes a written value; throwing refuses the write. */
  readonly onWrite?: (value: Uint8Array, withResponse: boolean) => void;
}

export interface SimServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicSpec[];
}

/** The central's end of a link, as the peripheral sees it. */
export interface SimLinkEnd {
  notify(uuid: string, value: Uint8Array): void;
  drop(): void;
}

export interface SimPeripheralOptions {
  readonly remoteId: string;
  readonly advertisedName: string;
  readonly platformName?: string;
  readonly services: readonly SimServiceSpec[];
}

const key = (uuid: string) => uuid.toUpperCase();

/**
 * A simulated GATT server: its characteristic table and values, its radio behaviour (advertising,
 * connect latency, MTU it grants), and failure switches for tests.
 */
export class SimPeripheral {
  readonly remoteId: string;
  advertisedName: string;
  platformName: string;
  readonly services: readonly SimServiceSpec[];

  advertising = true;
  advertIntervalMs = 100;
  rssi = -55;
  /** False: connection attempts are never answered. */
  connectable = true;
  connectDelayMs = 30;
  /** Latency of each GATT answer; 0 answers on the next microtask. */
  responseDelayMs = 0;
  /** The largest MTU this peripheral grants. */
  maxMtu = 247;
  refuseMtu = false;
  /** True: GATT requests are never answered (each runs into its time-out). */
  unresponsive = false;
  /** Characteristics (upper-case UUID as reported) whose reads fail. */
  readonly failingReads = new Set<string>();

  private readonly specs = new Map<string, SimCharacteristicSpec>();
  private readonly values = new Map<string, Uint8Array>();
  private link: SimLinkEnd | null = null;
  private readonly changeListeners = new ChangeWatchers();

  constructor(options: SimPeripheralOptions) {
    this.remoteId = options.remoteId;
    this.advertisedName = options.advertisedName;
    this.platformName = options.platformName ?? options.advertisedName;
    this.services = options.services;
    for (const service of options.services)
      for (const c of service.characteristics) {
        this.specs.set(key(c.uuid), c);
        this.values.set(key(c.uuid), c.initialValue ?? new Uint8Array());
      }
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  /** Called by the central when a link comes up or goes. */
  attach(link: SimLinkEnd): void {
    this.link = link;
    this.onLinkChanged(true);
    this.changed();
  }

  detach(): void {
    this.link = null;
    this.onLinkChanged(false);
    this.changed();
  }

  /** A GATT read from the central. */
  handleRead(uuid: string): Uint8Array {
    if (this.failingReads.has(key(uuid)))
      throw new BleOperationError('read', `read of ${uuid} failed (GATT error 0x0e)`);
    return new Uint8Array(this.values.get(key(uuid)) ?? []);
  }

  /**
   * A GATT write from the central. The value is the central's own copy, taken when the write
   * was asked for and changed by no one after: it is kept as it comes.
   */
  handleWrite(uuid: string, value: Uint8Array, withResponse: boolean): void {
    const spec = this.specs.get(key(uuid));
    if (!spec) throw new BleOperationError('write', `no characteristic ${uuid}`);
    if (spec.onWrite) spec.onWrite(value, withResponse);
    else this.values.set(key(uuid), value);
    this.changed();
  }

  /** Extra time the phone's facility takes to complete a write to this characteristic. */
  writeDelayMs(_uuid: string, _withResponse: boolean): number {
    return 0;
  }

  /** A write the phone's facility refuses: the app sees it fail, with or without response. */
  writeRefusal(_uuid: string, _withResponse: boolean): Error | null {
    return null;
  }

  /** Ends the link from the peripheral's side (out of range, switched off). */
  dropLink(): void {
    this.link?.drop();
  }

  onChange(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  protected value(uuid: string): Uint8Array {
    return this.values.get(key(uuid)) ?? new Uint8Array();
  }

  /** Stores a value; with `notify`, also sends it to a connected central. */
  protected setValue(uuid: string, value: Uint8Array, notify: boolean): void {
    this.values.set(key(uuid), new Uint8Array(value));
    if (notify) this.link?.notify(uuid, new Uint8Array(value));
    this.changed();
  }

  /** Sends a value without storing it (events that are not state). */
  protected notifyOnly(uuid: string, value: Uint8Array): void {
    this.link?.notify(uuid, new Uint8Array(value));
  }

  protected onLinkChanged(_connected: boolean): void {}

  protected changed(): void {
    this.changeListeners.notify();
  }
}
