import type { FakeNativeBridge, FakeNativePlugin } from '../bridge';

export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NativeNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly channelId?: string;
  readonly extra?: unknown;
  readonly smallIcon?: string;
}

/** The local-notifications plugin's Android side: channels, posted notifications, taps. */
export class NativeLocalNotifications {
  readonly plugin: FakeNativePlugin;
  readonly channels = new Map<string, Record<string, unknown>>();
  /** What shows in the shade, by id (a later one with the same id replaces it). */
  readonly shown = new Map<number, NativeNotification>();
  display: NativePermissionState = 'granted';
  /** What the user answers when asked. */
  answer: NativePermissionState = 'granted';

  constructor(bridge: FakeNativeBridge) {
    this.plugin = bridge.implement('LocalNotifications', {
      createChannel: (o) => {
        this.channels.set(String(o.id), { ...o });
      },
      listChannels: () => ({ channels: [...this.channels.values()] }),
      schedule: (o) => {
        const list = (o.notifications ?? []) as NativeNotification[];
        // On Android 13 and later the plugin asks for the permission itself when it lacks it.
        if (this.display !== 'granted') this.display = this.answer;
        if (this.display === 'granted') for (const n of list) this.shown.set(n.id, n);
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
      checkPermissions: () => ({ display: this.display }),
      requestPermissions: () => {
        if (this.display !== 'granted') this.display = this.answer;
        return { display: this.display };
      },
      areEnabled: () => ({ value: this.display === 'granted' }),
    });
  }

  /** The user taps a notification; one that started the app is kept until a listener comes. */
  tap(notification: NativeNotification, actionId = 'tap'): void {
    this.shown.delete(notification.id);
    this.plugin.notifyListeners(
      'localNotificationActionPerformed',
      { actionId, notification: { ...notification } },
      true,
    );
  }
}
