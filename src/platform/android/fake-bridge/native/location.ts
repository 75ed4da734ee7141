/*
 * Simulates a phone's location receiver and serves it to two plugins through handlers on the
 * bridge. The caller sets the service and permission state, then feeds in fixes; each accepted fix
 * goes to the pending single requests, to the open watches and, if it is far enough from the last
 * one delivered, to the background watcher. Permission requests change the shared state only where
 * it is still 'prompt', taking the preset answer. Calls, refusals and opened settings are recorded
 * in public fields for later inspection.
 */
import { type CallbackChannel, type FakeNativeBridge, NativeError } from '../bridge';

type PermissionState = 'granted' | 'denied' | 'prompt';

/** One fix of the phone's receiver. */
export interface ReceiverFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly speed: number | null;
}

/**
 * Pads the number to four digits, so 7 becomes "OS-PLUG-GLOC-0007". The constants below are
 * functions, so each failure gets a fresh error object.
 */
const error = (code: number, message: string) =>
  new NativeError(message, `OS-PLUG-GLOC-${String(code).padStart(4, '0')}`);
const LOCATION_DISABLED = () => error(7, 'Location services are not enabled.');
const PERMISSIONS_DENIED = () => error(3, 'Location permission request was denied.');
const SETTINGS_ERROR = () => error(16, 'Location settings error.');
const TIMEOUT = () => error(10, 'Could not obtain location in time. Try with a higher timeout.');
const INVALID_TIMEOUT = () => error(11, 'Timeout needs to be a positive value.');
const WATCH_NOT_FOUND = () => error(12, 'WatchId not found.');

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6,371,000 m. Two fixes
 * 0.001 degrees of latitude apart on one meridian are about 111 m apart.
 */
function metres(a: ReceiverFix, b: ReceiverFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6371000;
}

interface BackgroundWatcher {
  readonly channel: CallbackChannel;
  readonly distanceFilter: number;
  readonly title: string;
  readonly message: string;
  /**
   * The last fix delivered to this watcher, not the receiver's last; null until the first
   * delivery.
   */
  last: ReceiverFix | null;
}

/**
 * The phone's location as two plugins see it: the Geolocation plugin (single fixes with a time-out
 * and a maximum age, watches as callbacks, its permission calls failing while the service is off)
 * and the background-location plugin (the foreground/background permission pair, one watcher at a
 * time in a foreground service with a notification of its own, with a distance filter of the
 * system's location manager, refused while the app is in the background). Both share one receiver and one permission.
 */
export class NativeLocation {
  serviceEnabled = true;
  /**
   * Only 'prompt' can change when a plugin asks; 'denied' stays until setPermission or a direct
   * assignment changes it.
   */
  location: PermissionState = 'granted';
  backgroundLocation: PermissionState = 'granted';
  /** What the user answers when asked. */
  answer: { location: 'granted' | 'denied'; backgroundLocation: 'granted' | 'denied' } = {
    location: 'granted',
    backgroundLocation: 'denied',
  };
  /** The receiver's last fix. */
  last: ReceiverFix | null = null;
  /** The background plugin's notification while its watcher runs. */
  notification: { title: string; message: string } | null = null;
  /**
   * Options of each single-fix request, including those that are then rejected.
   */
  readonly currentRequests: Record<string, unknown>[] = [];
  /**
   * Options of each start call, recorded before any check, so failed starts are in here too.
   */
  readonly backgroundStarts: Record<string, unknown>[] = [];
  /** Starts refused because the app was in the background. */
  refusedStarts = 0;
  readonly settingsOpened: string[] = [];
  /**
   * Callbacks of single requests still waiting for a fix. Each one leaves the set when a fix
   * arrives or its time runs out.
   */
  private readonly waiting = new Set<(fix: ReceiverFix) => void>();
  /**
   * Open watches by callback id, the same id clearWatch expects.
   */
  private readonly watches = new Map<string, CallbackChannel>();
  private background: BackgroundWatcher | null = null;

