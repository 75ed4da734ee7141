/*
 * Turns each wizard event into work on the radio, the permissions or the connection manager, and
 * reports progress as states. Steps that follow on their own do so by adding the next event:
 * initialize leads to the check, the check to the scan, and the countdown's end to the stop.
 * Handlers are not queued behind one another, so a new event can run while an earlier handler
 * waits; code after an await therefore looks again at whether the bloc was closed or the attempt
 * given up. The scanned list and the chosen entry live in fields, so they outlast the states that
 * showed them.
 */
import { LogUtils } from '../foundation/logging';
import { Bloc } from '../foundation/state';
import { type BleCentral, type BleScanResult, bleCentralPort } from '../platform/ports/ble';
import { type RuntimePermission, runtimePermissionsPort } from '../platform/ports/permissions';
import { BluetoothDeviceManager, BluetoothService, BluetoothSettingsService } from '../speaker';
import {
  AbandonConnection,
  BindingFailed,
  BindingSucceeded,
  BluetoothPairingCompleted,
  CheckBluetoothAvailability,
  ClearError,
  ConnectDevice,
  DeviceConnectWizardEvent,
  GoToPreviousStep,
  InitializeWizard,
  OpenBluetoothSettings,
  RetryBinding,
  SCAN_TIMEOUT_SECONDS,
  SelectDevice,
  StartBinding,
  StartScanning,
  StopScanning,
  UpdateScanResults,
  WizardEventClearErrorType,
} from './device-connect-wizard-event';
import { DeviceConnectWizardState } from './device-connect-wizard-state';
import { findDeviceBySn, ScannedDeviceInfo } from './scanned-device-info';

/**
 * The pause between the ready state and the scan, during which bluetoothReady stays visible.
 */
const READY_TO_SCAN_DELAY_MS = 500;
const SCAN_RETRY_DELAY_MS = 300;
/** The error of a connection left without its sheet; it names no Bluetooth, so no prompt follows. */
const CONNECTION_ABANDONED_MESSAGE = '连接已取消';

/** A failure of the wizard's own; its text reads "Exception: " and the message. */
class WizardException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * For an Error this gives its name and message, such as "Error: monitor refused"; the result ends
 * up in the error states' messages.
 */
function failureText(error: unknown): string {
  return String(error);
}

/**
 * Anything can be thrown, so a value that is not an Error has no stack to log.
 */
