/*
 * Turns method calls from the native host into a phone-call mode and publishes it on three
 * broadcast-style outlets: raw method names, modes, and interruptions of audio. The host starts
 * reporting after `initCallStateListener`. Ringing opens an interruption, which stays open until
 * `interruptEnd` is called.
 */
import { BasePlatformChannel, type MethodCall } from '../../foundation/channels';
import { LogUtils } from '../../foundation/logging';
import { type Stream, StreamController } from '../../foundation/stream';

export const PHONE_STATE_CHANNEL_NAME = 'com.quorvane.velmora/phone_state';

export enum PHONE_STATE_MODE {
  idle = 'idle',
  ringing = 'ringing',
  offhook = 'offhook',
  unknown = 'unknown',
}

export function phoneStateModeText(mode: PHONE_STATE_MODE): string {
  return `PHONE_STATE_MODE.${mode}`;
}

/** A call interrupting audio playback begins or ends. */
export enum InterruptStatus {
  start = 'start',
  end = 'end',
}

/**
 * The keys are the method names the host sends. Two of them lead to idle, so the mode alone does
 * not tell a finished call from a plain idle report.
 */
const MODE_BY_METHOD: ReadonlyMap<string, PHONE_STATE_MODE> = new Map([
  ['onCallStarted', PHONE_STATE_MODE.offhook],
  ['onCallEnded', PHONE_STATE_MODE.idle],
  ['onRinging', PHONE_STATE_MODE.ringing],
  ['onCallIdle', PHONE_STATE_MODE.idle],
]);

/** The phone's call state as the native host reports it; narration is held back while a call is on. */
export class PhoneStateChannel extends BasePlatformChannel {
  mode: PHONE_STATE_MODE = PHONE_STATE_MODE.idle;
  interrupted = false;
  private listenerStarted = false;
  private readonly methodController = new StreamController<string>();
  private readonly modeController = new StreamController<PHONE_STATE_MODE>();
  private readonly interruptController = new StreamController<InterruptStatus>();
  /**
   * Field initialisers run from top to bottom, so the controllers must stay declared above the
   * streams taken from them.
   */
  readonly methodStream: Stream<string> = this.methodController.stream;
  readonly modeStream: Stream<PHONE_STATE_MODE> = this.modeController.stream;
  readonly interruptStream: Stream<InterruptStatus> = this.interruptController.stream;

  constructor() {
    super(PHONE_STATE_CHANNEL_NAME);
  }

  /** Asks the native side to start reporting, once; later calls answer true at once. */
  async initCallStateListener(): Promise<boolean | null> {
    if (this.listenerStarted) return true;
    // Set before the native call is made, so a second caller arriving while the first still waits
    // does not send another request.
    this.listenerStarted = true;
    return this.channel.invokeMethod<boolean>('initCallStateListener');
  }

  /**
   * Closes an interruption. Idle reports change the mode but leave `interrupted` alone: after
   * onRinging and onCallEnded the mode is idle and `interrupted` is still true until this runs.
   */
  interruptEnd(): void {
    this.interrupted = false;
    this.interruptController.add(InterruptStatus.end);
  }

  async handleMethodCall(call: MethodCall): Promise<unknown> {
    const method = call.method;
    LogUtils.warning(`☎️[PhoneStateChannel] 收到方法: ${method}`);
    // The raw name goes out before it is looked up, so listeners of `methodStream` also see names
    // the map does not know.
    this.methodController.add(method);
    const mode = MODE_BY_METHOD.get(method);
    if (mode === undefined) {
      this.mode = PHONE_STATE_MODE.unknown;
      LogUtils.warning(`[PhoneStateCubit] 未知方法: ${method}`);
    } else {
      this.mode = mode;
      // Only ringing opens an interruption; onCallStarted moves the mode to offhook without adding
      // a start event.
      if (mode === PHONE_STATE_MODE.ringing) {
        this.interrupted = true;
        this.interruptController.add(InterruptStatus.start);
      }
    }
    // Sent for every call, even when the mode is unchanged, and after the fields are updated, so a
    // listener reading `mode` or `interrupted` sees the new values.
    this.modeController.add(this.mode);
    // Unknown methods are also answered with null rather than refused.
    return null;
  }
}

export const phoneStateChannel = new PhoneStateChannel();
