import { Cubit, type HolderRegistry } from '../foundation/state';
import type { FirmwareUpdateAvailability } from './device-ota-service-standin';

export enum OtaState {
  none = 'none',
  requesting = 'requesting',
  hasUpdate = 'hasUpdate',
}

/** The automatic firmware check's state: where it stands and what it found last. */
export class OtaManager {
  constructor(
    readonly otaState: OtaState = OtaState.none,
    readonly firmwareUpdateAvailability: FirmwareUpdateAvailability | undefined = undefined,
  ) {}

  copyWith(changes: {
    otaState?: OtaState;
    firmwareUpdateAvailability?: FirmwareUpdateAvailability | undefined;
  }): OtaManager {
    return new OtaManager(
      changes.otaState ?? this.otaState,
      'firmwareUpdateAvailability' in changes
        ? changes.firmwareUpdateAvailability
        : this.firmwareUpdateAvailability,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OtaManager &&
      other.otaState === this.otaState &&
      other.firmwareUpdateAvailability === this.firmwareUpdateAvailability
    );
  }

  toString(): string {
    return `OtaManager(otaState: OtaState.${this.otaState}, firmwareUpdateAvailability: ${JSON.stringify(this.firmwareUpdateAvailability) ?? 'null'})`;
  }
}

/** What the map page calls of the automatic firmware check. */
export interface OtaAutoCheck {
  readonly state: OtaManager;
  /** Asks the firmware service at most once per app run; later calls answer the state held. */
  autoCheckForUpdate(currentVersion: string, deviceSn: string): Promise<OtaManager>;
  /** The user started an update: the next visit of the map checks again. */
  resetAutoCheck(): void;
}

/**
 * The app-wide firmware check holder; until the firmware check lands it never asks anything and
 * answers that there is no update.
 */
export class OtaManagerCubit extends Cubit<OtaManager> implements OtaAutoCheck {
  constructor() {
    super(new OtaManager());
  }

  async autoCheckForUpdate(_currentVersion: string, _deviceSn: string): Promise<OtaManager> {
    return this.state;
  }

  async checkForUpdate(_currentVersion: string, _deviceSn: string): Promise<OtaManager> {
    return this.state;
  }

  resetAutoCheck(): void {}
}

/** Registers the firmware check's app-wide holder. */
export function registerOtaManagerHolder(registry: HolderRegistry): HolderRegistry {
  return registry.register(OtaManagerCubit, () => new OtaManagerCubit());
}
