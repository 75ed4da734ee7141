/*
 * Shows the state of a `SimLocation` and lets the user change it. The component keeps no state of
 * its own: controls write straight to `gps` or its player, and a redraw follows when `gps` tells
 * its listeners and the snapshot string has changed. Track settings go through `player.configure`,
 * while fields set directly on `gps` are followed by a call to `gps.changed()`.
 */
import { useSyncExternalStore } from 'react';
import { LocationPermission } from '../../ports/location';
import type { SimSection } from '../panel/sections';
import { demoTrack } from './demo-track';
import type { SimLocation } from './sim-location';
import type { TrackPlayerState } from './track-player';

const PERMISSIONS = Object.values(LocationPermission);

/**
 * The `Record` type makes a permission without a text a compile error, so the options built from
 * `PERMISSIONS` cannot come out blank.
 */
const PERMISSION_TEXT: Record<LocationPermission, string> = {
  [LocationPermission.denied]: '已拒绝',
  [LocationPermission.deniedForever]: '已永久拒绝',
  [LocationPermission.whileInUse]: '使用期间允许',
  [LocationPermission.always]: '始终允许',
  [LocationPermission.unableToDetermine]: '无法确定',
};

const PLAYER_TEXT: Record<TrackPlayerState, string> = {
  idle: '未开始',
  playing: '行走中',
  paused: '已暂停',
  ended: '已走完',
};

function GpsControls({ gps }: { gps: SimLocation }) {
  // React compares snapshots with `Object.is`, so this has to be a primitive: a new array on each
  // call would look like a change each time and redraw without end. A value that the panel shows
  // but this string lacks would not cause a redraw by itself, so new ones belong in the list. The
  // last fix is represented by its timestamp, with 0 while there is none.
  const snapshot = useSyncExternalStore(
    (listener) => gps.onChange(listener),
    () =>
      [
        gps.player.state,
        gps.player.currentStepIndex,
        gps.serviceEnabled,
        gps.permission,
        gps.signal,
        gps.player.settings.accuracy,
        gps.player.settings.noise,
        gps.player.settings.speedFactor,
        gps.lastKnown?.timestamp ?? 0,
      ].join('|'),
  );
  const last = gps.lastKnown;
  const player = gps.player;
  const play = () => {
    // Loads the demo track only if the player has none. Loading it on each click would replace a
    // track set from elsewhere, and the same button also resumes a paused walk.
    if (!player.currentTrack) player.load(demoTrack);
    player.play();
  };
  return (
    <div data-testid="sim-gps" data-state={snapshot}>
      <div>
        <button type="button" data-testid="sim-gps-play" onClick={play}>
          {player.state === 'paused' ? '继续' : '开始行走'}
        </button>
        <button type="button" data-testid="sim-gps-pause" onClick={() => player.pause()}>
          暂停
        </button>
        <button type="button" data-testid="sim-gps-stop" onClick={() => player.stop()}>
          回到起点
        </button>
        <span> {PLAYER_TEXT[player.state]}</span>
      </div>
      <label>
        精度 {player.settings.accuracy} m
        <input
          type="range"
          min={1}
          max={80}
          value={player.settings.accuracy}
          onChange={(e) => player.configure({ accuracy: Number(e.target.value) })}
        />
      </label>
      <label>
        噪声 {player.settings.noise} m
        <input
          type="range"
          min={0}
          max={30}
          value={player.settings.noise}
          onChange={(e) => player.configure({ noise: Number(e.target.value) })}
        />
      </label>
      <label>
        速度倍数
        <select
          value={player.settings.speedFactor}
          onChange={(e) => player.configure({ speedFactor: Number(e.target.value) })}
        >
          {[1, 2, 5, 10].map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
      </label>
      <div>
        <label>
          <input
            type="checkbox"
            checked={gps.serviceEnabled}
            onChange={(e) => {
              // The assignment comes before `changed()` because listeners compare the snapshot as
              // soon as they are told, and it must already hold the new value. The box is
              // controlled, so without a redraw React would put it back to its old state.
              gps.serviceEnabled = e.target.checked;
              gps.changed();
            }}
          />
          定位服务
        </label>
        <label>
          <input
            type="checkbox"
            checked={gps.signal}
            onChange={(e) => {
              gps.signal = e.target.checked;
              gps.changed();
            }}
          />
          有信号
        </label>
      </div>
      <label>
        权限
        <select
          value={gps.permission}
          onChange={(e) => {
            // The cast holds because the options come from `PERMISSIONS`. Both fields take the
            // same choice: picking `deniedForever` sets the current permission and
            // `permissionOnRequest` alike, before listeners are told.
            gps.permission = e.target.value as LocationPermission;
            gps.permissionOnRequest = gps.permission;
            gps.changed();
          }}
        >
          {PERMISSIONS.map((p) => (
            <option key={p} value={p}>
              {PERMISSION_TEXT[p]}
            </option>
          ))}
        </select>
      </label>
      <button type="button" onClick={() => gps.failStreams(new Error('Timeout waiting for a fix'))}>
        定位流出错
      </button>
      <div data-testid="sim-gps-fix">
        {last
          ? `${last.latitude.toFixed(6)}, ${last.longitude.toFixed(6)} ±${last.accuracy.toFixed(0)} m`
          : '无定位'}
      </div>
    </div>
  );
}

/**
 * `render` returns an element instead of calling `GpsControls` itself, so the hook runs inside a
 * component and `render()` can be called as a plain function, as the test does.
 */
export function gpsSimSection(gps: SimLocation): SimSection {
  return { id: 'gps', title: '定位', render: () => <GpsControls gps={gps} /> };
}
