/*
 * Plays a Bluetooth LE speaker as a simulated peripheral: the constructor declares services and
 * characteristics, and later calls change a private field and publish the matching bytes with
 * setValue. Writes from the phone arrive through onWrite callbacks, which change the volume, log
 * commands, or log firmware frames and pass them to the firmware receiver. That receiver answers
 * through callbacks that update the status characteristic, drop the link or restart the speaker
 * under a new version. Tests and the panel drive the other direction, with calls for battery,
 * charging, classic link, knob and button. Button presses also run timers, which end with the
 * press or the link.
 */
import { SimPeripheral, type SimServiceSpec } from '../ble/sim-peripheral';
import { SimFirmwareReceiver, type WriteKind } from './sim-firmware-receiver';

// The speaker keeps its own copy of its profile and byte layouts: it is an independent peer that
// checks the app's codecs, so nothing here is shared with the app.

const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** The UUIDs as this speaker reports them in discovery: some in the short form, some in full. */
const UUID = {
  deviceInfoService: full('180a'),
  manufacturer: full('2a29'),
  model: full('2a24'),
  serial: full('2a25'),
  firmware: full('2a26'),
  hardware: full('2a27'),
  software: full('2a28'),
  code: full('2a2a'),
  batteryService: '180f',
  battery: '2a19',
  charging: '2aff',
  speakerService: full('ff10'),
  edr: 'f101',
  volume: 'f201',
  volumeStep: 'f202',
  otaService: full('ff30'),
  otaControl: 'f301',
  otaData: 'f302',
  otaStatus: 'f303',
  otaInfo: 'f304',
  events: 'f401',
  command: 'f501',
} as const;
// Asked for on every firmware packet: made once.
const FULL_OTA_CONTROL = full(UUID.otaControl);
const FULL_OTA_DATA = full(UUID.otaData);

/** Advertised-name prefixes of each edition's speakers. */
const NAME_PREFIX: Readonly<Record<string, string>> = {
  solvane: 'Kesmarn-',
  dulvik: 'Pombel-',
  marlet: 'Tamsel-',
  fenrow: 'Yollet-',
  ostrel: 'Travvo-',
  pellith: 'Tamsel-',
};

/**
 * Second byte of a button event. The numbers do not follow time: a held press reports 0x04 at
 * once, then 0x01, then 0x02 repeatedly, and 0x03 at the end.
 */
export const SpeakerButtonAction = { longPress: 0x01, hold: 0x02, release: 0x03, down: 0x04 } as const;
/**
 * Third byte of a button event unless sendButton is given another value.
 */
export const VOICE_BUTTON = 0x11;
/**
 * Second byte of a system event, whose first byte is 0x02; the third byte carries the event's
 * data.
 */
export const SpeakerSystemEvent = {
  lowBattery: 0x20,
  charging: 0x21,
  full: 0x22,
  systemError: 0x23,
  unbind: 0x24,
} as const;

/**
 * Counted from the press. The first hold report needs a further HOLD_EVERY_MS, so it comes 1800 ms
 * after the press.
 */
const LONG_PRESS_AFTER_MS = 800;
const HOLD_EVERY_MS = 1000;

/**
 * Only the serial number is required; the constructor fills in the rest. The flags that take
 * something away are compared with false, so leaving them undefined keeps the characteristic or
 * its read property.
 */
