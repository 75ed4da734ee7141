/*
 * Runs the shared platform contracts against the Capacitor adapters, then checks Android behaviour
 * that the contracts leave open. The adapters talk to plugins whose native side is played by
 * `Native…` objects, which are built on one `fakeBridge` shared by the whole file. Each setup
 * builds the native object before the adapter, so the adapter's first calls find it. Messages
 * cross the bridge asynchronously, so tests call `settle` between an action and its check. The
 * bridge's call record carries over between tests: one test reads what the contract suites left
 * there, and another compares counts before and after.
 */
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings as NativeSettingsPlugin } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../foundation/logging';
import { NotificationService } from '../../tour/notification-service';
import { APP_IDENTITY } from '../app-identity';
import { deviceInfoContract, packageInfoContract } from '../contracts/app-info.contract';
import { appLifecycleContract } from '../contracts/app-lifecycle.contract';
import { connectivityContract } from '../contracts/connectivity.contract';
import { methodChannelContract } from '../contracts/method-channel.contract';
import { notificationsContract } from '../contracts/notifications.contract';
import { processExitContract } from '../contracts/process-exit.contract';
import { channelMessengerPort, MethodChannel, MissingPluginException } from '../ports/method-channel';
import { type NotificationResponse, notificationsPort } from '../ports/notifications';
import { SimNativeHost } from '../sim/native-host';
import {
  CapacitorAppLifecycle,
  CapacitorDeviceInfo,
  CapacitorPackageInfo,
  CapacitorProcessExit,
} from './app';
import { CapacitorConnectivity } from './connectivity';
import { NativeApp, NativeDevice, NativeNetwork, NativeSettings } from './fake-bridge/native/app';
import { appDrawables, NativeLocalNotifications } from './fake-bridge/native/notifications';
import { fakeBridge } from './fake-bridge/setup';
import { answerAudioChannel, answerBluetoothSettingsChannel, NO_SCO_MESSAGE } from './native-host';
import { CapacitorNotifications, STATUS_BAR_ICON } from './notifications';
import { CapacitorClassicBluetooth, CapacitorPermissions, openSystemSettings } from './settings';

