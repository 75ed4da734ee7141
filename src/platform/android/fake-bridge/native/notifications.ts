import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type FakeNativeBridge, type FakeNativePlugin, NativeError } from '../bridge';

export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NativeNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly channelId?: string;
  readonly extra?: unknown;
  readonly smallIcon?: string;
  readonly isExactNotification?: boolean;
}

/** Android 12: exact alarms need the user's grant ("Alarms & reminders"). */
const EXACT_ALARM_API = 31;
/** Android 13: posting needs the runtime permission, which the plugin asks for itself. */
const RUNTIME_PERMISSION_API = 33;

const NOTIFICATIONS_DISABLED = () =>
  new NativeError('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005');

/** The drawables of the app's own res/ folders, by the name the resources know them by. */
export function appDrawables(
  // The tests run from the project's root.
  resFolder = join(process.cwd(), 'android/app/src/main/res'),
): ReadonlySet<string> {
  const names = new Set<string>();
  for (const folder of readdirSync(resFolder, { withFileTypes: true })) {
    if (!folder.isDirectory() || !/^drawable(-|$)/.test(folder.name)) continue;
    for (const file of readdirSync(join(resFolder, folder.name)))
      names.add(file.replace(/\.9\.png$|\.[^.]+$/, ''));
  }
  return names;
}

/** The plugin's reading of a resource name: the part after the last "/", without an extension. */
function resourceBaseName(path: string): string {
  if (path.includes('/')) return path.slice(path.lastIndexOf('/') + 1);
  if (path.includes('.')) return path.slice(0, path.lastIndexOf('.'));
  return path;
}

interface ExactAlarmScreen {
  readonly notifications: readonly NativeNotification[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: NativeError) => void;
}

/**
 * The local-notifications plugin's Android side: channels, posted notifications, taps. As on a
 * phone: the runtime permission (asked for by the plugin itself from Android 13 when missing)
 * apart from the user's switch of the app's notifications, which only scheduling finds out
 * about; an exact notification without the exact-alarm grant opens the "Alarms & reminders"
 * screen first (which cannot open while the app is in the background); a small icon looked up
 * among the app's drawables only. The plugin falls back to the system's info icon for a name it
 * does not find; this side refuses it, so that a test sees the wrong icon.
 */
export class NativeLocalNotifications {
  readonly plugin: FakeNativePlugin;
  readonly channels = new Map<string, Record<string, unknown>>();
  /** What shows in the shade, by id (a later one with the same id replaces it). */
  readonly shown = new Map<number, NativeNotification>();
  /** The runtime permission. */
  display: NativePermissionState = 'granted';
  /** What the user answers when asked. */
  answer: NativePermissionState = 'granted';
  /** The user's switch of the app's notifications in the system settings. */
  enabled = true;
  /** The exact-alarm grant: not given on a new install from Android 14 on. */
  exactAlarmGranted = false;
  /** Each "Alarms & reminders" screen the plugin opened, until the user comes back from it. */
  readonly exactAlarmScreens: ExactAlarmScreen[] = [];
  /** Schedules whose screen could not open (the app was in the background): never answered. */
  readonly lost: (readonly NativeNotification[])[] = [];
  readonly drawables: ReadonlySet<string>;

  constructor(
    private readonly bridge: FakeNativeBridge,
    drawables: ReadonlySet<string> = appDrawables(),
  ) {
    this.drawables = drawables;
    this.plugin = bridge.implement('LocalNotifications', {
      createChannel: (o) => {
        this.channels.set(String(o.id), { ...o });
      },
      listChannels: () => ({ channels: [...this.channels.values()] }),
      schedule: (o) => {
        const list = (o.notifications ?? []) as NativeNotification[];
        if (this.api >= RUNTIME_PERMISSION_API && this.display !== 'granted') this.display = this.answer;
        if (!this.canPost()) throw NOTIFICATIONS_DISABLED();
        const exact = list.some((n) => n.isExactNotification !== false);
        if (exact && this.api >= EXACT_ALARM_API && !this.exactAlarmGranted) {
          return new Promise((resolve, reject) => {
            if (!this.bridge.phone.foreground) this.lost.push(list);
            else this.exactAlarmScreens.push({ notifications: list, resolve, reject });
          });
        }
        return this.post(list);
      },
      checkPermissions: () => ({ display: this.permissionText() }),
      requestPermissions: () => {
        if (this.api >= RUNTIME_PERMISSION_API && this.display !== 'granted') this.display = this.answer;
        return { display: this.permissionText() };
      },
      areEnabled: () => ({ value: this.canPost() }),
    });
  }

  /** The user comes back from the "Alarms & reminders" screen, having granted it or not. */
  returnFromExactAlarmScreen(granted: boolean): void {
    if (granted) this.exactAlarmGranted = true;
    for (const screen of this.exactAlarmScreens.splice(0)) {
      try {
        screen.resolve({
          ...this.post(screen.notifications),
          ...(this.exactAlarmGranted
            ? {}
            : {
                warning: {
                  code: 'OS-PLUG-LNOT-0017',
                  message:
                    'Unable to schedule an exact alarm due to lack of permissions. Scheduled as an inexact alarm instead.',
                },
              }),
        });
      } catch (error) {
        screen.reject(error as NativeError);
      }
    }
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

  private get api(): number {
    return this.bridge.phone.apiLevel;
  }

  /** What the system lets through: the switch, and from Android 13 the runtime permission too. */
  private canPost(): boolean {
    return this.enabled && (this.api < RUNTIME_PERMISSION_API || this.display === 'granted');
  }

  /** From Android 13 the runtime permission only; before it, whether notifications are on. */
  private permissionText(): NativePermissionState {
    if (this.api >= RUNTIME_PERMISSION_API) return this.display;
    return this.enabled ? 'granted' : 'denied';
  }

  private post(list: readonly NativeNotification[]): { notifications: { id: number }[] } {
    if (!this.canPost()) throw NOTIFICATIONS_DISABLED();
    for (const n of list) {
      const icon = n.smallIcon === undefined ? undefined : resourceBaseName(n.smallIcon);
      if (icon === undefined || !this.drawables.has(icon))
        throw new NativeError(
          `smallIcon "${n.smallIcon ?? ''}" is no drawable of the app: the system's info icon would show`,
        );
    }
    for (const n of list) this.shown.set(n.id, n);
    return { notifications: list.map((n) => ({ id: n.id })) };
  }
}
