/*
 * Sends commands and position fixes from the app to the background service, and turns the
 * service's messages into typed streams. The order of calls is initialize, which registers the
 * listeners, then startMonitoring, then updateLocation for each fix. Sending the start command
 * does not yet count as monitoring: the flag turns on when the service reports "started", and
 * fixes before that are dropped. Incoming payloads are checked against a schema first, and a
 * malformed one is logged and goes no further.
 */
import * as v from 'valibot';
import { LogUtils } from '../foundation/logging';
import { delay, type Stream, StreamController } from '../foundation/stream';
import {
  type BackgroundServiceHost,
  backgroundServicePort,
  type ServicePayload,
} from '../platform/ports/background-service';
import type { Attraction } from './attraction';
import { plainJson } from './json-writer';
import { inRange, type NumberRange } from './number-ranges';
import { failureText } from './text-format';

/** A trigger that the background check found. */
export interface AttractionTrigger {
  readonly attractionId: string;
  /**
   * Null when the trigger belongs to one of the attraction's own points.
   */
  readonly subAttractionId: string | null;
  readonly triggerPointName: string;
  readonly distance: number;
  readonly timestamp: Date;
}

/**
 * A fix as the service sends it back after its proximity check, not as updateLocation was given
 * it.
 */
export interface LocationUpdate {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: Date;
}

/**
 * The states "started", "stopped" and "error" also change isMonitoring; another string is passed
 * on to listeners without further effect.
 */
export interface LocationMonitoringState {
  readonly state: string;
  readonly error: string | null;
  readonly attractionCount: number | null;
}

const ranged = (field: string, range: NumberRange) => v.pipe(v.number(), inRange(field, range));

/**
 * The key names must match what BackgroundLocationManager puts into its "attraction_triggered"
 * message, which carries a null sub_attraction_id for an attraction's own point.
 */
const triggerSchema = v.object({
  attraction_id: v.string(),
  sub_attraction_id: v.nullish(v.string()),
  trigger_point_name: v.string(),
  distance: ranged('distance', 'nonNegative'),
  timestamp: ranged('timestamp', 'timestamp'),
});

const updateSchema = v.object({
  latitude: ranged('latitude', 'latitude'),
  longitude: ranged('longitude', 'longitude'),
  accuracy: ranged('accuracy', 'nonNegative'),
  timestamp: ranged('timestamp', 'timestamp'),
});

/**
 * Both extras are optional because each state brings its own: "started" has a count, "error" has a
 * text and "stopped" has neither.
 */
const stateSchema = v.object({
  state: v.string(),
  error: v.nullish(v.string()),
  attraction_count: v.nullish(v.pipe(v.number(), v.integer())),
});

/**
 * Returns null instead of throwing, as it runs inside message listeners where no caller waits for
 * the error; each handler stops on null.
 */
function parse<S extends v.GenericSchema>(
  name: string,
  schema: S,
  payload: ServicePayload,
): v.InferOutput<S> | null {
  const result = v.safeParse(schema, payload);
  if (result.success) return result.output;
  const issue = result.issues[0];
  LogUtils.error(
    `❌ Malformed "${name}" from the background service: ${v.getDotPath(issue) ?? ''}: ${issue.message}`,
  );
  return null;
}

/**
 * The pause before each check of whether the service is up.
 */
const START_POLL_MS = 100;
const START_LIMIT_S = 3;

/** The app side of the background proximity check: start, stop, forward fixes, hear triggers. */
export class BackgroundLocationService {
  private static _instance: BackgroundLocationService | undefined;

  static get instance(): BackgroundLocationService {
    BackgroundLocationService._instance ??= new BackgroundLocationService();
    return BackgroundLocationService._instance;
  }

  static resetForTests(): void {
    BackgroundLocationService._instance = undefined;
  }

  private readonly locationController = new StreamController<LocationUpdate>();
  private readonly triggerController = new StreamController<AttractionTrigger>();
  private readonly stateController = new StreamController<LocationMonitoringState>();
  isInitialized = false;
  /**
   * Follows the service's reports, except that stopMonitoring clears it at once.
   */
  isMonitoring = false;

  /**
   * The host is looked up at each use through a function, so creating the shared instance does not
   * need the port to be set up yet.
   */
  constructor(private readonly host: () => BackgroundServiceHost = () => backgroundServicePort.get()) {}

  get attractionTriggeredStream(): Stream<AttractionTrigger> {
    return this.triggerController.stream;
  }

  get locationUpdateStream(): Stream<LocationUpdate> {
    return this.locationController.stream;
  }

  get monitoringStateStream(): Stream<LocationMonitoringState> {
    return this.stateController.stream;
  }

  async initialize(): Promise<void> {
    // Keeps a repeated call from registering the listeners twice, which would deliver each message
    // twice.
    if (this.isInitialized) return;
    try {
      LogUtils.info('🌍 Initializing BackgroundLocationService...');
      const host = this.host();
      host.on('location_update', (payload) => this.onLocationUpdate(payload));
      host.on('attraction_triggered', (payload) => this.onAttractionTriggered(payload));
      host.on('location_monitoring_state', (payload) => this.onMonitoringState(payload));
      this.isInitialized = true;
      LogUtils.info('✅ BackgroundLocationService initialized');
    } catch (error) {
      LogUtils.error('❌ Failed to initialize BackgroundLocationService', error);
      throw error;
    }
  }

