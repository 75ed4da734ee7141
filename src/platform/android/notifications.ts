import { type ActionPerformed, LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationImportance,
  NotificationInitSettings,
  NotificationLaunchDetails,
  NotificationResponse,
} from '../ports/notifications';

const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/**
 * The status bar's icon, a drawable of the app's own resources (android/app/src/main/res): the
 * plugin looks the small icon up among drawables only and shows the system's info icon for any
 * other name, a launcher icon in the mipmaps included. The icon the app names for its
 * notifications is a launcher icon, so Android uses this one in its place.
 */
export const STATUS_BAR_ICON = 'ic_stat_guide';

function response(action: ActionPerformed): NotificationResponse {
  const extra = (action.notification?.extra ?? null) as { payload?: unknown } | null;
  return {
    id: typeof action.notification?.id === 'number' ? action.notification.id : null,
    actionId: action.actionId && action.actionId !== 'tap' ? action.actionId : null,
    input: typeof action.inputValue === 'string' ? action.inputValue : null,
    payload: typeof extra?.payload === 'string' ? extra.payload : null,
  };
}

/**
 * Local notifications over the plugin. A tap that started the app is kept by the plugin until
 * the first listener comes: the taps heard while the listener is being set up are the launch's
 * (they answer `getLaunchDetails`), every later one goes to `onTap`. Nothing is posted without
 * the permission, since the plugin would otherwise ask for it in the middle of whatever the
 * user is doing. Each is an inexact one: an exact notification without the exact-alarm grant (not
 * given on a new install from Android 14 on) would have the plugin open the "Alarms & reminders"
 * screen first, which cannot open from the background, where the app posts most of them. With
 * the app's notifications switched off the plugin refuses to post; `show` fails then.
 */
export class CapacitorNotifications implements LocalNotifications {
  private settings: NotificationInitSettings | null = null;
  private launch: NotificationResponse | null = null;
  private ready: Promise<void> | null = null;

  async initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    this.settings = settings;
    this.ready ??= this.listen();
    await this.ready;
    return true;
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    this.ready ??= this.listen();
    await this.ready;
    return { didNotificationLaunchApp: this.launch !== null, notificationResponse: this.launch };
  }

  async ensureChannel(channel: LocalNotification['channel']): Promise<void> {
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    const { display } = await Plugin.checkPermissions();
    if (display !== 'granted') return;
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          smallIcon: STATUS_BAR_ICON,
          isExactNotification: false,
          extra: { payload: notification.payload },
        },
      ],
    });
  }

  private async listen(): Promise<void> {
    let starting = true;
    await Plugin.addListener('localNotificationActionPerformed', (action) => {
      const tapped = response(action);
      if (starting) this.launch ??= tapped;
      else this.settings?.onTap(tapped);
    });
    // The kept taps are sent as the listener is added; a call after it answers after them.
    await Plugin.checkPermissions();
    starting = false;
  }
}