export interface SimSpeakerOptions {
  /**
   * Also the source of the default remote id: 'SN0000077' becomes 'SIM:SN0000077'.
   */
  readonly serial: string;
  /** Default: the edition's prefix and the serial number's trailing digits. */
  readonly advertisedName?: string;
  /**
   * Affects only the default advertised name; it has no effect when advertisedName is given.
   */
  readonly edition?: string;
  readonly remoteId?: string;
  readonly battery?: number;
  readonly charging?: 0 | 1 | 2;
  readonly volume?: number;
  /**
   * Amount one volume-step write adds or subtracts, 6 by default.
   */
  readonly volumeStepSize?: number;
  /**
   * Starts with the classic link up unless this is false; setClassicLink can change it later.
   */
  readonly paired?: boolean;
  /**
   * Dotted revision, reported as text in device information and as a packed number in the firmware
   * information record.
   */
  readonly firmware?: string;
  /** Largest image and MTU in the firmware information record. */
  readonly otaMaxImageSize?: number;
  /**
   * Goes only into the information record. The MTU granted on the link is set separately with
   * grantMtu.
   */
  readonly otaMaxMtu?: number;
  /** Leave out characteristics, or their read property, to model other hardware. */
  readonly withSerialNumber?: boolean;
  /** The serial-number characteristic is there but reads empty. */
  readonly emptySerialNumber?: boolean;
  readonly withBattery?: boolean;
  /**
   * When false, the battery characteristic loses its read property but still notifies.
   */
  readonly batteryReadable?: boolean;
  readonly eventsReadable?: boolean;
}

/**
 * Keeps leading zeros, because the digits are handled as text: 'SN0000077' in edition 'solvane'
 * gives 'Kesmarn-0000077'. A serial number that does not end in a digit is used whole, and an
 * unknown edition takes the 'solvane' prefix.
 */
export function defaultSpeakerName(edition: string, serial: string): string {
  const digits = /(\d+)$/.exec(serial)?.[1] ?? serial;
  return `${NAME_PREFIX[edition] ?? NAME_PREFIX.solvane}${digits}`;
}

/**
 * One byte per character. A character code above 0xff keeps only its low eight bits, and an empty
 * text gives an empty array, which is how the empty serial number is made.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/**
 * Packs three parts into 24 bits, one byte each: '1.0.3' becomes 0x010003. Missing or non-numeric
 * parts count as 0, a fourth part is ignored, and a part above 255 keeps only its low byte.
 * restartWithFirmware does the reverse.
 */
function versionNumber(text: string): number {
  const [major = 0, minor = 0, patch = 0] = text.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return ((major & 0xff) << 16) | ((minor & 0xff) << 8) | (patch & 0xff);
}

/**
 * Builds 15 bytes: version at 0, a zero word at 4, largest image size at 8, largest MTU at 12 and
 * a zero byte at 14. Version 1.0.3 is laid out as 03 00 01 00, and an MTU of 512 as 00 02.
 */
function otaInfoRecord(firmware: string, maxImageSize: number, maxMtu: number): Uint8Array {
  const record = new Uint8Array(15);
  const view = new DataView(record.buffer);
  // The last argument selects little-endian; DataView writes big-endian without it, which would
  // reverse each number's bytes.
  view.setUint32(0, versionNumber(firmware), true);
  view.setUint32(4, 0, true);
  view.setUint32(8, maxImageSize, true);
  view.setUint16(12, maxMtu, true);
  record[14] = 0;
  return record;
}

/** A command the speaker received on its command channel. */
export interface ReceivedCommand {
  readonly bytes: Uint8Array;
  /**
   * First byte of the write, or -1 when the write was empty, so that an empty write differs from
   * code 0.
   */
  readonly code: number;
}

/** The simulated tour-guide speaker. */
export class SimSpeaker extends SimPeripheral {
  readonly serial: string;
  private batteryLevel: number;
  private chargingCode: 0 | 1 | 2;
  private volumeLevel: number;
  private readonly stepSize: number;
  /**
   * Published as four bytes in this order. Each change replaces the object and spreads the old
   * one, so fields that a change does not name carry over.
   */
  private classic: { edr: number; hfp: number; a2dp: number; idle: number };
  /**
   * Timers of the current press, including ones that have already fired. They are cleared
   * together, so no report of an ended press comes late.
   */
  private pressTimers: ReturnType<typeof setTimeout>[] = [];
  private pressed = false;

