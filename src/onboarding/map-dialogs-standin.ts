import type { DialogNavigator } from '../foundation/ui';
import type { DialogContext } from './onboarding-dialogs-standin';

/** The screen a map prompt is shown over: whether it is still shown, and its dialog stack. */
export interface PromptContext extends DialogContext {
  readonly dialogs: DialogNavigator;
}

/** The prompt to bind a speaker first; do-nothing until device onboarding lands. */
export class BindDeviceDialog {
  static async show(_context: PromptContext): Promise<void> {}
}

/** Sends the user to the system's Bluetooth settings to pair the classic link; do-nothing until device onboarding lands. */
export async function showBluetoothPairingDialog(_context: PromptContext): Promise<void> {}
