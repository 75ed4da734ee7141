import type {
  LocalNotification,
  LocalNotifications,
  NotificationInitSettings,
  NotificationLaunchDetails,
  NotificationResponse,
} from '../ports/notifications';

/** The part of the browser's Notifications API that is used. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Notification;
}

/**
 * Local notifications through the browser's Notifications API. The id becomes the tag, so a
 * notification with the same id replaces the one shown. A page is never launched by a
 * notification, and it never asks for the permission by itself: without it nothing shows.
 */
export class WebNotifications implements LocalNotifications {
  private settings: NotificationInitSettings | null = null;
  private readonly api: NotificationApi | undefined;

  constructor(
    api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
    private readonly focus: () => void = () => globalThis.focus?.(),
  ) {
    this.api = api;
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    if (!this.api) return false;
    this.settings = settings;
    return true;
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    return { didNotificationLaunchApp: false, notificationResponse: null };
  }

  async ensureChannel(): Promise<void> {}

  async show(notification: LocalNotification): Promise<void> {
    const api = this.api;
    if (api?.permission !== 'granted') return;
    const shown = new api(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
    });
    shown.onclick = () => {
      const response: NotificationResponse = {
        id: notification.id,
        actionId: null,
        input: null,
        payload: notification.payload,
      };
      this.focus();
      shown.close();
      this.settings?.onTap(response);
    };
  }
}
