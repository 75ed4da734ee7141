import { ChangeWatchers } from '../change-watchers';
import { AUDIO_CHANNEL } from '../native-channels';
import type { MethodCall } from '../ports/method-channel';
import type { SimNativeHost } from './native-host';

export { AUDIO_CHANNEL };

/** How the next SCO start goes: up, refused with a message, or no answer at all. */
export type SimScoOutcome = 'up' | { readonly refuse: string } | 'stall';

export interface SimNotificationText {
  readonly status: string;
  readonly duration: string;
}

/**
 * The phone's Bluetooth SCO link and the voice service's notification, as the native side of
 * the audio channel answers them: a start takes `startDelayMs`, and can be refused or left
 * without an answer; every notification update is kept.
 */
export class SimScoAudio {
  scoOn = false;
  startDelayMs = 0;
  /** How long a notification update takes to be answered. */
  notificationDelayMs = 0;
  /** Outcomes taken by the next starts, first in first; an empty queue brings SCO up. */
  readonly outcomes: SimScoOutcome[] = [];
  /** Every call of the app, by method, in order. */
  readonly calls: string[] = [];
  readonly notificationUpdates: SimNotificationText[] = [];
  private readonly watchers = new ChangeWatchers();

  constructor(host: SimNativeHost) {
    host.handleNative(AUDIO_CHANNEL, (call) => this.answer(call));
  }

  /** The notification's text now, or null before the first update. */
  get notification(): SimNotificationText | null {
    return this.notificationUpdates.at(-1) ?? null;
  }

  onChange(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  private changed(): void {
    this.watchers.notify();
  }

  private async answer(call: MethodCall): Promise<unknown> {
    this.calls.push(call.method);
    switch (call.method) {
      case 'startBluetoothSco':
        return this.start();
      case 'stopBluetoothSco': {
        this.scoOn = false;
        this.changed();
        return true;
      }
      case 'updateNotification': {
        const args = (call.arguments ?? {}) as Record<string, unknown>;
        if (this.notificationDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, this.notificationDelayMs));
        }
        this.notificationUpdates.push({
          status: String(args.status ?? ''),
          duration: String(args.duration ?? ''),
        });
        this.changed();
        return null;
      }
      default:
        // The native side knows no other method: the call fails as an unimplemented one would.
        throw new Error(`No implementation found for method ${call.method} on channel ${AUDIO_CHANNEL}`);
    }
  }

  private async start(): Promise<unknown> {
    const outcome = this.outcomes.shift() ?? 'up';
    if (outcome === 'stall') return new Promise<never>(() => {});
    if (this.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
    if (outcome !== 'up') return { success: false, message: outcome.refuse };
    this.scoOn = true;
    this.changed();
    return { success: true, message: 'SCO connected' };
  }
}
