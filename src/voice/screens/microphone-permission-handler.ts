import { LogUtils } from '../../foundation/logging';
import { type DialogNavigator, showMicrophonePermissionDialog } from '../../foundation/ui';
import { MicrophonePermissionException } from '../voice-exceptions';

const TAG = '[MicrophonePermissionHandler]';

/** Shows the microphone prompt for a push-to-talk start the missing permission refused. */
export interface MicrophonePrompt {
  handleException(context: DialogNavigator | null, exception: Error): Promise<void>;
}

let showing = false;

/** One prompt at a time, however many refusals come while it shows. */
export const MicrophonePermissionHandler: MicrophonePrompt & { readonly isShowing: boolean } = {
  get isShowing() {
    return showing;
  },

  async handleException(context, exception) {
    const permanently =
      exception instanceof MicrophonePermissionException ? exception.isPermanentlyDenied : false;
    LogUtils.info(`${TAG} MicrophonePermissionException detected, isPermanentlyDenied: ${permanently}`);
    if (showing) {
      LogUtils.warning(`${TAG} Dialog already showing, ignoring duplicate request`);
      return;
    }
    // Without a navigator (the root view has gone) there is nowhere to show it.
    if (!context) return;
    showing = true;
    try {
      LogUtils.info(`${TAG} Showing permission dialog`);
      await showMicrophonePermissionDialog(context);
      LogUtils.info(`${TAG} Permission dialog closed`);
    } finally {
      showing = false;
    }
  },
};
