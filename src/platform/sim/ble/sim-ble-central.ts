/*
 * Simulates a phone's Bluetooth LE central over peripherals that are added to and removed from its
 * range. Connects and GATT calls go through one queue per device, where `gatt` finds the link,
 * waits out the peripheral's delay and runs the operation's body; a write without response may
 * skip the queue when nothing is ahead of it. `openLink` and `endLink` are the two places that
 * change `links`, and they also publish the link state. Values read, written or notified end in
 * `deliverOwn`, which stores the latest and feeds `values`.
 */
import { ChangeWatchers } from '../../change-watchers';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleLinkState,
  BleOperationError,
  type BleOperationOptions,
  BleScanError,
  type BleScanResult,
  type BleService,
  type BleStream,
} from '../../ports/ble';
import { GattOperationQueue } from './operation-queue';
import { BroadcastStream, ReplayStream } from './replay-stream';
import type { SimPeripheral } from './sim-peripheral';

const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
const DEFAULT_GATT_TIMEOUT_MS = 10_000;
const MIN_MTU = 23;
const MAX_MTU = 517;

const NO_PROPERTIES: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
};

/**
 * State that lives as long as one connection. A reconnection makes a new object, so comparing
 * identity tells an old link from the current one.
 */
interface Link {
  readonly peripheral: SimPeripheral;
  readonly notifying: Set<string>;
  mtu: number;
}

function deviceOf(p: SimPeripheral): BleDevice {
  return { remoteId: p.remoteId, platformName: p.platformName };
}

/**
 * The uuid is upper-cased so that spellings differing in case share an entry; the device id is
 * taken as it is.
 */
const charKey = (remoteId: string, uuid: string) => `${remoteId}|${uuid.toUpperCase()}`;

/**
 * Stands for a request that gets no answer. It does not settle by itself; the queue's time-out, a
 * lost link or a cancelled connect ends the operation.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** The phone's Bluetooth LE central, over simulated peripherals in range. */
export class SimBleCentral implements BleCentral {
  private readonly adapter = new ReplayStream<BleAdapterState>('on');
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly links = new Map<string, Link>();
  /**
   * Streams here and in `valueStreams` outlive a link, so a listener stays subscribed across
   * reconnections.
   */
  private readonly linkStates = new Map<string, ReplayStream<BleLinkState>>();
  private readonly queues = new Map<string, GattOperationQueue>();
  private readonly lastValues = new Map<string, Uint8Array>();
  private readonly valueStreams = new Map<string, BroadcastStream<Uint8Array>>();
  private readonly results = new BroadcastStream<readonly BleScanResult[]>();
  /**
   * The object doubles as a token: a timer compares it with the current scan to learn whether its
   * own scan is still running.
   */
  private scan: { found: Map<string, BleScanResult>; timers: Set<ReturnType<typeof setTimeout>> } | null =
    null;
  private readonly stale = new Map<string, BleDevice>();
  /**
   * Cancel functions of the connects not yet ended, by device; several may be pending for one
   * device.
   */
  private readonly pendingConnects = new Map<string, Set<(error: Error) => void>>();
  private readonly changeListeners = new ChangeWatchers();

  /** The next `startScan` fails with this. */
  nextScanFailure: Error | null = null;
  /** Every GATT operation as it starts and ends, for tests of the ordering. */
  readonly operationLog: string[] = [];

  // ---- simulator controls ----

  setAdapterState(state: BleAdapterState): void {
    // Listeners hear the new adapter state before the scan stops and the links drop.
    this.adapter.add(state);
    if (state !== 'on') {
      this.stopScanNow();
      // Walks a copy, since `endLink` deletes from `links`.
      for (const link of [...this.links.values()]) this.endLink(link.peripheral.remoteId);
    }
    this.changed();
  }

  get adapterValue(): BleAdapterState {
    return this.adapter.value;
  }

  addPeripheral(peripheral: SimPeripheral): void {
    this.peripherals.set(peripheral.remoteId, peripheral);
    // A peripheral that arrives during a scan joins it at once instead of waiting for the next
    // one.
    if (this.scan) this.advertise(peripheral);
    this.changed();
  }

