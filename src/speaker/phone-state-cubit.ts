/*
 * Turns the method names reported by the phone channel into one call state that the app can listen
 * to. Initialising starts the channel's listener, asks for the phone permission and then
 * subscribes to the method stream. From then on each name is looked up in a fixed table and its
 * state emitted. A failure during the permission request or the subscription ends up in the
 * state's error field instead of reaching the caller.
 */
import { LogUtils } from '../foundation/logging';
import { Cubit } from '../foundation/state';
import { rootNavigatorKey, showCallMonitorPermissionDialog } from '../foundation/ui';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import {
  PHONE_STATE_MODE,
  type PhoneStateChannel,
  phoneStateChannel,
  phoneStateModeText,
} from './channels/phone-state-channel';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The phone's call state as the app shows it. */
export class PhoneStateState {
  constructor(
    readonly mode: PHONE_STATE_MODE = PHONE_STATE_MODE.idle,
    readonly isCallActive = false,
    readonly error: string | null = null,
  ) {}

  /**
   * An omitted error keeps the current one, while an explicit null clears it, hence the test for
   * undefined. For isCallActive, false is a real change, because the fallback applies only to null
   * and undefined.
   */
  copyWith(
    changes: { mode?: PHONE_STATE_MODE; isCallActive?: boolean; error?: string | null } = {},
  ): PhoneStateState {
    return new PhoneStateState(
      changes.mode ?? this.mode,
      changes.isCallActive ?? this.isCallActive,
      changes.error === undefined ? this.error : changes.error,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PhoneStateState &&
      other.mode === this.mode &&
      other.isCallActive === this.isCallActive &&
      other.error === this.error
    );
  }

  toString(): string {
    return (
      `PhoneStateState(mode: ${phoneStateModeText(this.mode)}, isCallActive: ${this.isCallActive}, ` +
      `error: ${this.error})`
    );
  }
}

/**
 * Ringing does not count as an active call; only offhook does. The entries for onCallEnded and
 * onCallIdle are separate but equal states, so a hang-up that reports both brings one visible
 * change.
 */
const STATES: ReadonlyMap<string, { readonly state: PhoneStateState; readonly line: string }> = new Map([
  ['onCallStarted', { state: new PhoneStateState(PHONE_STATE_MODE.offhook, true), line: '通话开始' }],
  ['onCallEnded', { state: new PhoneStateState(PHONE_STATE_MODE.idle, false), line: '通话结束' }],
  ['onRinging', { state: new PhoneStateState(PHONE_STATE_MODE.ringing, false), line: '电话响铃中' }],
  ['onCallIdle', { state: new PhoneStateState(PHONE_STATE_MODE.idle, false), line: '电话空闲' }],
]);

/** The app-wide call state; the home shell restarts the chat session when a call ends. */
export class PhoneStateCubit extends Cubit<PhoneStateState> {
  private initialized = false;
  /**
   * Cancels the stream subscription; null until listening starts and again after closing.
   */
  private subscription: (() => void) | null = null;

  constructor(private readonly channel: PhoneStateChannel = phoneStateChannel) {
    super(new PhoneStateState());
  }

  /** Only the first call does anything. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made while the permission dialog is still open
    // also returns at once.
    this.initialized = true;
    // Not awaited, and its failure is the channel's caller's to see: the holder listens regardless.
    this.channel.initCallStateListener().catch((error: unknown) => {
      LogUtils.warning(`[PhoneStateCubit] initCallStateListener 失败: ${failureText(error)}`);
    });
    try {
      const status = await runtimePermissionsPort.get().request('phone');
      // A refusal only leads to an explanation; the subscription below follows either way. The
      // dialog is not awaited, so leaving it open does not delay listening, and it is skipped when
      // the navigator has no context.
      if (status !== 'granted') {
        const context = rootNavigatorKey.currentContext;
        if (context) void showCallMonitorPermissionDialog(context);
      }
      this.subscription = this.channel.methodStream.listen((method) => this.onMethod(method));
      LogUtils.info('[PhoneStateCubit] 电话状态监听器初始化成功');
    } catch (error) {
      LogUtils.error(`[PhoneStateCubit] 初始化失败: ${failureText(error)}`, error);
      // Only the error changes; mode and isCallActive keep their values.
      this.emit(this.state.copyWith({ error: `电话状态监听初始化失败: ${failureText(error)}` }));
    }
  }

  private onMethod(method: string): void {
    const known = STATES.get(method);
    if (!known) {
      // An unknown name leaves the last state standing, so a call in progress stays active.
      LogUtils.warning(`[PhoneStateCubit] 未知方法（stream）: ${method}`);
      return;
    }
    LogUtils.info(`[PhoneStateCubit] ${known.line}`);
    this.emit(known.state);
  }

  protected override async onClose(): Promise<void> {
    LogUtils.info('[PhoneStateCubit] 清理电话状态监听器');
    // The optional call covers closing before a subscription was made.
    this.subscription?.();
    this.subscription = null;
  }
}
