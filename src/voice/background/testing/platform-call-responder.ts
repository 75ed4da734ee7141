import type { BackgroundServiceHost, ServicePayload } from '../../../platform/ports/background-service';
import { readToApp, sendToService } from '../background-messages';

/** How the responder answers one method. */
export interface MethodAnswer {
  /** How long the native side takes. */
  delayMs: number;
  /** What it answers; a function is asked at the time of the call. */
  result: unknown;
  /** When set, the call fails with this text. */
  failure: string | null;
  /** When set, no answer is sent at all. */
  silent: boolean;
}

const answer = (result: unknown): MethodAnswer => ({ delayMs: 0, result, failure: null, silent: false });

/**
 * The app side's answers to the service's platform calls, as a test wants them: Bluetooth SCO
 * starts and stops (each with a settable delay, result and failure) and notification updates.
 */
export class PlatformCallResponder {
  readonly answers: Record<string, MethodAnswer> = {
    startBluetoothSco: answer({ success: true, message: 'SCO connected' }),
    stopBluetoothSco: answer(true),
    updateNotification: answer(null),
  };
  /** Every call as it came, in order. */
  readonly calls: {
    readonly callId: string;
    readonly method: string;
    readonly args: ServicePayload | undefined;
  }[] = [];
  private readonly off: () => void;

  constructor(private readonly host: BackgroundServiceHost) {
    this.off = host.on('platform_call', (payload) => this.handle(payload));
  }

  /** The notification texts asked for, in order. */
  get notificationUpdates(): readonly ServicePayload[] {
    return this.calls.filter((c) => c.method === 'updateNotification').map((c) => c.args ?? {});
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  dispose(): void {
    this.off();
  }

  private handle(payload: ServicePayload | undefined): void {
    const call = readToApp('platform_call', payload);
    this.calls.push({ callId: call.call_id, method: call.method, args: call.args });
    const how = this.answers[call.method] ?? answer(null);
    if (how.silent) return;
    const reply = () => {
      if (how.failure !== null) {
        sendToService(this.host, 'platform_call_result', {
          call_id: call.call_id,
          success: false,
          error: how.failure,
        });
      } else {
        const result = typeof how.result === 'function' ? (how.result as () => unknown)() : how.result;
        sendToService(this.host, 'platform_call_result', { call_id: call.call_id, success: true, result });
      }
    };
    if (how.delayMs > 0) setTimeout(reply, how.delayMs);
    else reply();
  }
}
