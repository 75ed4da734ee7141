import { Geolocation, type Position as GeolocationPosition } from '@capacitor/geolocation';
import { type Location as BackgroundFix, BackgroundGeolocation } from '@capgo/background-geolocation';
import type { AppLifecycle } from '../ports/app-lifecycle';
import {
  type CurrentPositionRequest,
  type LocationFacility,
  LocationPermission,
  type Position,
  type PositionStreamHandlers,
  type PositionStreamSettings,
  passesDistanceFilter,
  wantsHighAccuracy,
} from '../ports/location';
import { openSystemSettings } from './settings';

/** What the Geolocation plugin answers while the phone's location service is off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** "No time limit": the plugin takes only a positive one. */
const NO_LIMIT_MS = 86_400_000;
const UPDATE_INTERVAL_MS = 1_000;
/** A last known fix is what the phone has at hand: it waits no longer for one. */
const LAST_KNOWN_WAIT_MS = 1_000;

/** The notification the background-location plugin shows while it follows the visitor. */
export const BACKGROUND_NOTIFICATION = {
  title: '景区导览',
  message: '正在根据您的位置讲解附近景点',
} as const;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A fix from outside with no usable position is no fix; unknown accuracy and speed are kept as such. */
function position(
  latitude: unknown,
  longitude: unknown,
  accuracy: unknown,
  timestamp: unknown,
  speed: unknown,
): Position | null {
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    return null;
  return {
    latitude,
    longitude,
    accuracy: finite(accuracy) && accuracy >= 0 ? accuracy : Number.POSITIVE_INFINITY,
    timestamp: finite(timestamp) ? timestamp : Date.now(),
    speed: finite(speed) && speed >= 0 ? speed : -1,
  };
}

function fromGeolocation(p: GeolocationPosition | null | undefined): Position | null {
  const c = p?.coords;
  return c ? position(c.latitude, c.longitude, c.accuracy, p.timestamp, c.speed) : null;
}

function fromBackground(p: BackgroundFix): Position | null {
  return position(p.latitude, p.longitude, p.accuracy, p.time, p.speed);
}

const malformed = () => new Error('PositionUnavailable: the platform reported a fix without a position');

function permissionOf(states: { location?: string; backgroundLocation?: string }): LocationPermission {
  switch (states.location) {
    case 'granted':
      return states.backgroundLocation === 'granted' || states.backgroundLocation === 'always'
        ? LocationPermission.always
        : LocationPermission.whileInUse;
    // Capacitor says "denied" only once the system will no longer ask.
    case 'denied':
      return LocationPermission.deniedForever;
    case 'prompt':
    case 'prompt-with-rationale':
      return LocationPermission.denied;
    default:
      return LocationPermission.unableToDetermine;
  }
}

interface Subscriber {
  readonly distanceFilter: number;
  deliver(fix: Position): void;
}

/**
 * The background-location plugin's one watcher, shared by the open streams: it runs while any
 * stream is open, with the smallest of their distance filters, and its own notification shows
 * while it runs. It runs in a foreground service, which Android refuses to start from the
 * background ("FOREGROUND_SERVICE_START_NOT_ALLOWED"): it is started only while the app is in
 * front (when a stream opens, or at the next return to the front after that was not possible);
 * until it runs, the web view's own fixes serve.
 */
class BackgroundWatcher {
  private readonly subscribers = new Set<Subscriber>();
  private active: number | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly inFront: () => boolean) {}

  /** Started and not refused. */
  get running(): boolean {
    return this.active !== null;
  }

  add(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    this.reconcile();
    return () => {
      this.subscribers.delete(subscriber);
      this.reconcile();
    };
  }

  /** Tries again (after a refusal, say) when the app comes to the front. */
  reconcile(): void {
    this.chain = this.chain.then(() => this.apply()).catch(() => {});
  }

  private async apply(): Promise<void> {
    const filters = [...this.subscribers].map((s) => s.distanceFilter);
    const wanted = filters.length > 0 ? Math.min(...filters) : null;
    if (this.active !== null && wanted !== this.active) {
      // It could not be started again from the background: the running watcher keeps its filter
      // until the app is in front (each stream applies its own filter to what it hears).
      if (wanted !== null && !this.inFront()) return;
      this.active = null;
      await BackgroundGeolocation.stop();
    }
    if (wanted === null || this.active !== null || !this.inFront()) return;
    this.active = wanted;
    await BackgroundGeolocation.start(
      {
        backgroundTitle: BACKGROUND_NOTIFICATION.title,
        backgroundMessage: BACKGROUND_NOTIFICATION.message,
        // The app asks for the permission itself, through the port.
        requestPermissions: false,
        stale: false,
        distanceFilter: wanted,
      },
      (fix, error) => {
        if (error) {
          // Not running (no permission, the service off, started from the background): the next
          // return to the front tries again.
          if (this.active === wanted) this.active = null;
          return;
        }
        const p = fix ? fromBackground(fix) : null;
        if (p) for (const subscriber of [...this.subscribers]) subscriber.deliver(p);
      },
    );
  }
}