  /**
   * Resolves once the command is sent, not once the check runs; the outcome arrives on
   * monitoringStateStream. Failures up to the sending are logged and rethrown.
   */
  async startMonitoring(attractions: readonly Attraction[]): Promise<void> {
    if (!this.isInitialized) throw new Error('Service not initialized. Call initialize() first.');
    if (this.isMonitoring) {
      LogUtils.warning('Location monitoring already started');
      return;
    }
    LogUtils.info(`🌍 Starting location monitoring with ${attractions.length} attractions...`);
    try {
      const host = this.host();
      if (!(await host.isRunning())) {
        LogUtils.info('🌍 Starting background service for location monitoring...');
        if (!(await host.startService())) throw new Error('Failed to start background service');
        // Taken after startService has returned, so the time spent in that call does not count
        // towards the limit.
        const started = Date.now();
        let running = false;
        // Compares whole elapsed seconds: at 2999 ms the value is 2 and another round starts, at
        // 3000 ms it is 3 and the loop ends. A round begun just before the limit still finishes,
        // and its answer counts.
        while (Math.trunc((Date.now() - started) / 1000) < START_LIMIT_S) {
          await delay(START_POLL_MS);
          running = await host.isRunning();
          if (running) break;
        }
        if (!running) throw new Error(`Background service failed to start within ${START_LIMIT_S} seconds`);
        LogUtils.info('✅ Background service started and ready');
      }
      // The service reads each entry back with Attraction.fromJson. An empty list is answered with
      // an "error" state, so monitoring stays off.
      host.invoke('start_location_monitoring', {
        attractions: attractions.map((a) => plainJson(a.toJson())),
      });
      LogUtils.info('✅ Location monitoring start command sent');
    } catch (error) {
      LogUtils.error('❌ Failed to start location monitoring', error);
      throw error;
    }
  }

  /** Forwards one fix; only once the service has reported that its check started. */
  async updateLocation(time: Date, latitude: number, longitude: number, accuracy: number): Promise<void> {
    if (!this.isInitialized || !this.isMonitoring) return;
    try {
      // The time goes out as whole milliseconds, since the service rejects a timestamp that is not
      // an integer.
      this.host().invoke('update_location', { latitude, longitude, accuracy, timestamp: time.getTime() });
    } catch (error) {
      // A fix that fails to go out is dropped without an error for the caller, and is not sent
      // again.
      LogUtils.debug(`Failed to forward the location to the background service: ${failureText(error)}`);
    }
  }

  async stopMonitoring(): Promise<void> {
    if (!this.isInitialized || !this.isMonitoring) return;
    try {
      LogUtils.info('🌍 Stopping location monitoring...');
      this.host().invoke('stop_location_monitoring');
      // Cleared after the command and without waiting for the "stopped" report, so no further
      // fixes are forwarded. If sending throws, the flag stays on and the stop can be tried again.
      this.isMonitoring = false;
      LogUtils.info('✅ Location monitoring stop command sent');
    } catch (error) {
      LogUtils.error('❌ Failed to stop location monitoring', error);
    }
  }

  /**
   * Closes the streams but sends nothing to the service; ending the check there is the job of
   * stopMonitoring.
   */
  async dispose(): Promise<void> {
    this.locationController.close();
    this.triggerController.close();
    this.stateController.close();
  }

  private onAttractionTriggered(payload: ServicePayload | undefined): void {
    if (!payload) return;
    const data = parse('attraction_triggered', triggerSchema, payload);
    if (!data) return;
    this.triggerController.add({
      attractionId: data.attraction_id,
      subAttractionId: data.sub_attraction_id ?? null,
      triggerPointName: data.trigger_point_name,
      distance: data.distance,
      timestamp: new Date(data.timestamp),
    });
    LogUtils.info(`🎯 Attraction triggered: ${data.attraction_id}`);
  }

  private onMonitoringState(payload: ServicePayload | undefined): void {
    if (!payload) return;
    const data = parse('location_monitoring_state', stateSchema, payload);
    if (!data) return;
    // The flag is set before the event is published, so a listener that reacts to "started" can
    // forward a fix straight away.
    if (data.state === 'started') this.isMonitoring = true;
    else if (data.state === 'stopped' || data.state === 'error') this.isMonitoring = false;
    this.stateController.add({
      state: data.state,
      error: data.error ?? null,
      attractionCount: data.attraction_count ?? null,
    });
  }

  private onLocationUpdate(payload: ServicePayload | undefined): void {
    if (!payload) return;
    const data = parse('location_update', updateSchema, payload);
    if (!data) return;
    // The timestamp must follow the spread, so that the Date replaces the raw milliseconds.
    this.locationController.add({ ...data, timestamp: new Date(data.timestamp) });
  }
}