  constructor(bridge: FakeNativeBridge) {
    bridge.implement('Geolocation', {
      checkPermissions: () => {
        if (!this.serviceEnabled) throw LOCATION_DISABLED();
        return this.geolocationStates();
      },
      requestPermissions: () => {
        if (!this.serviceEnabled) throw LOCATION_DISABLED();
        this.askLocation();
        return this.geolocationStates();
      },
      getCurrentPosition: (o) => this.current(o),
      watchPosition: (_o, channel) => {
        this.askLocation();
        // A refused watch is answered through its channel and never registered, so later fixes do
        // not reach it.
        if (this.location !== 'granted') {
          channel.fail(PERMISSIONS_DENIED());
          return;
        }
        this.watches.set(channel.callbackId, channel);
      },
      clearWatch: (o) => {
        // Map.delete returns false for an unknown id, so clearing the same watch twice fails the
        // second time.
        if (typeof o.id !== 'string' || !this.watches.delete(o.id)) throw WATCH_NOT_FOUND();
      },
    });
    bridge.implement('BackgroundGeolocation', {
      checkPermissions: () => this.backgroundStates(),
      requestPermissions: (o) => {
        const asked = Array.isArray(o.permissions)
          ? (o.permissions as string[])
          : ['location', 'backgroundLocation', 'notification'];
        // Location has to be settled first: the background permission is asked only once location
        // is granted, so one call can grant both.
        if (asked.includes('location')) this.askLocation();
        if (
          asked.includes('backgroundLocation') &&
          this.location === 'granted' &&
          this.backgroundLocation === 'prompt'
        )
          this.backgroundLocation = this.answer.backgroundLocation;
        return this.backgroundStates();
      },
      start: (o, channel) => {
        this.backgroundStarts.push(o);
        if (this.location !== 'granted' && o.requestPermissions === false) {
          channel.fail(new NativeError('User denied location permission', 'NOT_AUTHORIZED'));
          return;
        }
        // A second start fails and leaves the running watcher, its filter and its notification as
        // they were.
        if (this.background) {
          channel.fail(new NativeError('Service already started', 'ALREADY_STARTED'));
          return;
        }
        if (!this.serviceEnabled) {
          channel.fail(new NativeError('Location services disabled.', 'NOT_AUTHORIZED'));
          return;
        }
        // The watcher runs in a foreground service, which Android 12 and later refuse to start
        // while the app is in the background; the plugin reports the refusal.
        if (bridge.phone.apiLevel >= 31 && !bridge.phone.foreground) {
          // Counts this refusal alone; the failures above return without touching it.
          this.refusedStarts++;
          channel.fail(
            new NativeError(
              'Cannot start background location while the app is in the background. Bring the app to the foreground and call start() again.',
              'FOREGROUND_SERVICE_START_NOT_ALLOWED',
            ),
          );
          return;
        }
        const title = typeof o.backgroundTitle === 'string' ? o.backgroundTitle : 'Using your location';
        const message = typeof o.backgroundMessage === 'string' ? o.backgroundMessage : '';
        // With no distance filter given, 0 lets each fix through, since no distance is below it. A
        // null last means the first fix is delivered whatever the filter.
        this.background = {
          channel,
          distanceFilter: typeof o.distanceFilter === 'number' ? o.distanceFilter : 0,
          title,
          message,
          last: null,
        };
        this.notification = { title, message };
      },
      stop: () => {
        // Watcher and notification are cleared together, so the notification shows only while a
        // watcher runs. Stopping with none running changes nothing.
        this.background = null;
        this.notification = null;
      },
      openSettings: () => void this.settingsOpened.push('app'),
    });
  }

  /** The permission pair as the app's settings page shows it. */
  setPermission(permission: 'always' | 'whileInUse' | 'denied' | 'deniedForever'): void {
    // 'denied' becomes 'prompt', so the next request can still be answered; 'deniedForever'
    // becomes 'denied', which no request changes.
    this.location =
      permission === 'denied' ? 'prompt' : permission === 'deniedForever' ? 'denied' : 'granted';
    this.backgroundLocation =
      permission === 'always' ? 'granted' : permission === 'whileInUse' ? 'prompt' : 'prompt';
  }

