import { ChangeWatchers } from '../../change-watchers';
import {
  type CurrentPositionRequest,
  type LocationFacility,
  LocationPermission,
  type Position,
  type PositionStreamHandlers,
  type PositionStreamSettings,
  passesDistanceFilter,
} from '../../ports/location';
import { GpsTrackPlayer, type TrackPlayerOptions } from './track-player';

/** What the platform reports when no fix came within the time limit. */
export class LocationTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(limitMs: number) {
    super(`Timeout: no location fix within ${limitMs} ms`);
  }
}

interface Listener {
  readonly settings: PositionStreamSettings;
  readonly handlers: PositionStreamHandlers;
  last: Position | null;
}

interface Waiter {
  resolve(fix: Position): void;
}

export type CurrentPositionHandler = (request: CurrentPositionRequest) => Promise<Position>;

/**
 * The simulated GPS: a location facility whose fixes come from a track player (or are
 * pushed one by one by tests), with switches for the service, the permission and failures.
 */
export class SimLocation implements LocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = LocationPermission.always;
  /** What a permission request answers (and then keeps). */
  permissionOnRequest: LocationPermission = LocationPermission.always;
  /** When set, answers every single-fix request instead of the simulated receiver. */
  currentPositionHandler: CurrentPositionHandler | null = null;
  /** When set, opening a stream throws it. */
  streamOpenFailure: Error | null = null;
  lastKnownFailure: Error | null = null;
  lastKnown: Position | null = null;
  /** No signal: single-fix requests wait for the time limit, nothing is delivered. */
  signal = true;

  readonly requests: CurrentPositionRequest[] = [];
  readonly permissionRequests: LocationPermission[] = [];
  locationSettingsOpened = 0;
  appSettingsOpened = 0;

  readonly player: GpsTrackPlayer;
  private manual: Position | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly waiters = new Set<Waiter>();
  private readonly changeListeners = new ChangeWatchers();

  constructor(playerOptions: TrackPlayerOptions = {}) {
    this.player = new GpsTrackPlayer(
      (fix) => this.pushFix(fix),
      playerOptions,
      () => this.changed(),
    );
  }

  /** The settings of every open stream, oldest first. */
  get openStreams(): readonly PositionStreamSettings[] {
    return [...this.listeners].map((l) => l.settings);
  }

  /** Delivers one fix as the receiver would: to open streams (per distance filter) and waiting requests. */
  pushFix(fix: Position): void {
    if (!this.signal || !this.serviceEnabled) return;
    this.manual = fix;
    this.lastKnown = fix;
    for (const waiter of [...this.waiters]) waiter.resolve(fix);
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      if (!passesDistanceFilter(listener.last, fix, listener.settings.distanceFilter)) continue;
      listener.last = fix;
      listener.handlers.onPosition(fix);
    }
    this.changed();
  }

  /** Makes every open stream report an error. */
  failStreams(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.handlers.onError(error);
    }
  }

  /** Notified on every change, for the simulator panel. */
  onChange(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  changed(): void {
    this.changeListeners.notify();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests.push(this.permissionOnRequest);
    this.permission = this.permissionOnRequest;
    this.changed();
    return this.permission;
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    this.requests.push(request);
    if (this.currentPositionHandler) return this.currentPositionHandler(request);
    if (!this.serviceEnabled)
      return Promise.reject(new Error('The location service on the device is disabled.'));
    if (!this.granted)
      return Promise.reject(new Error('User denied permissions to access the device location.'));
    const fix = this.freshFix();
    if (fix) return Promise.resolve(fix);
    return new Promise<Position>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        resolve: (next) => {
          if (timer !== undefined) clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(next);
        },
      };
      this.waiters.add(waiter);
      if (request.timeLimitMs !== undefined) {
        const limit = request.timeLimitMs;
        timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new LocationTimeoutError(limit));
        }, limit);
      }
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (this.lastKnownFailure) throw this.lastKnownFailure;
    return this.lastKnown;
  }

  listenPositions(settings: PositionStreamSettings, handlers: PositionStreamHandlers): () => void {
    if (this.streamOpenFailure) throw this.streamOpenFailure;
    const listener: Listener = { settings, handlers, last: null };
    this.listeners.add(listener);
    this.changed();
    return () => {
      this.listeners.delete(listener);
      this.changed();
    };
  }

  async openLocationSettings(): Promise<boolean> {
    this.locationSettingsOpened++;
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return true;
  }

  private get granted(): boolean {
    return this.permission === LocationPermission.always || this.permission === LocationPermission.whileInUse;
  }

  /** A new fix now at the receiver's position, or null without signal. */
  private freshFix(): Position | null {
    if (!this.signal) return null;
    if (this.player.currentTrack) return this.player.sampleFix();
    if (this.manual) return { ...this.manual, timestamp: Date.now() };
    return null;
  }
}
