/*
 * Defines the closed set of messages that can be sent to the connect wizard, each an
 * immutable-by-type object built through a static factory on the shared base class. The factories
 * fill in default values and return the base type, so a receiver tells events apart by their
 * class, since the name is protected. Payloads sit in readonly constructor properties, and the
 * base class turns name and payload into one line of text. Nothing here acts on an event or checks
 * its values.
 */
import type { ScannedDeviceInfo } from './scanned-device-info';

/**
 * The string values repeat the member names, so the text of a clear-error event reads as a word,
 * such as "type: none".
 */
export enum WizardEventClearErrorType {
  none = 'none',
  checkBluetoothAvailability = 'checkBluetoothAvailability',
}

/**
 * Counted in seconds, while the connection limit below is in milliseconds; both come to 15
 * seconds, but the two numbers can't be swapped.
 */
export const SCAN_TIMEOUT_SECONDS = 15;
export const CONNECT_TIMEOUT_MS = 15_000;

/** What the wizard screen, its sheet and the wizard itself ask of the connect wizard. */
export abstract class DeviceConnectWizardEvent {
  /**
   * Set by a field initializer in each subclass, so it is still undefined while the base
   * constructor runs and must not be read there.
   */
  protected abstract readonly name: string;

  /**
   * Events without a payload keep this empty text and print as a bare call, for example
   * "DeviceConnectWizardEvent.stopScanning()". A subclass with a payload overrides it, otherwise
   * its values would be absent from the text.
   */
  protected describe(): string {
    return '';
  }

  /**
   * Joins the subclass's name and payload text: startScanning() without an argument gives
   * "DeviceConnectWizardEvent.startScanning(timeoutSeconds: 15)".
   */
  toString(): string {
    return `DeviceConnectWizardEvent.${this.name}(${this.describe()})`;
  }

  /**
   * The factories name subclasses declared further down, which works because the bodies run only
   * when called; calling one before this module has finished loading would throw a ReferenceError.
   */
  static initialize(): DeviceConnectWizardEvent {
    return new InitializeWizard();
  }

  static checkBluetoothAvailability(): DeviceConnectWizardEvent {
    return new CheckBluetoothAvailability();
  }

  static startScanning(timeoutSeconds = SCAN_TIMEOUT_SECONDS): DeviceConnectWizardEvent {
    return new StartScanning(timeoutSeconds);
  }

  static stopScanning(): DeviceConnectWizardEvent {
    return new StopScanning();
  }

  /**
   * Leaving out the remaining time yields null, which stays distinct from 0, a countdown that has
   * reached its end.
   */
  static updateScanResults(
    scannedDevices: readonly ScannedDeviceInfo[],
    remainingSeconds: number | null = null,
  ): DeviceConnectWizardEvent {
    return new UpdateScanResults(scannedDevices, remainingSeconds);
  }

  static selectDevice(deviceSn: string): DeviceConnectWizardEvent {
    return new SelectDevice(deviceSn);
  }

  static connectDevice(timeoutMs = CONNECT_TIMEOUT_MS): DeviceConnectWizardEvent {
    return new ConnectDevice(timeoutMs);
  }

  static openBluetoothSettings(): DeviceConnectWizardEvent {
    return new OpenBluetoothSettings();
  }

  static bluetoothPairingCompleted(): DeviceConnectWizardEvent {
    return new BluetoothPairingCompleted();
  }

  static startBinding(): DeviceConnectWizardEvent {
    return new StartBinding();
  }

  static bindingSucceeded(): DeviceConnectWizardEvent {
    return new BindingSucceeded();
  }

  static bindingFailed(errorMessage: string): DeviceConnectWizardEvent {
    return new BindingFailed(errorMessage);
  }

  static retryBinding(): DeviceConnectWizardEvent {
    return new RetryBinding();
  }

  static goToPreviousStep(): DeviceConnectWizardEvent {
    return new GoToPreviousStep();
  }

  static clearError(type: WizardEventClearErrorType): DeviceConnectWizardEvent {
    return new ClearError(type);
  }

  /** The sheet went while a speaker was being connected, paired or had failed to bind. */
  static abandonConnection(): DeviceConnectWizardEvent {
    return new AbandonConnection();
  }
}

export class InitializeWizard extends DeviceConnectWizardEvent {
  protected readonly name = 'initialize';
}

export class CheckBluetoothAvailability extends DeviceConnectWizardEvent {
  protected readonly name = 'checkBluetoothAvailability';
}

export class StartScanning extends DeviceConnectWizardEvent {
  protected readonly name = 'startScanning';
  constructor(readonly timeoutSeconds: number) {
    super();
  }
  protected override describe(): string {
    return `timeoutSeconds: ${this.timeoutSeconds}`;
  }
}

export class StopScanning extends DeviceConnectWizardEvent {
  protected readonly name = 'stopScanning';
}

export class UpdateScanResults extends DeviceConnectWizardEvent {
  protected readonly name = 'updateScanResults';
  /**
   * Keeps the caller's array itself, not a copy, so changing that array later would also change
   * this event.
   */
  constructor(
    readonly scannedDevices: readonly ScannedDeviceInfo[],
    readonly remainingSeconds: number | null,
  ) {
    super();
  }
  protected override describe(): string {
    // Each device is rendered by its own toString; an empty list without a countdown gives
    // "scannedDevices: [], remainingSeconds: null".
    return `scannedDevices: [${this.scannedDevices.map(String).join(', ')}], remainingSeconds: ${this.remainingSeconds}`;
  }
}

export class SelectDevice extends DeviceConnectWizardEvent {
  protected readonly name = 'selectDevice';
  constructor(readonly deviceSn: string) {
    super();
  }
  protected override describe(): string {
    return `deviceSn: ${this.deviceSn}`;
  }
}

export class ConnectDevice extends DeviceConnectWizardEvent {
  protected readonly name = 'connectDevice';
  constructor(readonly timeoutMs: number) {
    super();
  }
  protected override describe(): string {
    return `timeoutMs: ${this.timeoutMs}`;
  }
}

export class OpenBluetoothSettings extends DeviceConnectWizardEvent {
  protected readonly name = 'openBluetoothSettings';
}

export class BluetoothPairingCompleted extends DeviceConnectWizardEvent {
  protected readonly name = 'bluetoothPairingCompleted';
}

export class StartBinding extends DeviceConnectWizardEvent {
  protected readonly name = 'startBinding';
}

export class BindingSucceeded extends DeviceConnectWizardEvent {
  protected readonly name = 'bindingSucceeded';
}

export class BindingFailed extends DeviceConnectWizardEvent {
  protected readonly name = 'bindingFailed';
  /**
   * The message is carried as given and also appears unshortened in the event's text.
   */
  constructor(readonly errorMessage: string) {
    super();
  }
  protected override describe(): string {
    return `errorMessage: ${this.errorMessage}`;
  }
}

export class RetryBinding extends DeviceConnectWizardEvent {
  protected readonly name = 'retryBinding';
}

export class GoToPreviousStep extends DeviceConnectWizardEvent {
  protected readonly name = 'goToPreviousStep';
}

export class ClearError extends DeviceConnectWizardEvent {
  protected readonly name = 'clearError';
  constructor(readonly type: WizardEventClearErrorType) {
    super();
  }
  protected override describe(): string {
    return `type: ${this.type}`;
  }
}

export class AbandonConnection extends DeviceConnectWizardEvent {
  protected readonly name = 'abandonConnection';
}
