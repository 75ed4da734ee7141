import { LogUtils } from '../foundation/logging';
import type { BackgroundServiceInstance, ServicePayload } from '../platform/ports/background-service';
import { Attraction, type SubAttraction, type TriggerPoint } from './attraction';
import { checkRange, type NumberRange } from './number-ranges';
import { failureText } from './text-format';
import { TriggerPointIndex } from './trigger-point-index';

function typeName(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}

/** A coordinate as a double; an integer is taken with a warning, anything else fails. */
function readCoordinate(label: string, range: NumberRange, value: unknown): number {
  if (value === null || value === undefined) throw new Error(`${label} is null in location data`);
  if (typeof value !== 'number') {
    throw new Error(`${label} has invalid type: ${typeName(value)}, expected double or int`);
  }
  checkRange(label, range, value);
  // JSON numbers carry no type: a whole number is what an integer looks like here.
  if (Number.isInteger(value)) {
    LogUtils.warning(
      `⚠️ [LocationManager] ${label} received as int: ${value}, converting to double (possible precision loss from ${value}.xxxxxx)`,
    );
  }
  return value;
}

function readNumber(label: string, range: NumberRange, value: unknown, integer = false): number {
  if (typeof value !== 'number' || (integer && Number.isFinite(value) && !Number.isInteger(value))) {
    throw new Error(`${label} has invalid type: ${typeName(value)}, expected ${integer ? 'int' : 'num'}`);
  }
  return checkRange(label, range, value);
}

/** The key of a point: the attraction's id, or "<id>_<sub id>" for a sub-attraction's point. */
export function triggerKeyOf(
  attraction: Attraction,
  point: TriggerPoint,
): [string, SubAttraction | undefined] {
  const sub = attraction.subAttractions.find((s) => s.triggerPoints.includes(point));
  return [sub ? `${attraction.id}_${sub.id}` : attraction.id, sub];
}

/** An automatic point with what a trigger of it reports. */
interface AutoPoint {
  readonly attraction: Attraction;
  readonly sub: SubAttraction | undefined;
  readonly point: TriggerPoint;
  readonly key: string;
}

/**
 * The proximity check inside the background service, on the positions the app forwards: the
 * nearest automatic point within its own distance whose key is not the last one reported, as
 * the foreground pass takes the nearest, so that both sides name the same point for a fix.
 */
export class BackgroundLocationManager {
  private list: readonly Attraction[] = [];
  /** Every automatic point of the list, in the order the check takes them, and their index. */
  private autoPoints: readonly AutoPoint[] = [];
  private index = new TriggerPointIndex([]);
  isMonitoring = false;
  lastTriggeredKey: string | null = null;

  constructor(private readonly service: BackgroundServiceInstance) {
    LogUtils.info('🌍 [LocationManager] Initialized');
  }

  get attractions(): readonly Attraction[] {
    return this.list;
  }

  /** A copy of the list is kept, and its points are taken once, not on every fix. */
  set attractions(list: readonly Attraction[]) {
    this.list = [...list];
    this.autoPoints = this.list.flatMap((attraction) =>
      attraction.getAllAutoTriggerPoints().map((point): AutoPoint => {
        const [key, sub] = triggerKeyOf(attraction, point);
        return { attraction, sub, point, key };
      }),
    );
    this.index = new TriggerPointIndex(this.autoPoints.map((p) => p.point));
  }

  async startMonitoring(attractions: readonly Attraction[]): Promise<void> {
    if (this.isMonitoring) {
      LogUtils.warning('🌍 [LocationManager] Already monitoring');
      return;
    }
    LogUtils.info('🌍 [LocationManager] Starting location monitoring (passive mode)...');
    this.attractions = attractions;
    this.isMonitoring = true;
    try {
      const n = this.attractions.length;
      this.service.invoke('update_notification', {
        title: '位置监控已启动',
        content: `正在监控 ${n} 个景点`,
      });
      this.service.invoke('location_monitoring_state', { state: 'started', attraction_count: n });
      LogUtils.info(`✅ [LocationManager] Location monitoring started (passive mode) with ${n} attractions`);
      LogUtils.info('🔄 [LocationManager] Waiting for location updates from main app...');
    } catch (error) {
      LogUtils.error('❌ [LocationManager] Failed to start monitoring', error);
      this.service.invoke('location_monitoring_state', { state: 'error', error: failureText(error) });
      throw error;
    }
  }

