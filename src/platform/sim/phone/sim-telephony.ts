import { ChangeWatchers } from '../../change-watchers';
import { MissingPluginException } from '../../ports/method-channel';
import type { SimNativeHost } from '../native-host';

export const PHONE_STATE_CHANNEL = 'com.quorvane.velmora/phone_state';

export type SimCallState = 'idle' | 'ringing' | 'offhook';

/**
 * The phone's calls as the native host reports them on the phone-state channel: nothing is
 * reported until the app has asked it to listen.
 */
export class SimTelephony {
  private callState: SimCallState = 'idle';
  private listening = false;
  private readonly listeners = new ChangeWatchers();
  /** Failures of reporting to the app (an app side that is not set up), for tests. */
  readonly reportFailures: string[] = [];

  constructor(private readonly host: SimNativeHost) {
    host.handleNative(PHONE_STATE_CHANNEL, (call) => {
      if (call.method !== 'initCallStateListener')
        throw new MissingPluginException(
          `No implementation found for method ${call.method} on channel ${PHONE_STATE_CHANNEL}`,
        );
      this.listening = true;
      this.changed();
      return true;
    });
  }

  get state(): SimCallState {
    return this.callState;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** An incoming call rings. */
  ring(): Promise<void> {
    if (this.callState !== 'idle') return Promise.resolve();
    return this.move('ringing', ['onRinging']);
  }

  /** The ringing call is answered (or an outgoing call is placed). */
  answer(): Promise<void> {
    if (this.callState === 'offhook') return Promise.resolve();
    return this.move('offhook', ['onCallStarted']);
  }

  /** The call ends or the ringing stops; the phone is idle again. */
  end(): Promise<void> {
    if (this.callState === 'idle') return Promise.resolve();
    const reports = this.callState === 'offhook' ? ['onCallEnded', 'onCallIdle'] : ['onCallIdle'];
    return this.move('idle', reports);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private async move(next: SimCallState, reports: readonly string[]): Promise<void> {
    this.callState = next;
    this.changed();
    if (!this.listening) return;
    for (const method of reports) {
      try {
        await this.host.callApp(PHONE_STATE_CHANNEL, method);
      } catch (error) {
        this.reportFailures.push(`${method}: ${String(error)}`);
      }
    }
  }

  private changed(): void {
    this.listeners.notify();
  }
}