  /** Every command received on F501, in order. */
  readonly commands: ReceivedCommand[] = [];
  /** Every frame written to the firmware control point F301. */
  readonly otaControlFrames: Uint8Array[] = [];
  /** Every packet written to the firmware data characteristic F302. */
  readonly otaDataPackets: Uint8Array[] = [];
  /** The receiving side of a firmware transfer, with its fault switches. */
  readonly firmware: SimFirmwareReceiver;
  /**
   * Follows firmware restarts, while options.firmware keeps the revision the speaker was made
   * with.
   */
  private firmwareText: string;
  /**
   * Kept so that the information record can be rebuilt after a firmware restart.
   */
  private readonly otaLimits: { maxImageSize: number; maxMtu: number };

  /** What the speaker was made with. */
  readonly options: SimSpeakerOptions;

  constructor(options: SimSpeakerOptions) {
    const edition = options.edition ?? 'solvane';
    const serial = options.serial;
    const battery = options.battery ?? 80;
    const charging = options.charging ?? 0;
    const volume = options.volume ?? 50;
    const paired = options.paired ?? true;
    const classic = paired ? { edr: 2, hfp: 1, a2dp: 1, idle: 0 } : { edr: 0, hfp: 0, a2dp: 0, idle: 0 };
    const firmware = options.firmware ?? '1.0.3';
    // The write callbacks are built before super() returns, when `this` cannot be used yet. They
    // reach the speaker through this holder instead, and the optional chaining turns a write into
    // nothing until it is filled.
    const self: { speaker?: SimSpeaker } = {};
    const infoChars = [
      { uuid: UUID.manufacturer, properties: { read: true }, initialValue: ascii('Sim Audio') },
      { uuid: UUID.model, properties: { read: true }, initialValue: ascii('TG-01') },
      ...(options.withSerialNumber === false
        ? []
        : [
            {
              uuid: UUID.serial,
              properties: { read: true },
              initialValue: ascii(options.emptySerialNumber ? '' : serial),
            },
          ]),
      { uuid: UUID.firmware, properties: { read: true }, initialValue: ascii(firmware) },
      { uuid: UUID.hardware, properties: { read: true }, initialValue: ascii('H1.0') },
      { uuid: UUID.software, properties: { read: true }, initialValue: ascii('S1.0.0') },
      { uuid: UUID.code, properties: { read: true }, initialValue: ascii('0001') },
    ];
    const services: SimServiceSpec[] = [
      { uuid: UUID.deviceInfoService, characteristics: infoChars },
      {
        uuid: UUID.batteryService,
        characteristics: [
          ...(options.withBattery === false
            ? []
            : [
                {
                  uuid: UUID.battery,
                  properties: { read: options.batteryReadable !== false, notify: true },
                  initialValue: Uint8Array.of(battery),
                },
              ]),
          {
            uuid: UUID.charging,
            properties: { read: true, notify: true },
            initialValue: Uint8Array.of(charging),
          },
        ],
      },
      {
        uuid: UUID.speakerService,
        characteristics: [
          {
            uuid: UUID.edr,
            properties: { read: true, notify: true },
            initialValue: Uint8Array.of(classic.edr, classic.hfp, classic.a2dp, classic.idle),
          },
          {
            uuid: UUID.volume,
            properties: { read: true, write: true, notify: true },
            initialValue: Uint8Array.of(volume),
            onWrite: (value) => self.speaker?.takeVolume(value),
          },
          {
            uuid: UUID.volumeStep,
            properties: { writeWithoutResponse: true },
            onWrite: (value) => self.speaker?.takeVolumeStep(value),
          },
          {
            uuid: UUID.events,
            properties: { read: options.eventsReadable !== false, notify: true },
            initialValue: Uint8Array.of(0, 0, 0),
          },
          {
            uuid: UUID.command,
            properties: { writeWithoutResponse: true },
            onWrite: (value) => self.speaker?.commands.push({ bytes: value, code: value[0] ?? -1 }),
          },
        ],
      },
      {
        uuid: UUID.otaService,
        characteristics: [
          {
            uuid: UUID.otaControl,
            properties: { write: true, notify: true },
            // The frame is logged before the receiver handles it, so it stays on record even if
            // takeControl throws.
            onWrite: (value) => {
              self.speaker?.otaControlFrames.push(value);
              self.speaker?.firmware.takeControl(value);
            },
          },
          {
            uuid: UUID.otaData,
            properties: { writeWithoutResponse: true },
            onWrite: (value) => {
              self.speaker?.otaDataPackets.push(value);
              self.speaker?.firmware.takeData(value);
            },
          },
          {
            uuid: UUID.otaStatus,
            properties: { read: true, notify: true },
            initialValue: new Uint8Array(10),
          },
          {
            uuid: UUID.otaInfo,
            properties: { read: true },
            initialValue: otaInfoRecord(
              firmware,
              options.otaMaxImageSize ?? 1024 * 1024,
              options.otaMaxMtu ?? 512,
            ),
          },
        ],
      },
    ];
    super({
      remoteId: options.remoteId ?? `SIM:${serial}`,
      advertisedName: options.advertisedName ?? defaultSpeakerName(edition, serial),
      services,
    });
    // Write callbacks take effect from here on.
    self.speaker = this;
    this.options = options;
    this.serial = serial;
    this.batteryLevel = battery;
    this.chargingCode = charging;
    this.volumeLevel = volume;
    this.stepSize = options.volumeStepSize ?? 6;
    this.classic = classic;
    this.firmwareText = firmware;
    this.otaLimits = {
      maxImageSize: options.otaMaxImageSize ?? 1024 * 1024,
      maxMtu: options.otaMaxMtu ?? 512,
    };
    // The receiver has no access to characteristics or the link, so it acts through these
    // callbacks. notifyStatus and storeStatus set the same value and differ only in whether
    // subscribers are notified.
    this.firmware = new SimFirmwareReceiver({
      notifyStatus: (record) => this.setValue(UUID.otaStatus, record, true),
      storeStatus: (record) => this.setValue(UUID.otaStatus, record, false),
      maxImageSize: () => this.otaLimits.maxImageSize,
      restart: (version) => this.restartWithFirmware(version),
      dropLink: () => this.dropLink(),
    });
  }