  handleLocationUpdate(payload: ServicePayload): void {
    if (!this.isMonitoring) {
      LogUtils.warning('⚠️ [LocationManager] 收到位置更新但监控未启动');
      return;
    }
    try {
      const latitude = readCoordinate('Latitude', 'latitude', payload.latitude);
      const longitude = readCoordinate('Longitude', 'longitude', payload.longitude);
      const accuracy = readNumber('Accuracy', 'nonNegative', payload.accuracy);
      const timestamp = readNumber('Timestamp', 'timestamp', payload.timestamp, true);
      this.checkProximity(latitude, longitude);
      this.service.invoke('location_update', { latitude, longitude, accuracy, timestamp });
    } catch (error) {
      LogUtils.error('❌ [LocationManager] 处理位置更新失败', error);
    }
  }

  async stopMonitoring(): Promise<void> {
    if (!this.isMonitoring) return;
    try {
      LogUtils.info('🌍 [LocationManager] Stopping location monitoring...');
      this.isMonitoring = false;
      this.attractions = [];
      this.service.invoke('location_monitoring_state', { state: 'stopped' });
      LogUtils.info('✅ [LocationManager] Location monitoring stopped');
    } catch (error) {
      LogUtils.error('❌ [LocationManager] Error stopping monitoring', error);
    }
  }

  resetTriggerHistory(): void {
    this.lastTriggeredKey = null;
    LogUtils.info('🔄 [LocationManager] Trigger history reset');
  }

  async dispose(): Promise<void> {
    LogUtils.info('🌍 [LocationManager] Disposing...');
    await this.stopMonitoring();
  }

  private checkProximity(latitude: number, longitude: number): void {
    try {
      if (this.attractions.length === 0) {
        LogUtils.warning('⚠️ [LocationManager] 没有景点数据，跳过检查');
        return;
      }
      const points = this.autoPoints;
      const found = this.index.closestMatch(
        latitude,
        longitude,
        (i) => points[i]!.key !== this.lastTriggeredKey,
      );
      if (!found) return;
      const { attraction, sub, point, key } = points[found.index]!;
      this.trigger(attraction, sub, point, found.distance);
      this.lastTriggeredKey = key;
    } catch (error) {
      LogUtils.error('❌ [LocationManager] Error checking proximity', error);
    }
  }

  private trigger(
    attraction: Attraction,
    sub: SubAttraction | undefined,
    point: TriggerPoint,
    distance: number,
  ): void {
    const title = sub ? sub.title : attraction.title;
    LogUtils.info(
      `🎯 [LocationManager] Attraction triggered: ${title} (distance: ${distance.toFixed(1)}m, trigger point: ${point.name})`,
    );
    this.service.invoke('update_notification', {
      title: '已到达景点',
      content: `${title} (${Math.round(distance)}米)`,
    });
    this.service.invoke('attraction_triggered', {
      attraction_id: attraction.id,
      sub_attraction_id: sub ? sub.id : null,
      trigger_point_name: point.name,
      distance,
      timestamp: Date.now(),
    });
  }
}

export interface LocationMessageOptions {
  /** Gets every "update_location" payload before the check does (the voice client's last location). */
  readonly onLocation?: (payload: ServicePayload) => void;
}

/**
 * Routes the location messages of a service run to a new manager, each handled as it
 * arrives; the service's entry point calls this once its managers exist.
 */
export function routeLocationMessages(
  service: BackgroundServiceInstance,
  options: LocationMessageOptions = {},
): BackgroundLocationManager {
  const manager = new BackgroundLocationManager(service);
  service.on('start_location_monitoring', (payload) => {
    void (async () => {
      try {
        const list = payload?.attractions;
        if (!Array.isArray(list) || list.length === 0) throw new Error('No attractions data provided');
        const attractions = list.map((item: unknown) => Attraction.fromJson(item));
        await manager.startMonitoring(attractions);
        LogUtils.info(`✅ [Service] Location monitoring started with ${attractions.length} attractions`);
      } catch (error) {
        LogUtils.error('❌ [Service] Failed to start location monitoring', error);
        service.invoke('location_monitoring_state', { state: 'error', error: failureText(error) });
      }
    })();
  });
  service.on('stop_location_monitoring', () => {
    manager
      .stopMonitoring()
      .catch((error: unknown) => LogUtils.error('❌ [Service] Failed to stop location monitoring', error));
  });
  service.on('update_location', (payload) => {
    if (!payload) return;
    options.onLocation?.(payload);
    manager.handleLocationUpdate(payload);
  });
  service.on('reset_trigger_history', () => manager.resetTriggerHistory());
  return manager;
}