  /** The peripheral leaves the range: its link drops. */
  removePeripheral(peripheral: SimPeripheral): void {
    this.endLink(peripheral.remoteId);
    this.peripherals.delete(peripheral.remoteId);
    this.changed();
  }

  get inRange(): readonly SimPeripheral[] {
    return [...this.peripherals.values()];
  }

  /** A link the system already holds when the app starts (made outside the app). */
  holdConnected(peripheral: SimPeripheral): void {
    if (!this.peripherals.has(peripheral.remoteId)) this.addPeripheral(peripheral);
    // Opens the link directly, without the queue, the connection delay or a log entry, since the
    // app did not ask for it.
    this.openLink(peripheral);
  }

  /** A device the system lists as connected while its link is in fact gone. */
  addStaleConnectedDevice(device: BleDevice): void {
    this.stale.set(device.remoteId, device);
  }

  isLinked(remoteId: string): boolean {
    return this.links.has(remoteId);
  }

  onChange(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  // ---- BleCentral ----

  adapterState(): BleStream<BleAdapterState> {
    return this.adapter;
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    const linked = [...this.links.values()].map((l) => deviceOf(l.peripheral));
    // A device with a real link is left out here, so it is not listed twice.
    const stale = [...this.stale.values()].filter((d) => !this.links.has(d.remoteId));
    return [...linked, ...stale];
  }

  scanResults(): BleStream<readonly BleScanResult[]> {
    return this.results;
  }

  /**
   * Resolves as soon as the scan is running, not when it ends; the time limit stops it later. An
   * adapter that is off is reported first, which leaves an armed `nextScanFailure` for a later
   * attempt.
   */
  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    if (this.adapter.value !== 'on') throw new BleScanError('startScan', 'Bluetooth adapter is not on');
    const failure = this.nextScanFailure;
    if (failure) {
      // Cleared before the throw, so the failure hits one scan and the next can start.
      this.nextScanFailure = null;
      throw failure;
    }
    this.stopScanNow();
    const scan = {
      found: new Map<string, BleScanResult>(),
      timers: new Set<ReturnType<typeof setTimeout>>(),
    };
    this.scan = scan;
    // Replaces the list of an earlier scan with an empty one, before any peripheral has
    // advertised.
    this.results.add([]);
    for (const p of this.peripherals.values()) this.advertise(p);
    const stopTimer = setTimeout(() => {
      if (this.scan === scan) this.stopScanNow();
    }, options.timeoutMs);
    scan.timers.add(stopTimer);
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  /**
   * Waits its turn among the device's operations, with the time-out counted from that turn. A
   * device that is already linked succeeds without a new link.
   */
  connect(device: BleDevice, options?: BleOperationOptions): Promise<void> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const remoteId = device.remoteId;
    // A disconnect asked for before this connect has ended cancels it, queued or running.
    let cancel!: (error: Error) => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = reject;
    });
    // The rejected promise frees the caller, but it cannot stop an attempt that is already
    // running; this flag does that at the attempt's next check.
    let isCancelled = false;
    const entry = (error: Error) => {
      isCancelled = true;
      cancel(error);
    };
    let pending = this.pendingConnects.get(remoteId);
    if (!pending) {
      pending = new Set();
      this.pendingConnects.set(remoteId, pending);
    }
    pending.add(entry);
    const attempt = async () => {
      this.operationLog.push(`connect ${remoteId}`);
      if (isCancelled) throw new BleOperationError('connect', 'disconnected while connecting');
      if (this.adapter.value !== 'on') throw new BleOperationError('connect', 'Bluetooth adapter is not on');
      if (this.links.has(remoteId)) return;
      const p = this.peripherals.get(remoteId);
      // Out of range or not connectable, the attempt stays unanswered until it times out or is
      // cancelled. It does not look again if the peripheral turns up later.
      if (!p?.connectable) return never<void>();
      await this.wait(p.connectDelayMs);
      // The cancel may have come during the wait; going on would open a link after the caller was
      // told that the connect had failed.
      if (isCancelled) return;
      // The peripheral may have gone while the attempt ran.
      if (!this.peripherals.has(p.remoteId) || !p.connectable) return never<void>();
      this.openLink(p);
    };
    // This inner race ends the queue's turn when a running connect is cancelled, so that the
    // operations behind it can go on.
    const queued = this.queue(remoteId).run('connect', timeoutMs, () => Promise.race([attempt(), cancelled]));
    // The outer race tells the caller at once, even while the connect is still queued behind
    // others.
    return Promise.race([queued, cancelled]).finally(() => {
      pending.delete(entry);
    });
  }

  /**
   * Does not go through the queue: there it would wait for the very operations it is meant to end.
   */
  async disconnect(device: BleDevice): Promise<void> {
    this.operationLog.push(`disconnect ${device.remoteId}`);
    this.stale.delete(device.remoteId);
    // Pending connects are cancelled before the link ends, so they report a disconnect while
    // connecting and not the general loss of the link.
    for (const cancel of [...(this.pendingConnects.get(device.remoteId) ?? [])])
      cancel(new BleOperationError('connect', 'disconnected while connecting'));
    this.endLink(device.remoteId);
    await Promise.resolve();
  }

  connectionState(device: BleDevice): BleStream<BleLinkState> {
    return this.linkState(device.remoteId);
  }

  requestMtu(device: BleDevice, mtu: number, options?: BleOperationOptions): Promise<number> {
    return this.gatt(device.remoteId, `mtu ${mtu}`, options, (link) => {
      if (link.peripheral.refuseMtu) throw new BleOperationError('requestMtu', 'MTU exchange refused');
      // The peripheral's limit and the bounds both apply: asking for 600 where it allows 247 gives
      // 247, and asking for 10 gives 23.
      link.mtu = Math.max(MIN_MTU, Math.min(mtu, link.peripheral.maxMtu, MAX_MTU));
      return link.mtu;
    });
  }

  discoverServices(device: BleDevice, options?: BleOperationOptions): Promise<readonly BleService[]> {
    // Each characteristic carries its device's id, so later calls need no device beside it.
    // Properties the peripheral leaves out count as false.
    return this.gatt(device.remoteId, 'discover', options, (link) =>
      link.peripheral.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          remoteId: device.remoteId,
          serviceUuid: s.uuid,
          uuid: c.uuid,
          properties: { ...NO_PROPERTIES, ...c.properties },
        })),
      })),
    );
  }

  read(c: BleCharacteristic, options?: BleOperationOptions): Promise<Uint8Array> {
    return this.gatt(c.remoteId, `read ${c.uuid}`, options, (link) => {
      if (!c.properties.read) throw new BleOperationError('read', `${c.uuid} is not readable`);
      const value = link.peripheral.handleRead(c.uuid);
      // A read value is published to the listeners of `values` too, like a notification.
      this.deliver(c.remoteId, c.uuid, value);
      // The caller gets a copy of its own, so changing it alters neither the peripheral's bytes
      // nor the stored value.
      return new Uint8Array(value);
    });
  }

  write(
    c: BleCharacteristic,
    value: Uint8Array,
    options?: BleOperationOptions & { readonly withoutResponse?: boolean },
  ): Promise<void> {
    const withoutResponse = options?.withoutResponse === true;
    // Taken now: the caller may use its buffer again once the write has answered.
    const copy = new Uint8Array(value);
    const name = `write${withoutResponse ? '-nr' : ''} ${c.uuid}`;
    if (withoutResponse) {
      // A stream of writes without response (a firmware image) should not pay for a queue turn
      // and a time-out each: with nothing queued before it, a write that the facility takes at
      // once runs now, in the turn it would have had, with the same checks and failures.
      const link = this.links.get(c.remoteId);
      // With no link, a silent peripheral or a delay, the write takes the queue instead, which
      // supplies the failure, the time-out or the wait.
      if (link && !link.peripheral.unresponsive && link.peripheral.writeDelayMs(c.uuid, false) === 0) {
        // The body runs inside this call, but its answer comes a microtask later. A link dropped
        // in between still fails the write, as when the peripheral queues a drop while taking the
        // value.
        const now = this.queue(c.remoteId).runNow(() => {
          this.operationLog.push(`start ${name}`);
          this.takeWrite(link, c, copy, true);
          this.operationLog.push(`end ${name}`);
        });
        // Undefined means that another operation is queued or running; the write then lines up
        // behind it to keep the order.
        if (now) return now;
      }
    }
    return this.gatt(
      c.remoteId,
      name,
      options,
      (link) => this.takeWrite(link, c, copy, withoutResponse),
      withoutResponse,
      (link) => link.peripheral.writeDelayMs(c.uuid, !withoutResponse),
    );
  }

  setNotifyValue(c: BleCharacteristic, enabled: boolean, options?: BleOperationOptions): Promise<void> {
    return this.gatt(c.remoteId, `notify ${c.uuid} ${enabled}`, options, (link) => {
      if (!c.properties.notify) throw new BleOperationError('setNotifyValue', `${c.uuid} does not notify`);
      // Upper case here has to match the test in `openLink`, or notifications would be dropped.
      if (enabled) link.notifying.add(c.uuid.toUpperCase());
      else link.notifying.delete(c.uuid.toUpperCase());
    });
  }

  values(c: BleCharacteristic): BleStream<Uint8Array> {
    const k = charKey(c.remoteId, c.uuid);
    return {
      listen: (listener) => {
        // Subscribes first, then hands over the last value within the same call. Before any value
        // is known, or after the link has ended, that is an empty array.
        const off = this.valueStream(k).listen(listener);
        listener(new Uint8Array(this.lastValues.get(k) ?? []));
        return off;
      },
    };
  }

  // ---- internals ----

  private queue(remoteId: string): GattOperationQueue {
    let q = this.queues.get(remoteId);
    if (!q) {
      q = new GattOperationQueue();
      this.queues.set(remoteId, q);
    }
    return q;
  }

  /**
   * Made on first use as disconnected, so a device can be watched before it has ever been
   * connected.
   */
  private linkState(remoteId: string): ReplayStream<BleLinkState> {
    let s = this.linkStates.get(remoteId);
    if (!s) {
      s = new ReplayStream<BleLinkState>('disconnected');
      this.linkStates.set(remoteId, s);
    }
    return s;
  }

  private valueStream(k: string): BroadcastStream<Uint8Array> {
    let s = this.valueStreams.get(k);
    if (!s) {
      s = new BroadcastStream<Uint8Array>();
      this.valueStreams.set(k, s);
    }
    return s;
  }

  /**
   * Runs `body` at the operation's turn and answers with its result; what it throws becomes the
   * rejection. `immediate` leaves out the peripheral's response delay, and `extraDelayMs` adds the
   * facility's own.
   */
  private gatt<T>(
    remoteId: string,
    name: string,
    options: BleOperationOptions | undefined,
    body: (link: Link) => T,
    immediate = false,
    extraDelayMs?: (link: Link) => number,
  ): Promise<T> {
    return this.queue(remoteId).run(
      name,
      options?.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS,
      async () => {
        this.operationLog.push(`start ${name}`);
        const link = this.requireLink(remoteId, name);
        // The time-out rejects this operation first and ends the link afterwards, so this one
        // reports a time-out while those behind it report the disconnect.
        if (link.peripheral.unresponsive) return never<T>();
        const extra = extraDelayMs?.(link) ?? 0;
        if (extra === Number.POSITIVE_INFINITY) return never<T>();
        // With a response delay of 20 ms and an extra of 30, an ordinary operation waits 50 ms and
        // an immediate one 30. An immediate one without extra does not wait at all.
        if (!immediate || extra > 0)
          await this.wait((immediate ? 0 : link.peripheral.responseDelayMs) + extra);
        // Looked up again, since the link may have ended during the wait; the body must not act on
        // a peripheral that is no longer connected.
        const result = body(this.requireLink(remoteId, name));
        this.operationLog.push(`end ${name}`);
        return result;
      },
      // As on a phone, an unanswered request holds the link: nothing after it would get through,
      // so the link is ended and its owner reconnects.
      () => this.endLink(remoteId),
    );
  }

  /** The write at its turn: its checks, the facility's refusal, then the peripheral. */
  private takeWrite(link: Link, c: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): void {
    if (withoutResponse ? !c.properties.writeWithoutResponse : !c.properties.write)
      throw new BleOperationError('write', `${c.uuid} does not support this write type`);
    // Asked after the type check, so a write of an unsupported type does not use up a refusal
    // armed for a later one.
    const refusal = link.peripheral.writeRefusal(c.uuid, !withoutResponse);
    if (refusal) throw refusal;
    if (withoutResponse) {
      // No answer comes back: a refusal by the peripheral is not seen by the app.
      try {
        link.peripheral.handleWrite(c.uuid, value, false);
        // Skipped when the peripheral throws, so a refused value is not published although the
        // write answers normally.
        this.deliverOwn(c.remoteId, c.uuid, value);
      } catch {}
      return;
    }
    link.peripheral.handleWrite(c.uuid, value, true);
    this.deliverOwn(c.remoteId, c.uuid, value);
  }

  private requireLink(remoteId: string, operation: string): Link {
    const link = this.links.get(remoteId);
    if (!link) throw new BleOperationError(operation, 'device is not connected');
    return link;
  }

  private async wait(ms: number): Promise<void> {
    // Even a wait of zero yields for a microtask, so what follows does not run in the caller's
    // turn.
    if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
    else await Promise.resolve();
  }

  private deliver(remoteId: string, uuid: string, value: Uint8Array): void {
    this.deliverOwn(remoteId, uuid, new Uint8Array(value));
  }

  /** The same for a value that no one changes any more (a written value, as taken). */
  private deliverOwn(remoteId: string, uuid: string, value: Uint8Array): void {
    const k = charKey(remoteId, uuid);
    this.lastValues.set(k, value);
    // The listeners share one copy, kept apart from the stored value. With no stream yet, nobody
    // has listened and nothing is sent.
    this.valueStreams.get(k)?.add(new Uint8Array(value));
  }

  private openLink(p: SimPeripheral): void {
    if (this.links.has(p.remoteId)) return;
    // A new link starts at the smallest MTU with no notifications enabled, so both must be asked
    // for again after a reconnection.
    const link: Link = { peripheral: p, notifying: new Set(), mtu: MIN_MTU };
    this.links.set(p.remoteId, link);
    this.stale.delete(p.remoteId);
    p.attach({
      notify: (uuid, value) => {
        // Drops what arrives through the callback of an earlier link, and what comes from a
        // characteristic whose notifications are off.
        if (this.links.get(p.remoteId) !== link || !link.notifying.has(uuid.toUpperCase())) return;
        this.deliver(p.remoteId, uuid, value);
      },
      drop: () => this.endLink(p.remoteId),
    });
    this.linkState(p.remoteId).add('connected');
    this.changed();
  }

  private endLink(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    // Removed before anything else runs, so a nested call finds no link and returns, and an
    // operation resuming from its wait fails.
    this.links.delete(remoteId);
    this.queue(remoteId).abortAll(new BleOperationError('gatt', 'device disconnected'));
    // Values of the ended link must not be replayed after a reconnection. The separator in the
    // prefix keeps an id from matching a longer one that begins with it.
    for (const k of [...this.lastValues.keys()]) if (k.startsWith(`${remoteId}|`)) this.lastValues.delete(k);
    link.peripheral.detach();
    this.linkState(remoteId).add('disconnected');
    this.changed();
  }

  /**
   * Starts a chain of timers for one peripheral. The first result comes after a full advertising
   * interval, not at once.
   */
  private advertise(p: SimPeripheral): void {
    const scan = this.scan;
    if (!scan) return;
    const schedule = () => {
      const timer = setTimeout(() => {
        scan.timers.delete(timer);
        // Returning without a new timer ends the chain once the scan is over or the peripheral has
        // left or been replaced under its id.
        if (this.scan !== scan || this.peripherals.get(p.remoteId) !== p) return;
        // A linked or silent peripheral adds nothing this time, but its chain goes on, so it can
        // be found once it advertises again.
        if (p.advertising && !this.links.has(p.remoteId)) {
          scan.found.set(p.remoteId, { device: deviceOf(p), advertisedName: p.advertisedName, rssi: p.rssi });
          // Sends the whole list found so far, with one entry per device, not just the latest
          // advertisement.
          this.results.add([...scan.found.values()]);
        }
        schedule();
      }, p.advertIntervalMs);
      scan.timers.add(timer);
    };
    schedule();
  }

  private stopScanNow(): void {
    const scan = this.scan;
    if (!scan) return;
    // Cleared first, so that change listeners called below already see the scan as stopped.
    this.scan = null;
    for (const t of scan.timers) clearTimeout(t);
    this.changed();
  }

  private changed(): void {
    this.changeListeners.notify();
  }
}