  /** The firmware revision the speaker reports (2A26). */
  get firmwareVersion(): string {
    return this.firmwareText;
  }

  /**
   * Unpacks the version one byte at a time, so 0x010203 becomes '1.2.3', then refreshes both
   * places that report it. Neither value is notified.
   */
  private restartWithFirmware(version: number): void {
    this.firmwareText = `${(version >>> 16) & 0xff}.${(version >>> 8) & 0xff}.${version & 0xff}`;
    this.setValue(UUID.firmware, ascii(this.firmwareText), false);
    this.setValue(
      UUID.otaInfo,
      otaInfoRecord(this.firmwareText, this.otaLimits.maxImageSize, this.otaLimits.maxMtu),
      false,
    );
    // Comes last, so the new revision is already in place when the phone connects again and reads
    // it.
    this.dropLink();
  }

  /**
   * Tells firmware writes from all others. Both the short and the full UUID are accepted, in
   * either letter case, because the caller may use either form.
   */
  private firmwareWrite(uuid: string): WriteKind | null {
    const u = uuid.toLowerCase();
    if (u === UUID.otaControl || u === FULL_OTA_CONTROL) return 'control';
    if (u === UUID.otaData || u === FULL_OTA_DATA) return 'data';
    return null;
  }

  /**
   * The receiver sets the pace of firmware writes; every other characteristic gets 0.
   */
  override writeDelayMs(uuid: string): number {
    const kind = this.firmwareWrite(uuid);
    return kind ? this.firmware.writeDelayMs(kind) : 0;
  }

