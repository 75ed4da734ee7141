import { ChangeWatchers } from '../change-watchers';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  NotificationLaunchDetails,
  NotificationResponse,
} from '../ports/notifications';

/**
 * The phone's notification shade: records what was posted and lets a test or the panel tap
 * it. A tap before the app has initialised the facility is what launched the app: it is
 * kept as the launch details.
 */
export class SimNotifications implements LocalNotifications {
  /** Every notification shown, in order. */
  readonly posted: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  /** What `initialize` answers. */
  initializeAnswer: boolean | null = true;
  private settings: NotificationInitSettings | null = null;
  private launch: NotificationResponse | null = null;
  private readonly watchers = new ChangeWatchers();

  async initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    if (this.initializeAnswer) this.settings = settings;
    return this.initializeAnswer;
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    return { didNotificationLaunchApp: this.launch !== null, notificationResponse: this.launch };
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
    this.changed();
  }

  /** The notifications on the shade now: the latest of each id. */
  get shown(): LocalNotification[] {
    const byId = new Map<number, LocalNotification>();
    for (const n of this.posted) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    return [...byId.values()];
  }

  /** Taps the notification with this id now on the shade; false when there is none. */
  tap(id: number, options: { inBackground?: boolean } = {}): boolean {
    const notification = this.shown.find((n) => n.id === id);
    if (!notification) return false;
    const response: NotificationResponse = {
      id,
      actionId: null,
      input: null,
      payload: notification.payload,
    };
    const settings = this.settings;
    if (!settings) this.launch = response;
    else if (options.inBackground) settings.onBackgroundTap(response);
    else settings.onTap(response);
    return true;
  }

  onChange(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  private changed(): void {
    this.watchers.notify();
  }
}