/**
 * Location over the Geolocation plugin while the app is in front, and over the background-location
 * plugin's watcher while it is in the background (the web view's own watch is not fed then); the
 * "while in use" against "always" permission from the background plugin, the only one that tells
 * them apart; the location settings page through the settings plugin.
 */
export class CapacitorLocation implements LocationFacility {
  private readonly background = new BackgroundWatcher(() => this.inFront);

  constructor(private readonly lifecycle: AppLifecycle) {
    lifecycle.onStateChanged((state) => {
      if (state === 'resumed') this.background.reconcile();
    });
  }

  private get inFront(): boolean {
    return this.lifecycle.state === 'resumed';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await BackgroundGeolocation.checkPermissions());
    } catch {
      return LocationPermission.unableToDetermine;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The background grant cannot be asked for in the same dialog on recent Android: the app
    // shows its own guidance to allow it at all times.
    try {
      return permissionOf(await BackgroundGeolocation.requestPermissions({ permissions: ['location'] }));
    } catch {
      return this.checkPermission();
    }
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    const limit = request.timeLimitMs;
    const timeout =
      limit !== undefined && Number.isFinite(limit) && limit > 0
        ? Math.min(Math.ceil(limit), NO_LIMIT_MS)
        : NO_LIMIT_MS;
    const p = fromGeolocation(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: wantsHighAccuracy(request.accuracy),
        timeout,
        maximumAge: 0,
        // Without Google's location services the plugin uses the system's location manager.
        enableLocationFallback: true,
      }),
    );
    if (!p) throw malformed();
    return p;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    const permission = await this.checkPermission();
    // Never a permission prompt for a fix the caller may do without.
    if (permission !== LocationPermission.always && permission !== LocationPermission.whileInUse) return null;
    try {
      return fromGeolocation(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: LAST_KNOWN_WAIT_MS,
          maximumAge: NO_LIMIT_MS,
          enableLocationFallback: true,
        }),
      );
    } catch {
      return null;
    }
  }

  listenPositions(settings: PositionStreamSettings, handlers: PositionStreamHandlers): () => void {
    let open = true;
    let last: Position | null = null;
    const filter =
      Number.isFinite(settings.distanceFilter) && settings.distanceFilter > 0 ? settings.distanceFilter : 0;
    const deliver = (fix: Position, fromBackground: boolean) => {
      if (!open) return;
      // In the background the watcher's fixes count; the web view's own only while it has none.
      if (fromBackground ? this.inFront : !this.inFront && this.background.running) return;
      if (!passesDistanceFilter(last, fix, filter)) return;
      last = fix;
      handlers.onPosition(fix);
    };
    let watchId: string | null = null;
    void Geolocation.watchPosition(
      {
        enableHighAccuracy: wantsHighAccuracy(settings.accuracy),
        maximumAge: 0,
        interval: UPDATE_INTERVAL_MS,
        minimumUpdateInterval: UPDATE_INTERVAL_MS,
        enableLocationFallback: true,
      },
      (p, error) => {
        if (!open) return;
        if (error || !p) {
          handlers.onError(error ?? malformed());
          return;
        }
        const fix = fromGeolocation(p);
        if (fix) deliver(fix, false);
        else handlers.onError(malformed());
      },
    ).then(
      (id) => {
        watchId = id;
        if (!open) void Geolocation.clearWatch({ id }).catch(() => {});
      },
      (error: unknown) => {
        if (open) handlers.onError(error);
      },
    );
    const leave = this.background.add({ distanceFilter: filter, deliver: (fix) => deliver(fix, true) });
    return () => {
      if (!open) return;
      open = false;
      leave();
      if (watchId !== null) void Geolocation.clearWatch({ id: watchId }).catch(() => {});
    };
  }

  openLocationSettings(): Promise<boolean> {
    return openSystemSettings('location');
  }

  openAppSettings(): Promise<boolean> {
    return openSystemSettings('app');
  }
}