function stackOf(error: unknown): unknown {
  return error instanceof Error ? error.stack : undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The connect wizard's flow: the Bluetooth check, a 15 s scan for the edition's speakers with its
 * countdown, the user's choice, the connection, the wait for the classic pairing, and the binding
 * that the selection sheet performs and reports back. Every failure is an `error` state that names
 * the step that failed.
 */
export class DeviceConnectWizardBloc extends Bloc<DeviceConnectWizardEvent, DeviceConnectWizardState> {
  /**
   * Calling it ends the subscription to the radio's results. It is null when no scan of this
   * wizard is listening.
   */
  private scanSubscription: (() => void) | null = null;
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Seconds left in the running scan. It is one field for the whole bloc, so two timers at once
   * would make it fall twice as fast.
   */
  private countdown = 0;
  /**
   * Replaced as a whole by each report and not changed in place, since emitted states hold the
   * same array.
   */
  private scannedDevices: readonly ScannedDeviceInfo[] = [];
  /**
   * The entry as it was when chosen; later reports do not refresh it. A new scan clears it, even
   * while a connect to that speaker is running.
   */
  private selectedDevice: ScannedDeviceInfo | null = null;
  /**
   * Not reset anywhere: one bloc gets a single silent retry in its lifetime, and later failures
   * are shown.
   */
  private hasRetriedScan = false;
  /** Connection attempts are numbered; those up to `abandonedAttempt` were given up. */
  private connectAttempt = 0;
  private abandonedAttempt = 0;

  constructor() {
    super(DeviceConnectWizardState.initial());
    this.on(DeviceConnectWizardEvent, (event) => this.dispatch(event));
  }

  private get deviceManager(): BluetoothDeviceManager {
    // Read on each use, so the wizard follows the current singleton if it is replaced.
    return BluetoothDeviceManager.instance;
  }

  private get central(): BleCentral {
    return bleCentralPort.get();
  }

  /**
   * One handler serves the whole event family and picks by class. The promise of an async step is
   * passed on to the base class, while synchronous steps have finished when this returns. An event
   * of no listed class does nothing.
   */
  private dispatch(event: DeviceConnectWizardEvent): Promise<void> | void {
    if (event instanceof InitializeWizard) return this.onInitialize();
    if (event instanceof CheckBluetoothAvailability) return this.onCheckBluetoothAvailability();
    if (event instanceof StartScanning) return this.onStartScanning(event.timeoutSeconds);
    if (event instanceof StopScanning) return this.onStopScanning();
    if (event instanceof UpdateScanResults)
      return this.onUpdateScanResults(event.scannedDevices, event.remainingSeconds);
    if (event instanceof SelectDevice) return this.onSelectDevice(event.deviceSn);
    if (event instanceof ConnectDevice) return this.onConnectDevice(event.timeoutMs);
    if (event instanceof OpenBluetoothSettings) return this.onOpenBluetoothSettings();
    if (event instanceof BluetoothPairingCompleted) return this.onBluetoothPairingCompleted();
    if (event instanceof StartBinding) return this.onStartBinding();
    if (event instanceof BindingSucceeded) return this.onBindingSucceeded();
    if (event instanceof BindingFailed) return this.onBindingFailed(event.errorMessage);
    if (event instanceof RetryBinding) return this.onRetryBinding();
    if (event instanceof GoToPreviousStep) return this.onGoToPreviousStep();
    if (event instanceof ClearError) return this.onClearError(event.type);
    if (event instanceof AbandonConnection) return this.onAbandonConnection();
  }

  protected override onChange(state: DeviceConnectWizardState): void {
    LogUtils.debug(`DeviceConnectWizardBloc → ${state}`);
  }

  // ---------------------------------------------------------------- step 1: Bluetooth

  private async onInitialize(): Promise<void> {
    try {
      LogUtils.info('Initializing device connection wizard');
      await this.deviceManager.initialize();
      this.add(DeviceConnectWizardEvent.checkBluetoothAvailability());
    } catch (error) {
      LogUtils.error('Failed to initialize wizard', error, stackOf(error));
      // Step 0 marks a failure before the check had begun; clearing it leads back to the initial
      // state.
      this.emit(DeviceConnectWizardState.error(0, `Initialization failed: ${failureText(error)}`));
    }
  }

  private async onCheckBluetoothAvailability(): Promise<void> {
    try {
      this.emit(DeviceConnectWizardState.checkingBluetooth());
      const check = await BluetoothService.instance.checkBluetoothStatus();
      // Returns before the two permissions are asked for below, so a phone with Bluetooth off gets
      // this error and no permission request.
      if (!check.isSystemEnabled || !check.hasPermission) {
        this.emit(DeviceConnectWizardState.error(1, check.message ?? 'Bluetooth is not available'));
        return;
      }
      // Asked one after the other, so two system prompts do not compete. The second is asked for
      // even when the first was refused.
      const scan = await this.holdsPermission('bluetoothScan');
      const connect = await this.holdsPermission('bluetoothConnect');
      const hasPermissions = scan && connect;
      const isBluetoothOn = await BluetoothSettingsService.getBluetoothStatus();
      // Emitted with the values as found, even when one is false; in that case the error below
      // follows at once.
      this.emit(DeviceConnectWizardState.bluetoothReady(isBluetoothOn, hasPermissions));
      if (isBluetoothOn && hasPermissions) {
        await delay(READY_TO_SCAN_DELAY_MS);
        // The bloc may have been closed during the pause. A second check that overlaps this one
        // adds its own start, which the scan start is built to take.
        if (!this.isClosed) this.add(DeviceConnectWizardEvent.startScanning(SCAN_TIMEOUT_SECONDS));
        return;
      }
      // Reached when the status check passed but a permission was refused, or Bluetooth went off
      // in the meantime.
      this.emit(DeviceConnectWizardState.error(1, check.message ?? 'Bluetooth is not permission'));
    } catch (error) {
      LogUtils.error('Bluetooth availability check failed', error, stackOf(error));
      this.emit(DeviceConnectWizardState.error(1, `Bluetooth check failed: ${failureText(error)}`));
    }
  }

  /** Held when its status is granted, or the request for it is. */
  private async holdsPermission(permission: RuntimePermission): Promise<boolean> {
    const permissions = runtimePermissionsPort.get();
    if ((await permissions.status(permission)) === 'granted') return true;
    return (await permissions.request(permission)) === 'granted';
  }

  // ---------------------------------------------------------------- step 2: the scan

  private async onStartScanning(timeoutSeconds: number): Promise<void> {
    try {
      LogUtils.info(`Step 2: Starting BLE device scan (timeout: ${timeoutSeconds}s)`);
      this.scannedDevices = [];
      this.selectedDevice = null;
      this.emit(DeviceConnectWizardState.scanning([], timeoutSeconds));
      // Ends the old subscription before the wait, so that late results of the earlier scan cannot
      // refill the list just emptied, nor its timer go on counting.
      this.cancelScanWork();
      await this.central.stopScan();
      // Another start may have begun while this one waited: only one subscription and timer run.
      this.cancelScanWork();
      // Suppose starts at 500 and 550 ms and a stop that takes 100 ms: the first sets up its timer
      // at 600 ms, and the second, waking at 650 ms, has just cancelled it. The close check comes
      // before anything new is set up, as nothing would take it down later.
      if (this.isClosed) return;
      // Listening begins before the radio starts, so the first results cannot be missed.
      this.scanSubscription = this.central.scanResults().listen((results) => this.onScanResults(results));
      this.countdown = timeoutSeconds;
      this.scanTimer = setInterval(() => this.onCountdownTick(), 1000);
      // The radio gets the same time limit, but what moves the wizard on is its own countdown
      // reaching zero.
      await this.central.startScan({ timeoutMs: timeoutSeconds * 1000 });
    } catch (error) {
      LogUtils.error('Failed to start BLE scan', error, stackOf(error));
      // The subscription and the timer were set up before the radio refused, so they have to go;
      // otherwise the countdown would run on without a scan.
      this.cancelScanWork();
      if (this.hasRetriedScan) {
        this.emit(DeviceConnectWizardState.error(2, `Scan failed: ${failureText(error)}`));
        return;
      }
      LogUtils.info('❌首次扫描失败，准备重试一次');
      // Set before the timer is armed, so a failure of the retried scan itself goes to the error
      // branch above.
      this.hasRetriedScan = true;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.isClosed) return;
        // The state is still the scanning one, so this clear shows the empty list; its type
        // matters only for an error of step 1. The initialize that follows repeats the whole
        // check, so the new scan comes 300 + 500 ms after the failure.
        this.add(DeviceConnectWizardEvent.clearError(WizardEventClearErrorType.checkBluetoothAvailability));
        this.add(DeviceConnectWizardEvent.initialize());
      }, SCAN_RETRY_DELAY_MS);
    }
  }

  /**
   * Builds the list anew from each report, so a speaker missing from the latest report leaves it.
   * Advertisements that give no entry are skipped.
   */
  private onScanResults(results: readonly BleScanResult[]): void {
    if (this.isClosed) return;
    const list: ScannedDeviceInfo[] = [];
    for (const result of results) {
      const entry = ScannedDeviceInfo.fromScanResult(result);
      if (!entry) continue;
      // Without a match the index is -1, and list[-1] is undefined, which sends the entry to the
      // push below. A repeated device keeps its place: M1, M2, M1 gives two entries with M1 first.
      const same = list.findIndex((d) => d.mac === entry.mac);
      const first = list[same];
      if (first) list[same] = first.refreshedBy(entry);
      else {
        list.push(entry);
        LogUtils.info(`Found new QVR Speaker device: ${entry}`);
      }
    }
    this.scannedDevices = list;
    LogUtils.info(`After parsing: ${list.length} valid QVR Speaker devices`);
    // Sent without a number of seconds, so the state keeps the one it shows; only the countdown
    // changes it.
    this.add(DeviceConnectWizardEvent.updateScanResults(list));
  }

  /**
   * Runs once a second. From 15 it shows 14 down to 1; the tick that reaches 0 shows no number but
   * asks for the stop instead.
   */
  private onCountdownTick(): void {
    if (this.isClosed) {
      this.cancelTimer();
      return;
    }
    this.countdown -= 1;
    if (this.countdown <= 0) {
      this.cancelTimer();
      LogUtils.info('Scan timeout reached');
      this.add(DeviceConnectWizardEvent.stopScanning());
      return;
    }
    this.add(DeviceConnectWizardEvent.updateScanResults(this.scannedDevices, this.countdown));
  }

  /**
   * Takes updates only while scanning or with a speaker selected. In other states they are
   * dropped, so a late report cannot pull the wizard back from a connection to the scan.
   */
  private onUpdateScanResults(devices: readonly ScannedDeviceInfo[], remainingSeconds: number | null): void {
    const state = this.state;
    if (state.kind === 'scanning') {
      this.emit(DeviceConnectWizardState.scanning(devices, remainingSeconds ?? state.remainingSeconds ?? 0));
    } else if (state.kind === 'deviceSelected') {
      const sn = state.selectedDeviceSn ?? '';
      // A speaker that has left the list keeps its last known entry, so the selection does not
      // vanish while the user looks at it.
      const refreshed = findDeviceBySn(devices, sn) ?? state.selectedDevice;
      if (refreshed) this.emit(DeviceConnectWizardState.deviceSelected(sn, refreshed, devices));
    }
  }

  private async onStopScanning(): Promise<void> {
    try {
      LogUtils.info('Stopping BLE scan');
      // Ends the listening before the wait for the radio, which freezes the list that is reported
      // below. The result replaces whatever state stands, a selection included.
      this.cancelScanWork();
      await this.central.stopScan();
      const devices = this.scannedDevices;
      LogUtils.info(`Scan completed - found ${devices.length} devices`);
      this.emit(
        devices.length > 0
          ? DeviceConnectWizardState.scanCompleted(devices)
          : DeviceConnectWizardState.error(2, 'No devices found'),
      );
    } catch (error) {
      LogUtils.error('Failed to stop scan', error, stackOf(error));
      this.emit(DeviceConnectWizardState.error(2, `Stop scan failed: ${failureText(error)}`));
    }
  }

  // ---------------------------------------------------------------- steps 3 and 4: choice and connection

  private onSelectDevice(deviceSn: string): void {
    try {
      LogUtils.info(`Step 3: Selecting device - SN: ${deviceSn}`);
      const entry = findDeviceBySn(this.scannedDevices, deviceSn);
      if (!entry) throw new WizardException('Device not found in scanned devices');
      this.selectedDevice = entry;
      // Uses the entry's serial and not the number asked for: "1234" may have picked 0001234, and
      // the later steps need the full one. The scan goes on under the selection.
      this.emit(DeviceConnectWizardState.deviceSelected(entry.sn, entry, this.scannedDevices));
    } catch (error) {
      LogUtils.error('Failed to select device', error, stackOf(error));
      this.emit(DeviceConnectWizardState.error(3, `Device selection failed: ${failureText(error)}`));
    }
  }

  /** The chosen speaker's name: its own entry's, or its serial when the list no longer holds it. */
  private nameFor(sn: string): string {
    return (this.selectedDevice ?? findDeviceBySn(this.scannedDevices, sn))?.name ?? sn;
  }

  private async onConnectDevice(timeoutMs: number): Promise<void> {
    // Numbered before the first wait, so an abandon that arrives later in this attempt covers it.
    const attempt = ++this.connectAttempt;
    try {
      // Read before the first wait, because other events may change the state meanwhile. The
      // serial comes from the state and not from the chosen entry, so it is still known after a
      // new scan has cleared that entry.
      const sn = this.state.selectedDeviceSn;
      if (sn === null) throw new WizardException('No device selected');
      LogUtils.info(`Step 4: Connecting to device - SN: ${sn}`);
      // Without this the countdown would go on under the attempt, and its end would replace the
      // connecting state with the list.
      this.cancelScanWork();
      await this.central.stopScan();
      if (this.selectedDevice === null && this.scannedDevices.length === 0)
        throw new WizardException('No scanned device to connect');
      this.emit(DeviceConnectWizardState.connecting(sn, this.nameFor(sn)));

      let connected = false;
      // Without a chosen entry there is no scanned device to connect to directly, and the attempt
      // goes straight to the connect by serial.
      const chosen = this.selectedDevice;
      if (chosen) {
        // Has its own catch so that an exception here leads to the connect by serial, not to the
        // error of step 4 below.
        try {
          connected = await this.deviceManager.connectFast(chosen.scanResult.device, chosen.sn);
        } catch (error) {
          LogUtils.error('❌ 快速连接异常，回退到常规连接模式', error, stackOf(error));
          connected = false;
        }
      }
      // A fast connect that an abandon cut short falls back to no scan.
      if (!connected && !this.isAbandoned(attempt))
        connected = await this.deviceManager.connectByDeviceSn(sn, timeoutMs);
      // After a close nobody is left to show the outcome to; teardown is the close's own work.
      if (this.isClosed) return;
      if (this.isAbandoned(attempt)) {
        // Its outcome would bring back a step nobody can see; the abandon let the link go already.
        LogUtils.info(`Outcome of an abandoned connection dropped: ${sn} (connected: ${connected})`);
        // The abandon disconnected while this attempt was still running, so a link that came up
        // after that has to be released again here.
        if (connected) await this.releaseSpeaker(`Releasing the speaker of an abandoned connection: ${sn}`);
        return;
      }

      if (connected) {
        this.emit(DeviceConnectWizardState.awaitingBluetoothPairing(sn, this.nameFor(sn)));
        return;
      }
      LogUtils.error(`Device connection failed: ${sn}`);
      const message = this.deviceManager.errorMessage ?? 'BLE Connection failed';
      // A refused connection counts as step 3, from where stepping back or clearing shows the
      // list; exceptions count as step 4. The serial goes along so that a further connect event
      // can use it.
      this.emit(DeviceConnectWizardState.error(3, message, sn));
      // Comes after the error is shown, so the user does not wait for the disconnect.
      await this.stopRetrying(sn);
    } catch (error) {
      LogUtils.error('Device connection exception', error, stackOf(error));
      // A closed or abandoned attempt is logged but shows nothing, as its error would replace the
      // state that came after it.
      if (!this.isClosed && !this.isAbandoned(attempt))
        this.emit(DeviceConnectWizardState.error(4, `Connection exception: ${failureText(error)}`));
    }
  }

  /**
   * A failed connect by serial leaves the connection manager retrying that speaker without end;
   * its scans would cut short the wizard's next one. It is not the account's speaker: stop.
   */
  private stopRetrying(sn: string): Promise<void> {
    return this.releaseSpeaker(`Stopping the automatic reconnection to the speaker that failed: ${sn}`);
  }

  /** Disconnects through the connection manager, which then neither reconnects nor retries. */
  private async releaseSpeaker(line: string): Promise<void> {
    try {
      LogUtils.info(line);
      await this.deviceManager.disconnect();
    } catch (error) {
      // Logged and not thrown: the callers have already emitted their state, and a failed release
      // must not turn into another error.
      LogUtils.warning(`Failed to stop the reconnection: ${failureText(error)}`);
    }
  }

  private isAbandoned(attempt: number): boolean {
    // If attempt 1 is abandoned the mark becomes 1, so 1 is given up, while the next attempt,
    // numbered 2, is not.
    return attempt <= this.abandonedAttempt;
  }

  /**
   * Emits no state; the wizard stays where it is whether or not the settings open.
   */
  private async onOpenBluetoothSettings(): Promise<void> {
    try {
      if (await BluetoothSettingsService.openBluetoothSettings())
        LogUtils.info('Successfully opened Bluetooth settings');
      else LogUtils.warning('Failed to open Bluetooth settings');
    } catch (error) {
      LogUtils.error('Failed to open Bluetooth settings', error, stackOf(error));
    }
  }

  // ---------------------------------------------------------------- steps 5 and 6: pairing and binding

  private get selectedText(): string {
    return this.selectedDevice?.toString() ?? 'null';
  }

  /** The state's serial and name, or else both of the chosen speaker. */
  private deviceOfState(): { sn: string; name: string } | null {
    const state = this.state;
    const sn = state.selectedDeviceSn;
    const name = state.deviceName;
    // Serial and name are taken together from one source, so the serial of one speaker is not
    // joined to the name of another.
    if (sn !== null && name !== null) return { sn, name };
    const chosen = this.selectedDevice;
    return chosen ? { sn: chosen.sn, name: chosen.name } : null;
  }

  private onBluetoothPairingCompleted(): void {
    const state = this.state;
    if (state.kind !== 'awaitingBluetoothPairing') {
      LogUtils.warning(`Bluetooth pairing completion ignored in state ${state.kind}`);
      return;
    }
    try {
      let device = this.deviceOfState();
      const first = this.scannedDevices[0];
      // The last resort when neither the state nor the selection gives a full pair: the first
      // scanned speaker.
      if (!device && first) device = { sn: first.sn, name: first.name };
      if (!device)
        throw new WizardException(
          `No device information available. Current state: ${state.kind}, Selected device: ${this.selectedText}, ` +
            `Scanned devices: ${this.scannedDevices.length}`,
        );
      // The state has to change before the event is added, since starting to bind is ignored in
      // any state but bindingDevice.
      this.emit(DeviceConnectWizardState.bindingDevice(device.sn, device.name));
      this.add(DeviceConnectWizardEvent.startBinding());
    } catch (error) {
      LogUtils.error('Bluetooth pairing completion failed', error, stackOf(error));
      this.emit(DeviceConnectWizardState.error(5, `Pairing completion failed: ${failureText(error)}`));
    }
  }

  private onStartBinding(): void {
    const state = this.state;
    if (state.kind !== 'bindingDevice') {
      LogUtils.warning(`Start binding ignored in state ${state.kind}`);
      return;
    }
    const device = this.deviceOfState();
    if (!device) {
      const failure = new WizardException(
        `No device information available for binding. Current state: ${state.kind}, ` +
          `Selected device: ${this.selectedText}`,
      );
      this.add(DeviceConnectWizardEvent.bindingFailed(failureText(failure)));
      return;
    }
    // The sheet binds the speaker and reports the outcome back.
    LogUtils.info(`Step 6: Starting device binding - SN: ${device.sn}`);
  }

  private onBindingSucceeded(): void {
    const state = this.state;
    // A success that arrives after a failure was shown is ignored; a retry has to bring back
    // bindingDevice first.
    if (state.kind !== 'bindingDevice') {
      LogUtils.warning(`Binding success ignored in state ${state.kind}`);
      return;
    }
    const device = this.deviceOfState();
    if (!device) {
      LogUtils.error('No device information available for binding success');
      return;
    }
    this.emit(DeviceConnectWizardState.bindingSuccess(device.sn, device.name));
  }

  private onBindingFailed(errorMessage: string): void {
    // Success is final here, while a second failure may still replace the message of the first.
    if (this.state.kind === 'bindingSuccess') {
      LogUtils.warning('Binding failure ignored after success');
      return;
    }
    const device = this.deviceOfState();
    if (!device) {
      LogUtils.error('No device information available for binding failure');
      return;
    }
    this.emit(DeviceConnectWizardState.bindingFailed(device.sn, device.name, errorMessage));
  }

  private onRetryBinding(): void {
    const device = this.deviceOfState();
    if (!device) {
      const failure = new WizardException(
        `No device information available for retry. Current state: ${this.state.kind}, ` +
          `Selected device: ${this.selectedText}`,
      );
      this.add(DeviceConnectWizardEvent.bindingFailed(failureText(failure)));
      return;
    }
    // Emits the binding state again, which also drops the old failure message, and then goes
    // through the same start event as the first try.
    this.emit(DeviceConnectWizardState.bindingDevice(device.sn, device.name));
    this.add(DeviceConnectWizardEvent.startBinding());
  }

  // ---------------------------------------------------------------- moving back

  private async onGoToPreviousStep(): Promise<void> {
    const state = this.state;
    switch (state.step) {
      case 2:
        // Goes back to the Bluetooth check, which starts a fresh scan when it passes.
        this.add(DeviceConnectWizardEvent.checkBluetoothAvailability());
        return;
      case 3:
        this.emit(DeviceConnectWizardState.scanCompleted(this.scannedDevices));
        return;
      case 4: {
        // An attempt still running goes on; its outcome replaces this state.
        const sn = state.selectedDeviceSn;
        // An error of step 4 has the same number but no attempt to step back from, so it stays as
        // it is.
        if (state.kind !== 'connecting' || sn === null) return;
        const entry =
          this.selectedDevice ?? findDeviceBySn(this.scannedDevices, sn) ?? this.scannedDevices[0];
        if (entry) this.emit(DeviceConnectWizardState.deviceSelected(sn, entry, this.scannedDevices));
        return;
      }
      case 5:
        // The list appears after the disconnect has been tried. A failure there is only logged and
        // does not keep the user at the pairing.
        await this.disconnectChosen(state.selectedDeviceSn);
        this.emit(DeviceConnectWizardState.scanCompleted(this.scannedDevices));
        LogUtils.info('Returned from Bluetooth pairing to device selection');
        return;
      case 6: {
        const sn = state.selectedDeviceSn;
        // The link is kept, since the speaker is still connected and only the pairing is shown
        // again.
        if (sn !== null) this.emit(DeviceConnectWizardState.awaitingBluetoothPairing(sn, state.deviceName));
        return;
      }
      default:
        return;
    }
  }

  /** Lets go of the chosen speaker's link directly, not through the connection manager. */
  private async disconnectChosen(sn: string | null): Promise<void> {
    if (sn === null) return;
    try {
      const entry = this.selectedDevice ?? findDeviceBySn(this.scannedDevices, sn);
      if (!entry) throw new WizardException('Device not found');
      await this.central.disconnect(entry.scanResult.device);
    } catch (error) {
      LogUtils.warning(`Failed to disconnect device: ${failureText(error)}`);
    }
  }

  /**
   * Without its sheet nobody can pair, bind or retry the binding: the wizard fails the connect
   * step (the page offers "重试") and lets the speaker go, so that the next scan finds it again.
   * An attempt still running is given up: its outcome is dropped.
   */
  private async onAbandonConnection(): Promise<void> {
    const state = this.state;
    if (
      state.kind !== 'connecting' &&
      state.kind !== 'awaitingBluetoothPairing' &&
      state.kind !== 'bindingFailed'
    ) {
      LogUtils.warning(`Abandoning the connection ignored in state ${state.kind}`);
      return;
    }
    const sn = state.selectedDeviceSn;
    LogUtils.info(`Connection abandoned without the sheet: ${sn ?? 'null'} (${state.kind})`);
    // Marked before the first wait, so a running attempt that finishes during the release already
    // finds itself given up. With no attempt running the mark does no harm, because the next one
    // gets a higher number.
    this.abandonedAttempt = this.connectAttempt;
    this.emit(DeviceConnectWizardState.error(4, CONNECTION_ABANDONED_MESSAGE, sn));
    await this.releaseSpeaker(`Letting go of the speaker of the abandoned connection: ${sn ?? 'null'}`);
  }

  private onClearError(type: WizardEventClearErrorType): void {
    const step = this.state.step;
    // Step 0 and the steps from 5 on start over. Step 1 keeps its error unless the type asks for a
    // new check, and steps 2 to 4 show the scanned list, even an empty one.
    if (step === 0 || step >= 5) this.emit(DeviceConnectWizardState.initial());
    else if (step === 1) {
      if (type === WizardEventClearErrorType.checkBluetoothAvailability)
        this.add(DeviceConnectWizardEvent.checkBluetoothAvailability());
    } else this.emit(DeviceConnectWizardState.scanCompleted(this.scannedDevices));
  }

  // ---------------------------------------------------------------- teardown

  private cancelTimer(): void {
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }

  /**
   * Ends the wizard's own side of a scan and may be called when nothing runs. The radio itself
   * goes on until the central is told to stop.
   */
  private cancelScanWork(): void {
    this.cancelTimer();
    this.scanSubscription?.();
    this.scanSubscription = null;
  }

  override async close(): Promise<void> {
    // A second close returns here, so the teardown is not begun twice.
    if (this.isClosed) return;
    LogUtils.info('🔒 Closing DeviceConnectWizardBloc - cleaning up resources');
    await super.close();
  }

  protected override async onClose(): Promise<void> {
    this.cancelScanWork();
    // A retry waiting out its 300 ms would otherwise still fire after the close.
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    try {
      await this.central.stopScan();
    } catch (error) {
      // A radio that refuses to stop must not make the close itself fail.
      LogUtils.warning(`Failed to stop scan on close: ${failureText(error)}`);
    }
  }
}