  /**
   * Only firmware writes can be refused here. A volume out of range is rejected later, by the
   * throw in takeVolume.
   */
  override writeRefusal(uuid: string): Error | null {
    const kind = this.firmwareWrite(uuid);
    return kind ? this.firmware.writeRefusal(kind) : null;
  }

  // ---- state ----

  get battery(): number {
    return this.batteryLevel;
  }

  get charging(): 0 | 1 | 2 {
    return this.chargingCode;
  }

  get volume(): number {
    return this.volumeLevel;
  }

  get classicLink(): {
    readonly edr: number;
    readonly hfp: number;
    readonly a2dp: number;
    readonly idle: number;
  } {
    // A copy, so changes made by the caller do not reach the speaker's state.
    return { ...this.classic };
  }

  get isButtonPressed(): boolean {
    return this.pressed;
  }

  /** The command codes received so far. */
  get commandCodes(): number[] {
    return this.commands.map((c) => c.code);
  }

  /**
   * Rounds first, then limits to 0 to 100: 15.6 becomes 16 and 130 becomes 100. The field and the
   * notified byte therefore agree.
   */
  setBattery(level: number): void {
    this.batteryLevel = Math.max(0, Math.min(100, Math.round(level)));
    this.setValue(UUID.battery, Uint8Array.of(this.batteryLevel), true);
  }

  setCharging(code: 0 | 1 | 2): void {
    this.chargingCode = code;
    this.setValue(UUID.charging, Uint8Array.of(code), true);
  }

  /** The phone pairs the classic link in its Bluetooth settings, or the link goes. */
  setClassicLink(state: 'connected' | 'connecting' | 'disconnected'): void {
    // The idle flag carries over in all three cases, since only setIdle changes it. While
    // connecting, edr is 1 and both profile flags are 0.
    this.classic =
      state === 'connected'
        ? { ...this.classic, edr: 2, hfp: 1, a2dp: 1 }
        : state === 'connecting'
          ? { ...this.classic, edr: 1, hfp: 0, a2dp: 0 }
          : { ...this.classic, edr: 0, hfp: 0, a2dp: 0 };
    this.publishClassic();
  }

  setIdle(idle: boolean): void {
    this.classic = { ...this.classic, idle: idle ? 1 : 0 };
    this.publishClassic();
  }

  /** The visitor turns the speaker's own volume. */
  setVolumeFromKnob(volume: number): void {
    this.volumeLevel = Math.max(0, Math.min(100, Math.round(volume)));
    this.setValue(UUID.volume, Uint8Array.of(this.volumeLevel), true);
  }

  /** Notifies any bytes on a report characteristic, for tests that send malformed values. */
  sendRaw(
    report: 'battery' | 'charging' | 'classicLink' | 'volume' | 'events' | 'otaStatus',
    value: Uint8Array,
  ): void {
    const uuid = {
      battery: UUID.battery,
      charging: UUID.charging,
      classicLink: UUID.edr,
      volume: UUID.volume,
      events: UUID.events,
      otaStatus: UUID.otaStatus,
    }[report];
    // Goes past the state fields: after a raw battery value, the battery getter still returns the
    // last level set.
    this.setValue(uuid, value, true);
  }

  /** The largest MTU this speaker grants. */
  grantMtu(mtu: number): void {
    this.maxMtu = mtu;
  }

  /**
   * Bypasses the firmware receiver, whose own state does not change.
   */
  setOtaStatus(record: Uint8Array): void {
    this.setValue(UUID.otaStatus, record, true);
  }

  /**
   * Stored for the next read without a notification. A firmware restart overwrites it with a
   * record built from the speaker's own limits.
   */
  setOtaInfoRecord(record: Uint8Array): void {
    this.setValue(UUID.otaInfo, record, false);
  }

  // ---- device events ----

  sendEvent(bytes: Uint8Array): void {
    this.setValue(UUID.events, bytes, true);
  }

