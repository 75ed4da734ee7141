/*
 * Turns the results of the device manager into states that screens can listen to. The manager owns
 * the list and the selection; the cubit calls it, then reads the selection back and emits what it
 * finds. Failures end up as an error state or a false result instead of reaching the caller.
 */
import { errorText } from '../foundation/network';
import { Cubit } from '../foundation/state';
import type { Device } from './device';
import { IotDeviceManager } from './iot-device-manager';

export type DeviceManagerStateKind = 'initial' | 'loading' | 'loaded' | 'empty' | 'error';

/** The bound speaker as screens see it; only `loaded` carries one. */
export class DeviceManagerState {
  /**
   * Private, so states come from the factories below, which keep the rule that a message belongs
   * to `error` alone.
   */
  private constructor(
    readonly kind: DeviceManagerStateKind,
    readonly device: Device | undefined,
    readonly message: string | undefined,
  ) {}

  static initial(): DeviceManagerState {
    return new DeviceManagerState('initial', undefined, undefined);
  }

  static loading(): DeviceManagerState {
    return new DeviceManagerState('loading', undefined, undefined);
  }

  static loaded(device: Device): DeviceManagerState {
    return new DeviceManagerState('loaded', device, undefined);
  }

  static empty(): DeviceManagerState {
    return new DeviceManagerState('empty', undefined, undefined);
  }

  static error(message: string): DeviceManagerState {
    return new DeviceManagerState('error', undefined, message);
  }

  /** Loaded states are equal only when they hold the same device object. */
  equals(other: unknown): boolean {
    // Two errors with the same text are equal, but two loads of one speaker are not, since each
    // load parses a new `Device`.
    return (
      other instanceof DeviceManagerState &&
      other.kind === this.kind &&
      other.device === this.device &&
      other.message === this.message
    );
  }

  toString(): string {
    if (this.kind === 'loaded') return `DeviceManagerState.loaded(device: ${this.device})`;
    if (this.kind === 'error') return `DeviceManagerState.error(message: ${this.message})`;
    return `DeviceManagerState.${this.kind}()`;
  }
}

/** The app-wide holder of the account's bound speaker. */
export class DeviceManagerCubit extends Cubit<DeviceManagerState> {
  constructor(private readonly manager: IotDeviceManager = IotDeviceManager.instance) {
    super(DeviceManagerState.initial());
  }

  /** Reloads the list from the service; a failed request keeps the previous selection. Never fails. */
  async loadSelectedDevice(): Promise<void> {
    // This replaces the previous state at once, so no device is available from the state while the
    // request runs.
    this.emit(DeviceManagerState.loading());
    try {
      // The returned list is ignored because a failed request answers undefined without throwing.
      // The selection decides instead: with a speaker selected earlier the state is `loaded`
      // again, without one it is `empty`.
      await this.manager.loadDevices({ forceRefresh: true });
      const selected = this.manager.selectedDevice;
      this.emit(selected ? DeviceManagerState.loaded(selected) : DeviceManagerState.empty());
    } catch (error) {
      this.emit(DeviceManagerState.error(errorText(error)));
    }
  }

  refresh(): Promise<void> {
    return this.loadSelectedDevice();
  }

  /**
   * A refusal returns false and leaves the state alone. After a successful bind the reload shows
   * whichever speaker the manager selects, which need not be the new one. The result stays true
   * even if that reload fails.
   */
  async bindDevice(sn: string): Promise<boolean> {
    try {
      if (!(await this.manager.bindDevice(sn))) return false;
      await this.loadSelectedDevice();
      return true;
    } catch (error) {
      this.emit(DeviceManagerState.error(errorText(error)));
      return false;
    }
  }

  async selectDeviceBySn(sn: string): Promise<boolean> {
    try {
      // Both a refused selection and a missing device become undefined here and share one error
      // message. No reload follows; the state takes the manager's device directly.
      const selected = (await this.manager.selectDeviceBySn(sn)) ? this.manager.selectedDevice : undefined;
      if (!selected) {
        this.emit(DeviceManagerState.error('Device not found'));
        return false;
      }
      this.emit(DeviceManagerState.loaded(selected));
      return true;
    } catch (error) {
      this.emit(DeviceManagerState.error(errorText(error)));
      return false;
    }
  }

  /** Empties the holder; the process-wide cache and selection stay. */
  clear(): void {
    // A later load whose request fails can therefore bring the earlier speaker back.
    this.emit(DeviceManagerState.empty());
  }
}
