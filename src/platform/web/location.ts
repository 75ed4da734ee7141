import {
  type CurrentPositionRequest,
  LocationAccuracy,
  type LocationFacility,
  LocationPermission,
  type Position,
  type PositionStreamHandlers,
  type PositionStreamSettings,
  passesDistanceFilter,
  wantsHighAccuracy,
} from '../ports/location';

/** A Geolocation failure carried with its kind in the text ("Timeout", "PermissionDenied", ...). */
export class GeolocationFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    const kind = code === 1 ? 'PermissionDenied' : code === 3 ? 'Timeout' : 'PositionUnavailable';
    super(`${kind}: ${message}`);
    this.name = 'GeolocationFailure';
  }
}

function toPosition(p: GeolocationPosition): Position {
  const speed = p.coords.speed;
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    speed: speed === null || Number.isNaN(speed) ? -1 : speed,
  };
}

/**
 * The browser's Geolocation API. A browser grants location to the page while it is open and
 * has no separate background grant, so a granted permission counts as "always"; a refusal
 * cannot be asked again from the page, so it counts as denied for ever.
 */
export class WebLocation implements LocationFacility {
  constructor(private readonly nav: Navigator = navigator) {}

  private get geolocation(): Geolocation {
    const geo = this.nav.geolocation;
    if (!geo) throw new Error('Geolocation is not available in this browser');
    return geo;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav && this.nav.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return LocationPermission.always;
      if (status.state === 'denied') return LocationPermission.deniedForever;
      return LocationPermission.denied;
    } catch {
      return LocationPermission.unableToDetermine;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ accuracy: LocationAccuracy.lowest, timeLimitMs: 30_000 });
      return LocationPermission.always;
    } catch (error) {
      if (error instanceof GeolocationFailure && error.code === 1) return LocationPermission.deniedForever;
      return this.checkPermission();
    }
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(new GeolocationFailure(e.code, e.message)),
        {
          enableHighAccuracy: wantsHighAccuracy(request.accuracy),
          maximumAge: 0,
          ...(request.timeLimitMs !== undefined ? { timeout: request.timeLimitMs } : {}),
        },
      );
    });
  }

  getLastKnownPosition(): Promise<Position | null> {
    // A cached fix of any age, without waiting for a new one.
    return new Promise((resolve) => {
      this.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(null),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  listenPositions(settings: PositionStreamSettings, handlers: PositionStreamHandlers): () => void {
    let last: Position | null = null;
    let open = true;
    const id = this.geolocation.watchPosition(
      (p) => {
        const fix = toPosition(p);
        if (!passesDistanceFilter(last, fix, settings.distanceFilter)) return;
        last = fix;
        // The API may answer from its cache inside watchPosition; never deliver synchronously.
        queueMicrotask(() => {
          if (open) handlers.onPosition(fix);
        });
      },
      (e) => {
        queueMicrotask(() => {
          if (open) handlers.onError(new GeolocationFailure(e.code, e.message));
        });
      },
      { enableHighAccuracy: wantsHighAccuracy(settings.accuracy), maximumAge: 0 },
    );
    return () => {
      open = false;
      this.geolocation.clearWatch(id);
    };
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
