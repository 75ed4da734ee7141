import { definePort } from '../port';

/** A tap on a notification. */
export interface NotificationResponse {
  readonly id: number | null;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
}

export interface NotificationLaunchDetails {
  readonly didNotificationLaunchApp: boolean;
  readonly notificationResponse: NotificationResponse | null;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
}

export interface NotificationInitSettings {
  /** The icon of every notification that names none. */
  readonly defaultIcon: string;
  /** A tap while the app's code runs. */
  readonly onTap: (response: NotificationResponse) => void;
  /** A tap handled without the app's screens (the app stays where it is). */
  readonly onBackgroundTap: (response: NotificationResponse) => void;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  readonly payload: string | null;
}

export type NotificationPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Local notifications: posted by the app itself, tapped by the user. Their permission is a runtime permission. */
export interface LocalNotifications {
  /** True when the facility is ready, false or null when it is not. */
  initialize(settings: NotificationInitSettings): Promise<boolean | null>;
  /** How the app was launched: by a tap on one of its notifications, or not. */
  getLaunchDetails(): Promise<NotificationLaunchDetails | null>;
  /** Creates the channel when it does not exist yet. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; one with the same id replaces it. */
  show(notification: LocalNotification): Promise<void>;
}

export const notificationsPort = definePort<LocalNotifications>('notifications');