  /**
   * The leading 0x01 marks a button event, so pressing the voice button sends 01 04 11.
   */
  sendButton(action: number, value = VOICE_BUTTON): void {
    this.sendEvent(Uint8Array.of(0x01, action, value));
  }

  /**
   * The leading 0x02 marks a system event; a request to unbind is 02 24 00.
   */
  sendSystemEvent(code: number, data = 0): void {
    this.sendEvent(Uint8Array.of(0x02, code, data));
  }

  /** The visitor asks the speaker itself to be unbound. */
  requestUnbind(): void {
    this.sendSystemEvent(SpeakerSystemEvent.unbind, 0);
  }

  /** Presses the voice button: down at once, long press after a moment, then hold reports until released. */
  pressButton(): void {
    // A repeated press while the button is down is ignored, which keeps one chain of timers per
    // press.
    if (this.pressed) return;
    this.pressed = true;
    this.sendButton(SpeakerButtonAction.down);
    this.pressTimers.push(
      setTimeout(() => {
        if (!this.pressed) return;
        this.sendButton(SpeakerButtonAction.longPress);
        // Schedules itself again after each report. A press of 3000 ms gives down at 0, long press
        // at 800, and hold at 1800 and 2800.
        const hold = () => {
          // Stops the chain if the button was released during the report just before this timer
          // was set, when clearing the list could not yet reach it.
          if (!this.pressed) return;
          this.sendButton(SpeakerButtonAction.hold);
          this.pressTimers.push(setTimeout(hold, HOLD_EVERY_MS));
        };
        this.pressTimers.push(setTimeout(hold, HOLD_EVERY_MS));
      }, LONG_PRESS_AFTER_MS),
    );
    // The pressed state is not held in any characteristic, so watchers are told of it here.
    this.changed();
  }

  /**
   * Does nothing when the button is up, so repeated calls send one release. Timers are cleared
   * before the report, so no hold report follows it.
   */
  releaseButton(): void {
    if (!this.pressed) return;
    this.pressed = false;
    for (const t of this.pressTimers) clearTimeout(t);
    this.pressTimers = [];
    this.sendButton(SpeakerButtonAction.release);
    this.changed();
  }

  // ---- writes from the phone ----

  private takeVolume(value: Uint8Array): void {
    const v = value[0];
    // Accepts exactly one byte from 0 to 100. Two bytes, none, or 101 throw before anything
    // changes, so the old level stays.
    if (value.length !== 1 || v === undefined || v > 100) throw new Error('volume out of range');
    this.volumeLevel = v;
    // The write itself is the new value; the speaker sends no separate notification for it.
    this.setValue(UUID.volume, value, false);
  }

  /**
   * Only the first byte counts: 1 raises, 2 lowers, and other values return without a
   * notification. The result stops at the ends: with a step of 6, 98 goes to 100 and 3 goes to 0.
   */
  private takeVolumeStep(value: Uint8Array): void {
    const step = value[0];
    if (step === 1) this.volumeLevel = Math.min(100, this.volumeLevel + this.stepSize);
    else if (step === 2) this.volumeLevel = Math.max(0, this.volumeLevel - this.stepSize);
    else return;
    // Notified, unlike a direct volume write, because the phone sent a direction and does not know
    // the resulting level.
    this.setValue(UUID.volume, Uint8Array.of(this.volumeLevel), true);
  }

  private publishClassic(): void {
    const c = this.classic;
    this.setValue(UUID.edr, Uint8Array.of(c.edr, c.hfp, c.a2dp, c.idle), true);
  }

  protected override onLinkChanged(connected: boolean): void {
    // A speaker with a link stops advertising; it advertises again when the link goes.
    this.advertising = !connected;
    this.firmware.linkChanged(connected);
    // Ends the press without calling releaseButton, which would send a release event after the
    // link has gone.
    if (!connected && this.pressed) {
      this.pressed = false;
      for (const t of this.pressTimers) clearTimeout(t);
      this.pressTimers = [];
    }
  }
}
