/** How the firmware service asks for an update to be offered. */
export enum UpdateTriggerType {
  forcedSilence = 'forcedSilence',
  forcedPop = 'forcedPop',
  optionalPop = 'optionalPop',
  manualCheck = 'manualCheck',
}

/** The outcome of a firmware version check; "not available" carries only `isAvailable` false. */
export interface FirmwareUpdateAvailability {
  readonly isAvailable: boolean;
  readonly firmwareUrl?: string;
  readonly version?: string;
  readonly remark?: string;
  readonly updateType?: UpdateTriggerType;
}

export const NOT_AVAILABLE: FirmwareUpdateAvailability = { isAvailable: false };

/** The firmware version check as the manual checks use it. */
export interface FirmwareVersionChecker {
  /** Never throws: every failure answers "not available". */
  isUpdateAvailable(currentVersion: string, deviceSn: string): Promise<FirmwareUpdateAvailability>;
}

/** A checker over a new HTTP client; a stand-in that never finds an update until the firmware check lands. */
export function createDeviceOtaService(): FirmwareVersionChecker {
  return { isUpdateAvailable: async () => NOT_AVAILABLE };
}
