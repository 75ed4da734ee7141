import { useSyncExternalStore } from 'react';
import type { HolderRegistry } from '../foundation/state';
import type { SimLocation } from '../platform/sim/gps/sim-location';
import type { Track, TrackPoint } from '../platform/sim/gps/track-player';
import type { SimSection } from '../platform/sim/panel/sections';
import type { Attraction } from './attraction';
import { AttractionDataSource } from './attraction-data-source';
import { CoordinateUtils } from './coordinate-utils';
import { ProximityMonitorCubit } from './proximity-monitor-cubit';

/** The WGS-84 position a receiver reports where a GCJ-02 point lies (within a metre). */
function receiverPosition(point: { latitude: number; longitude: number }): TrackPoint {
  const shifted = CoordinateUtils.wgs84ToGcj02(point.latitude, point.longitude);
  return {
    latitude: point.latitude - (shifted.latitude - point.latitude),
    longitude: point.longitude - (shifted.longitude - point.longitude),
  };
}

/** A walk that stops at the first automatic point of each of the first attractions that have one. */
export function walkPastAttractions(attractions: readonly Attraction[], count = 2): Track {
  const stops = attractions
    .map((a) => a.getAllAutoTriggerPoints()[0])
    .filter((p) => p !== undefined)
    .slice(0, count)
    .map(receiverPosition);
  const first = stops[0] ?? { latitude: 0, longitude: 0 };
  return {
    name: '走过景点',
    start: { latitude: first.latitude - 60 / 111_000, longitude: first.longitude },
    // A pause at the start lets tracking take its first fix before the walk begins.
    steps: [{ durationMs: 20_000 }, ...stops.flatMap((to) => [{ to }, { durationMs: 15_000 }])],
  };
}

const VARIANT_TEXT: Readonly<Record<string, string>> = {
  disabled: '未启用',
  monitoring: '监控中',
  error: '出错',
};

/** The keys narrated so far, in order (a pass without a trigger publishes none). */
function triggeredKeys(monitor: ProximityMonitorCubit): {
  keys: () => string;
  listen: (l: () => void) => () => void;
} {
  let keys: string[] = [];
  let text = '';
  const listeners = new Set<() => void>();
  monitor.stream.listen((state) => {
    const key = state.variant === 'monitoring' ? state.triggeredInfo?.key : undefined;
    if (key === undefined || keys.at(-1) === key) return;
    keys = [...keys, key];
    text = keys.join(', ');
    for (const l of [...listeners]) l();
  });
  return {
    keys: () => text,
    listen: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

function ProximityControls({
  holders,
  gps,
  history,
}: {
  holders: HolderRegistry;
  gps: SimLocation;
  history: ReturnType<typeof triggeredKeys>;
}) {
  const monitor = holders.get(ProximityMonitorCubit);
  const state = useSyncExternalStore(
    (listener) => monitor.stream.listen(listener),
    () => monitor.state,
  );
  const triggered = useSyncExternalStore(history.listen, history.keys);
  return (
    <div data-testid="sim-proximity" data-state={state.variant}>
      <button
        type="button"
        data-testid="sim-proximity-walk"
        onClick={() =>
          void AttractionDataSource.getAllAttractions().then((list) => {
            gps.player.load(walkPastAttractions(list));
            gps.player.play();
          })
        }
      >
        走过两个景点
      </button>
      <span> {VARIANT_TEXT[state.variant] ?? state.variant}</span>
      <div data-testid="sim-proximity-triggered">{triggered}</div>
    </div>
  );
}

/** The walk past the attractions; the home shell starts monitoring and hands the fixes over itself. */
export function proximitySimSection(holders: HolderRegistry, gps: SimLocation): SimSection {
  const history = triggeredKeys(holders.get(ProximityMonitorCubit));
  return {
    id: 'proximity',
    title: '景点监控',
    render: () => <ProximityControls holders={holders} gps={gps} history={history} />,
  };
}
