import { valueEquals } from '../foundation/equality';
import { LogUtils } from '../foundation/logging';
import { Cubit, type HolderRegistry } from '../foundation/state';
import { createDeviceOtaService, type DeviceOtaService } from './device-ota-service';
import { FirmwareUpdateAvailability } from './firmware-version';

export enum OtaState {
  none = 'none',
  requesting = 'requesting',
  hasUpdate = 'hasUpdate',
}

/** The automatic check sends this application name in every edition. */
const AUTO_CHECK_APPLICATION_NAME = 'solvane';

/** The automatic firmware check's state: where it stands and what it found last. */
export class OtaManager {
  constructor(
    readonly otaState: OtaState = OtaState.none,
    readonly firmwareUpdateAvailability: FirmwareUpdateAvailability | undefined = undefined,
  ) {}

  /** A field not given keeps its value. */
  copyWith(changes: {
    otaState?: OtaState;
    firmwareUpdateAvailability?: FirmwareUpdateAvailability;
  }): OtaManager {
    return new OtaManager(
      changes.otaState ?? this.otaState,
      changes.firmwareUpdateAvailability ?? this.firmwareUpdateAvailability,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OtaManager &&
      other.otaState === this.otaState &&
      valueEquals(other.firmwareUpdateAvailability, this.firmwareUpdateAvailability)
    );
  }

  toString(): string {
    const availability = this.firmwareUpdateAvailability
      ? FirmwareUpdateAvailability.text(this.firmwareUpdateAvailability)
      : 'null';
    return `OtaManager(otaState: OtaState.${this.otaState}, firmwareUpdateAvailability: ${availability})`;
  }
}

/** What the map page calls of the automatic firmware check. */
export interface OtaAutoCheck {
  readonly state: OtaManager;
  /**
   * Asks the firmware service at most once per app run; a later call answers the request's
   * outcome while it is out, and the state held after.
   */
  autoCheckForUpdate(currentVersion: string, deviceSn: string): Promise<OtaManager>;
  /** The user started an update: the next visit of the map checks again. */
  resetAutoCheck(): void;
}

/** The app-wide holder of the automatic firmware check. */
export class OtaManagerCubit extends Cubit<OtaManager> implements OtaAutoCheck {
  private hasAutoChecked = false;
  /** The automatic check's request while it is out. */
  private autoCheck: Promise<OtaManager> | null = null;

  constructor(private readonly otaService: DeviceOtaService = createDeviceOtaService()) {
    super(new OtaManager());
  }

  autoCheckForUpdate(currentVersion: string, deviceSn: string): Promise<OtaManager> {
    if (this.hasAutoChecked) {
      LogUtils.info(`🛢 检查固件更新, hasAutoChecked，当前版本：${currentVersion}`);
      // A call while the request is out (a map page opened again meanwhile) waits for its answer:
      // the page that asked first may be gone by then, and its offer would be lost with it.
      return this.autoCheck ?? Promise.resolve(this.state);
    }
    // Set before the request goes out: a second call meanwhile sends none.
    this.hasAutoChecked = true;
    const check = this.checkForUpdate(currentVersion, deviceSn);
    this.autoCheck = check;
    const done = () => {
      if (this.autoCheck === check) this.autoCheck = null;
    };
    check.then(done, done);
    return check;
  }

  async checkForUpdate(currentVersion: string, deviceSn: string): Promise<OtaManager> {
    this.emit(this.state.copyWith({ otaState: OtaState.requesting }));
    LogUtils.info(`🛢 检查固件更新, 当前版本: ${currentVersion}`);
    const availability = await this.otaService.isUpdateAvailable(currentVersion, deviceSn, {
      applicationName: AUTO_CHECK_APPLICATION_NAME,
    });
    LogUtils.info(`🛢 检查固件更新, updateInfo: ${FirmwareUpdateAvailability.text(availability)}`);
    const next = new OtaManager(availability.isAvailable ? OtaState.hasUpdate : OtaState.none, availability);
    if (this.isClosed) LogUtils.info('🛢 检查固件更新, emit出错: Cannot emit new states after calling close');
    else this.emit(next);
    return next;
  }

  resetAutoCheck(): void {
    LogUtils.info('🛢 开始更新，重设AutoChecked');
    this.hasAutoChecked = false;
  }
}

/** Registers the firmware check's app-wide holder. */
export function registerOtaManagerHolder(registry: HolderRegistry): HolderRegistry {
  return registry.register(OtaManagerCubit, () => new OtaManagerCubit());
}