  get backgroundRunning(): boolean {
    return this.background !== null;
  }

  /** The receiver has a fix: waiting requests, watches and the background watcher hear of it. */
  report(fix: ReceiverFix): void {
    // With the service off the fix is dropped entirely: nobody hears of it and the stored last fix
    // stays the older one.
    if (!this.serviceEnabled) return;
    this.last = fix;
    // Iterates over a copy, because each waiter removes itself from the set as it runs.
    for (const resolve of [...this.waiting]) resolve(fix);
    for (const channel of this.watches.values()) channel.send(this.geolocationPosition(fix), true);
    const watcher = this.background;
    // Distance is measured from the last fix delivered, so small moves add up. With a filter of
    // 50, fixes at 0, 30 and 60 m along a line deliver the first and the third; the second does
    // not move the reference point.
    if (watcher && (watcher.last === null || metres(watcher.last, fix) >= watcher.distanceFilter)) {
      watcher.last = fix;
      watcher.channel.send(
        {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          altitude: null,
          altitudeAccuracy: null,
          simulated: false,
          speed: fix.speed,
          bearing: null,
          time: fix.time,
        },
        true,
      );
    }
  }

  /**
   * Plays the user's reply to the permission dialog. Once it is settled as granted or denied,
   * asking again has no effect.
   */
  private askLocation(): void {
    if (this.location === 'prompt') this.location = this.answer.location;
  }

  /**
   * Precise and coarse location share one state here, so they cannot differ.
   */
  private geolocationStates(): { location: PermissionState; coarseLocation: PermissionState } {
    return { location: this.location, coarseLocation: this.location };
  }

  private backgroundStates(): Record<string, PermissionState> {
    return { location: this.location, backgroundLocation: this.backgroundLocation, notification: 'granted' };
  }

  /**
   * Answers a single-position request from the last fix if that is recent enough, otherwise from
   * the next one reported. The checks run in a fixed order, and the first to fail decides the
   * error: permission, then timeout, then service. A bad timeout is therefore reported even while
   * the service is off.
   */
  private current(o: Record<string, unknown>): Promise<unknown> {
    this.currentRequests.push(o);
    this.askLocation();
    if (this.location !== 'granted') return Promise.reject(PERMISSIONS_DENIED());
    const timeout = typeof o.timeout === 'number' ? o.timeout : 10_000;
    if (timeout <= 0) return Promise.reject(INVALID_TIMEOUT());
    if (!this.serviceEnabled) return Promise.reject(SETTINGS_ERROR());
    const maximumAge = typeof o.maximumAge === 'number' ? o.maximumAge : 0;
    const last = this.last;
    // With maximumAge 5000, a fix 3000 ms old is returned at once and one 6000 ms old is not. The
    // default of 0 makes any fix with an earlier timestamp too old, so the request waits.
    if (last && Date.now() - last.time <= maximumAge) return Promise.resolve(this.geolocationPosition(last));
    return new Promise((resolve, reject) => {
      // Stopping the timer and leaving the set belong together: the request is settled once and
      // holds nothing afterwards. The timer is declared below, but this runs only from report(),
      // after it has been set.
      const waiter = (fix: ReceiverFix) => {
        clearTimeout(timer);
        this.waiting.delete(waiter);
        resolve(this.geolocationPosition(fix));
      };
      const timer = setTimeout(() => {
        // Removes the expired request, so the next report does not call it.
        this.waiting.delete(waiter);
        reject(TIMEOUT());
      }, timeout);
      this.waiting.add(waiter);
    });
  }

  /**
   * The shape Geolocation answers with, for single requests and watches alike. Time, coordinates,
   * accuracy and speed come from the fix; altitude is a constant 0 and the heading fields are
   * null.
   */
  private geolocationPosition(fix: ReceiverFix): unknown {
    return {
      timestamp: fix.time,
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        altitude: 0,
        speed: fix.speed,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    };
  }
}
