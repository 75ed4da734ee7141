import type { DialogNavigator } from '../foundation/ui';

/**
 * The screen a dialog of the device onboarding is shown over: whether it is still shown, and
 * its dialog stack. Without one, the dialog goes on the root navigator's stack.
 */
export interface DialogContext {
  readonly mounted: boolean;
  readonly dialogs?: DialogNavigator;
}

/** A screen that names its dialog stack. */
export interface PromptContext extends DialogContext {
  readonly dialogs: DialogNavigator;
}