/** Lets the bridge's messages both ways be delivered. */
const settle = async () => {
  // Each `setImmediate` turn also lets waiting promise callbacks run, so ten turns cover a chain
  // of several hops. No condition is checked, so a much longer chain would need more turns.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Reassigned by `fresh`, so the callbacks below act on the native app and page behind the adapter
 * made last, not on those of an earlier contract test.
 */
let app = new NativeApp(fakeBridge);
let page = new EventTarget();
appLifecycleContract('CapacitorAppLifecycle', {
  fresh: async () => {
    app = new NativeApp(fakeBridge);
    page = new EventTarget();
    // The adapter gets its own event target as the page, so `leave` can send `pagehide` without
    // touching a global window.
    const lifecycle = new CapacitorAppLifecycle(page);
    // Lets the adapter's listeners reach the native side first; a pause sent before that could go
    // unheard.
    await settle();
    return lifecycle;
  },
  toBackground: () => settleAfter(() => app.pause()),
  toForeground: () => settleAfter(() => app.resume()),
  leave: () =>
    settleAfter(() => {
      // Leaving is a pause followed by the page's end. The `persisted` flag is put on a plain
      // event by hand, and false means that the page is not kept for a later return.
      app.pause();
      // The activity finishes: the web view's page goes for good.
      page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    }),
});

async function settleAfter(action: () => void): Promise<void> {
  action();
  await settle();
}

packageInfoContract('CapacitorPackageInfo', async () => {
  // The object is not kept: building it on the bridge is what makes these values available to the
  // adapter.
  new NativeApp(fakeBridge, {
    name: 'Tour guide',
    id: APP_IDENTITY.packageName,
    build: '1',
    version: '1.0.0',
  });
  return new CapacitorPackageInfo();
});
deviceInfoContract('CapacitorDeviceInfo', async () => {
  new NativeDevice(fakeBridge);
  return new CapacitorDeviceInfo();
});

processExitContract('CapacitorProcessExit', {
  fresh: async () => {
    app = new NativeApp(fakeBridge);
    return new CapacitorProcessExit();
  },
  // The contract sees only the port's type, so the cast reaches the adapter's own `exitCode`.
  exitCode: (exit) => (exit as CapacitorProcessExit).exitCode,
});

let network = new NativeNetwork(fakeBridge);
connectivityContract('CapacitorConnectivity', {
  fresh: async () => {
    // Replaced together with the adapter, so `goOffline` and `goOnline` change the network that
    // this adapter listens to.
    network = new NativeNetwork(fakeBridge);
    return new CapacitorConnectivity();
  },
  // A listener hears what the system reports once its registration has reached the plugin.
  goOffline: async () => {
    await settle();
    network.set('none');
    await settle();
  },
  goOnline: async () => {
    await settle();
    network.set('wifi');
    await settle();
  },
});

let notifications = new NativeLocalNotifications(fakeBridge);
notificationsContract('CapacitorNotifications', async () => {
  notifications = new NativeLocalNotifications(fakeBridge);
  return new CapacitorNotifications();
});

methodChannelContract("the android set's native host", {
  // The contract runs on the simulated host itself; the casts below reach its native-side methods,
  // which the messenger type does not offer.
  fresh: async () => new SimNativeHost(),
  answerNative: (host, channel, handler) => {
    (host as SimNativeHost).handleNative(channel, handler);
  },
  callApp: (host, channel, method, args) => (host as SimNativeHost).callApp(channel, method, args),
});

describe('the android set beyond the contracts', () => {
  // Depends on the contract suites above having run first in this file, since it only reads the
  // calls they left on the bridge. It guards against an adapter meeting its contract without going
  // through the plugin.
  it("served the contracts through the plugins' native side", () => {
    const reached = (plugin: string, method: string) => fakeBridge.callsTo(plugin, method).length > 0;
    expect(reached('App', 'addListener')).toBe(true);
    expect(reached('App', 'getInfo')).toBe(true);
    expect(reached('App', 'exitApp')).toBe(true);
    expect(reached('Device', 'getInfo')).toBe(true);
    expect(reached('Network', 'getStatus')).toBe(true);
    expect(reached('Network', 'addListener')).toBe(true);
    expect(reached('LocalNotifications', 'createChannel')).toBe(true);
    expect(reached('LocalNotifications', 'schedule')).toBe(true);
    expect(reached('LocalNotifications', 'addListener')).toBe(true);
  });

  it('reads the package and the phone through their plugins', async () => {
    new NativeApp(fakeBridge, { name: 'Tour guide', id: 'com.kesmarn.guide', build: '42', version: '2.3.4' });
    const device = new NativeDevice(fakeBridge);
    // The adapter reports the manufacturer as `brand` and the SDK version as `systemApiLevel`.
    device.manufacturer = 'HUAWEI';
    device.sdkVersion = 31;
    expect(await new CapacitorPackageInfo().read()).toEqual({
      version: '2.3.4',
      buildNumber: '42',
      packageName: 'com.kesmarn.guide',
    });
    expect(await new CapacitorDeviceInfo().read()).toEqual({ brand: 'HUAWEI', systemApiLevel: 31 });
    expect(fakeBridge.callsTo('Device', 'getInfo').length).toBeGreaterThan(0);
  });

  it('finishes the activity once, whatever is exited later', async () => {
    app = new NativeApp(fakeBridge);
    // Earlier tests have left `exitApp` calls in the shared record, so only the increase is
    // meaningful.
    const before = fakeBridge.callsTo('App', 'exitApp').length;
    const exit = new CapacitorProcessExit();
    exit.exit(0);
    // The second exit must neither replace the stored code 0 with 3 nor reach the plugin again.
    exit.exit(3);
    await settle();
    expect(exit.exitCode).toBe(0);
    expect(app.exited).toBe(true);
    expect(fakeBridge.callsTo('App', 'exitApp')).toHaveLength(before + 1);
  });

  it('reports a cellular network as mobile and an unknown one as other', async () => {
    network = new NativeNetwork(fakeBridge);
    const connectivity = new CapacitorConnectivity();
    const heard: string[][] = [];
    connectivity.onConnectivityChanged((kinds) => heard.push(kinds));
    // The listener's registration has to reach the plugin before the network changes, or the first
    // change would be missed.
    await settle();
    // Two changes without a pause between them must both arrive, in order, and the later check
    // must give the last one.
    network.set('cellular');
    network.set('unknown');
    await settle();
    expect(heard).toEqual([['mobile'], ['other']]);
    expect(await connectivity.checkConnectivity()).toEqual(['other']);
  });

  it('tells the tap that launched the app apart from later taps, and creates channels with their importance', async () => {
    notifications = new NativeLocalNotifications(fakeBridge);
    // The app was started by a tap on one of its notifications: the plugin keeps it.
    notifications.tap({ id: 2001, title: 't', body: 'b', extra: { payload: '{"type":"attraction"}' } });
    // Created after the tap, so no listener of this adapter existed when the tap happened; it can
    // learn of it only from what the plugin kept.
    const facility = new CapacitorNotifications();
    const taps: NotificationResponse[] = [];
    await facility.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onTap: (r) => taps.push(r),
      onBackgroundTap() {},
    });
    expect(await facility.getLaunchDetails()).toEqual({
      didNotificationLaunchApp: true,
      notificationResponse: { id: 2001, actionId: null, input: null, payload: '{"type":"attraction"}' },
    });
    // The launching tap is reported through `getLaunchDetails` alone. Passing it to `onTap` too
    // would have the app handle one tap twice.
    expect(taps).toEqual([]);

    const channel = { id: 'guide_audio', name: '导览', importance: 'high', priority: 'high' } as const;
    await facility.ensureChannel(channel);
    // The channel's `high` importance arrives at the plugin as the number 4.
    expect(notifications.channels.get('guide_audio')).toMatchObject({ name: '导览', importance: 4 });
    await facility.show({ id: 1001, title: '继续导览', body: 'b', channel, payload: null });
    // The icon is the adapter's own `STATUS_BAR_ICON`, although `initialize` was given a launcher
    // icon as the default.
    expect(notifications.shown.get(1001)).toMatchObject({
      channelId: 'guide_audio',
      smallIcon: STATUS_BAR_ICON,
      isExactNotification: false,
    });
    notifications.tap({ id: 1001, extra: { payload: null } });
    await settle();
    // A null payload comes back as null, and this later tap is the only one in the list.
    expect(taps).toEqual([{ id: 1001, actionId: null, input: null, payload: null }]);
  });

  it('posts nothing without the permission, rather than have the plugin ask for it', async () => {
    notifications = new NativeLocalNotifications(fakeBridge);
    // The user has not decided yet. Posting must then do nothing, and the state has to be the same
    // afterwards.
    notifications.display = 'prompt';
    const facility = new CapacitorNotifications();
    await facility.initialize({ defaultIcon: 'icon', onTap() {}, onBackgroundTap() {} });
    const channel = { id: 'guide_audio', name: 'g', importance: 'high', priority: 'high' } as const;
    await facility.show({ id: 2001, title: 't', body: 'b', channel, payload: null });
    expect(notifications.shown.size).toBe(0);
    expect(notifications.display).toBe('prompt');
  });

  const guideChannel = { id: 'guide_audio', name: 'g', importance: 'high', priority: 'high' } as const;

  it.each([
    ['in front', true],
    ['in the background', false],
  ])(
    'posts at once %s on Android 14 without the exact-alarm grant, with a drawable of its own',
    async (_, foreground) => {
      notifications = new NativeLocalNotifications(fakeBridge);
      // Checks the starting condition: with the grant in place, the test would pass even for an
      // exact notification and prove nothing.
      expect(notifications.exactAlarmGranted).toBe(false);
      const facility = new CapacitorNotifications();
      await facility.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap() {}, onBackgroundTap() {} });
      // Set only after `initialize`, so the two rows differ just in where the app is at the moment
      // of posting.
      fakeBridge.phone.foreground = foreground;
      await facility.show({ id: 2001, title: '已到达', body: 'b', channel: guideChannel, payload: null });
      expect(notifications.shown.get(2001)?.title).toBe('已到达');
      // No settings page was opened and no post was lost, the two outcomes that the next test
      // shows for exact notifications.
      expect(notifications.exactAlarmScreens).toEqual([]);
      expect(notifications.lost).toEqual([]);
      // The status bar icon is a resource of the app's, and a drawable: no launcher icon.
      expect(appDrawables().has(STATUS_BAR_ICON)).toBe(true);
    },
  );

  it('the simulated phone opens "Alarms & reminders" for an exact notification, and cannot from the background', async () => {
    notifications = new NativeLocalNotifications(fakeBridge);
    // Leaves out `isExactNotification`, which the plugin then treats as exact. This is why the
    // adapter has to send an explicit false.
    const exact = { id: 1, title: 't', body: 'b', smallIcon: STATUS_BAR_ICON };
    // Not awaited here, because the call answers only after the return from the settings page,
    // which the test triggers itself further down.
    const posted = LocalNotificationsPlugin.schedule({ notifications: [exact] });
    await settle();
    expect(notifications.exactAlarmScreens).toHaveLength(1);
    expect(notifications.shown.size).toBe(0);
    notifications.returnFromExactAlarmScreen(false);
    expect((await posted).notifications).toEqual([{ id: 1 }]);
    // From the background the page cannot open, so the call stays unanswered and the notification
    // ends up in `lost`. A flag is used because awaiting this promise would hang the test.
    fakeBridge.phone.foreground = false;
    let answered = false;
    void LocalNotificationsPlugin.schedule({ notifications: [{ ...exact, id: 2 }] }).then(() => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);
    expect(notifications.lost).toHaveLength(1);
    // Nor is a launcher icon taken: the plugin looks among drawables only.
    await expect(
      LocalNotificationsPlugin.schedule({
        notifications: [{ ...exact, id: 3, smallIcon: 'ic_launcher', isExactNotification: false } as never],
      }),
    ).rejects.toThrow(/no drawable/);
  });

  it("with the app's notifications switched off, the post fails and the guide only logs it", async () => {
    notifications = new NativeLocalNotifications(fakeBridge);
    // This switch is separate from `display`: the permission still reads as granted while posting
    // fails, so a permission check alone cannot predict the failure.
    notifications.enabled = false;
    const facility = new CapacitorNotifications();
    await facility.initialize({ defaultIcon: 'icon', onTap() {}, onBackgroundTap() {} });
    // From Android 13 the permission check reports only the runtime grant.
    expect((await LocalNotificationsPlugin.checkPermissions()).display).toBe('granted');
    const shown = { id: 1001, title: 't', body: 'b', channel: guideChannel, payload: null };
    // The adapter passes the plugin's error on to its caller; swallowing and logging it is left to
    // the notification service, as checked below.
    await expect(facility.show(shown)).rejects.toThrow('Notifications are not enabled on this device.');

    // The service finds the adapter through this port, so the port is set before the service is
    // used.
    notificationsPort.set(facility);
    const guide = new NotificationService();
    // Replaces one neighbour and keeps the rest, so that the service sees the guide as the current
    // voice mode.
    guide.neighbours = { ...guide.neighbours, currentVoiceMode: () => 'guide' };
    const logs = captureLogs();
    await expect(guide.sendResumeGuideNotification()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines().join('\n')).toContain('Notification 1001 could not be posted');
    expect(notifications.shown.size).toBe(0);
  });

  // Both `prompt` states read as denied, which still leaves room to ask, while the plugin's
  // `denied` reads as permanently denied.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('the notification permission %s reads as %s', async (state, expected) => {
    notifications = new NativeLocalNotifications(fakeBridge);
    notifications.display = state;
    // Both fields get the same state, so `status` and `request` must map it to the same result.
    notifications.answer = state;
    // `unusedWebView` is declared at the end of the module, which works because test bodies run
    // after the whole module has been evaluated. Its methods throw, so a notification query that
    // went to the web view would fail the test.
    const permissions = new CapacitorPermissions(unusedWebView);
    expect(await permissions.status('notification')).toBe(expected);
    expect(await permissions.request('notification')).toBe(expected);
  });

  it("answers the phone state restricted, asks the web view for the microphone, opens the app's settings page", async () => {
    const settings = new NativeSettings(fakeBridge);
    const asked: string[] = [];
    const permissions = new CapacitorPermissions({
      status: async (p) => {
        asked.push(`status ${p}`);
        return 'granted';
      },
      request: async (p) => {
        asked.push(`request ${p}`);
        return 'denied';
      },
      // Answers false, so the true expected below can only come from the native settings plugin.
      openAppSettings: async () => false,
    });
    expect(await permissions.status('phone')).toBe('restricted');
    expect(await permissions.request('phone')).toBe('restricted');
    expect(await permissions.request('microphone')).toBe('denied');
    expect(await permissions.status('microphone')).toBe('granted');
    // The phone queries left no entry, so they were answered without asking the web view.
    expect(asked).toEqual(['request microphone', 'status microphone']);
    expect(await permissions.openAppSettings()).toBe(true);
    settings.unavailable = true;
    expect(await permissions.openAppSettings()).toBe(false);
    // The second attempt failed while settings were unavailable and added nothing to the list.
    expect(settings.opened).toEqual(['application_details']);
  });

  it('a settings page answers once handed to the system, not at the return, and a page the phone lacks answers false', async () => {
    const settings = new NativeSettings(fakeBridge);
    settings.missing.add('location');
    const permissions = new CapacitorPermissions(unusedWebView);
    // Measured on the real clock: the adapter has to answer while the settings page is still
    // showing, within two seconds, instead of waiting for the user to return.
    const started = Date.now();
    expect(await permissions.openAppSettings()).toBe(true);
    // Still on the page: the plugin answers only when the user comes back.
    expect(settings.showing).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await openSystemSettings('location')).toBe(false);
    settings.returnToApp();
    expect(settings.showing).toBe(false);
    expect(settings.opened).toEqual(['application_details']);
    // The simulated phone itself: no answer before the return, true after it.
    let answer: unknown = 'none';
    // Calls the plugin directly, past the adapter, to confirm that the simulated phone really
    // holds its answer back. Without this, the early answer above would prove nothing.
    void NativeSettingsPlugin.openAndroid({ option: AndroidSettings.Bluetooth }).then((a) => {
      answer = a;
    });
    await settle();
    expect(answer).toBe('none');
    settings.returnToApp();
    await settle();
    expect(answer).toEqual({ status: true });
  });

  it("answers the app's own channels: SCO started without a link, stopping it not implemented, Bluetooth settings opened", async () => {
    const settings = new NativeSettings(fakeBridge);
    const host = new SimNativeHost();
    // Read by the closure at each status call, so changing it later changes the answer without
    // building a new adapter.
    let on = true;
    answerAudioChannel(host);
    answerBluetoothSettingsChannel(host, new CapacitorClassicBluetooth(async () => on));
    // `MethodChannel` sends its calls through this port, so the host is set before the first call.
    channelMessengerPort.set(host);
    const audio = new MethodChannel('com.kesmarn.guide/audio');
    expect(await audio.invokeMethod('startBluetoothSco')).toEqual({ success: true, message: NO_SCO_MESSAGE });
    expect(
      await audio.invokeMethod('updateNotification', { status: '录音中', duration: '00:01' }),
    ).toBeNull();
    // A method that no handler implements rejects, unlike `updateNotification`, which is handled
    // and answers null.
    await expect(audio.invokeMethod('stopBluetoothSco')).rejects.toBeInstanceOf(MissingPluginException);

    const bluetooth = new MethodChannel('com.kesmarn.guide/bluetooth_settings');
    expect(await bluetooth.invokeMethod('getBluetoothStatus')).toBe(true);
    on = false;
    expect(await bluetooth.invokeMethod('getBluetoothStatus')).toBe(false);
    expect(await bluetooth.invokeMethod('openBluetoothSettings')).toBe(true);
    settings.unavailable = true;
    expect(await bluetooth.invokeMethod('openBluetoothSettings')).toBe(false);
    // One entry only: the status queries open nothing, and the failed attempt is not recorded.
    expect(settings.opened).toEqual(['bluetooth']);
  });
});

/**
 * Web view permissions for tests that must not consult them: asking throws, so a wrongly routed
 * query shows up as a failure and not as a plausible answer.
 */
const unusedWebView = {
  status: async () => {
    throw new Error('not asked');
  },
  request: async () => {
    throw new Error('not asked');
  },
  openAppSettings: async () => false,
};
