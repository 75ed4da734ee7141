/**
 * What the speaker link calls of the onboarding dialogs and the speaker-name helper; do-nothing
 * until device onboarding lands.
 */

/** The screen a dialog belongs to, and whether it is still shown. */
export interface DialogContext {
  readonly mounted: boolean;
}

/** The single connecting dialog. */
export class WaitBleConnectDialog {
  /** Completes when the dialog closes, or at once when one is already shown. */
  static async showWaitBLEConnectDialog(_context: DialogContext): Promise<void> {}

  static dismissDialog(): void {}
}

/** The prompt to switch Bluetooth on or grant it; completes when it closes. */
export async function showBluetoothSystemSettingDialog(_context: DialogContext): Promise<void> {}

export class DeviceNameUtils {
  /** The name shown for a speaker of this id, or null when none can be made. */
  static generateDeviceName(_id: string): string | null {
    return null;
  }
}
