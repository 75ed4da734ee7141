import { type KeyboardEvent, type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LogUtils } from '../../foundation/logging';
import { useHolderState } from '../../foundation/state';
import { AppColors, cssColor, useScale } from '../../foundation/ui';
import { Icon } from '../../foundation/ui/icons';
import { BluetoothDeviceBloc, BluetoothDeviceManager } from '../../speaker';

const INITIAL_VOLUME = 50;
const MARKER_FROM = 0.05;

/** The slider's value as a whole percent: halves away from zero. */
export function roundVolume(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A reported volume as the bar can show it: a finite percent from 0 to 100, or nothing. */
function shownVolume(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, roundVolume(value)));
}

/** Where the small marker at the fill's end starts, or null when the fill is too short for one. */
export function markerLeft(barWidth: number, fraction: number, s: { w(v: number): number }): number | null {
  if (fraction <= MARKER_FROM) return null;
  const left = barWidth * fraction - s.w(16) - s.w(1.5);
  return Math.min(barWidth, Math.max(0, left));
}

/** Room kept between the figure and the marker. */
const FIGURE_GAP = 4;

/**
 * How the icon and the number are drawn, given the marker's place (`markerLeft`) and the span
 * of the figure (px from the bar's left edge): white while the fill holds the figure whole with
 * the marker after it; else in the dark text colour, which reads on the fill and on the track
 * alike, with the marker left out wherever it would lie on the figure.
 */
export function figureLayout(
  marker: number | null,
  figure: { left: number; right: number },
  markerWidth: number,
): { light: boolean; marker: number | null } {
  const clearOfFigure = (left: number) =>
    left + markerWidth + FIGURE_GAP <= figure.left || left >= figure.right + FIGURE_GAP;
  if (marker !== null && marker >= figure.right + FIGURE_GAP) return { light: true, marker };
  return { light: false, marker: marker !== null && clearOfFigure(marker) ? marker : null };
}

function VolumeIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="volumeUp" size={size} color={color} />;
}

/**
 * The speaker's volume as a full-width bar. Dragging (or tapping) shows the value under the
 * finger and writes it to the speaker once, when the drag ends; only while connected.
 */
export function DeviceVolumeAdjustWidget() {
  const s = useScale();
  const connected = useHolderState(BluetoothDeviceBloc, (state) => state.kind === 'connected');
  const [volume, setVolume] = useState(INITIAL_VOLUME);
  const [barWidth, setBarWidth] = useState(0);
  const [figureWidth, setFigureWidth] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const figure = useRef<HTMLDivElement>(null);
  /** The pointer of the drag under way, and the value under it. */
  const drag = useRef<number | null>(null);
  const dragValue = useRef(INITIAL_VOLUME);
  const mounted = useRef(true);
  const deviceManager = BluetoothDeviceManager.instance;

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once per element; the first read follows the first frame
  useEffect(() => {
    mounted.current = true;
    const take = (value: number) => {
      const shown = shownVolume(value);
      if (mounted.current && shown !== null) setVolume(shown);
    };
    const unsubscribe = deviceManager.volumeLevelStream.listen(take);
    if (connected) {
      void deviceManager.readVolume().then(
        (value) => value !== null && take(value),
        () => {},
      );
    }
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    const measure = () => setBarWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The figure's width follows its digits (and the fonts once they load).
  useLayoutEffect(() => {
    const width = figure.current?.getBoundingClientRect().width ?? 0;
    setFigureWidth((w) => (w === width ? w : width));
  });

  // The speaker went away mid-drag: the drag ends without a write.
  useEffect(() => {
    if (!connected) drag.current = null;
  }, [connected]);

  const valueAt = (clientX: number): number => {
    const rect = bar.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return volume;
    return Math.min(100, Math.max(0, ((clientX - rect.left) / rect.width) * 100));
  };

  const write = async (value: number) => {
    const ok = await deviceManager.setVolume(value).catch(() => false);
    if (!ok) LogUtils.warning('❌ Failed to set volume');
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!connected || drag.current !== null) return;
    drag.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    follow(event.clientX);
  };
  const follow = (clientX: number) => {
    dragValue.current = roundVolume(valueAt(clientX));
    setVolume(dragValue.current);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current === event.pointerId) follow(event.clientX);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>, where: 'up' | 'cancel') => {
    if (drag.current !== event.pointerId) return;
    drag.current = null;
    if (!connected) return;
    // A cancelled gesture carries no position of its own: the last one under the finger counts.
    if (where === 'up') follow(event.clientX);
    void write(dragValue.current);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!connected) return;
    const step: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };
    let value: number | undefined;
    if (event.key in step) value = Math.min(100, Math.max(0, volume + (step[event.key] ?? 0)));
    else if (event.key === 'Home') value = 0;
    else if (event.key === 'End') value = 100;
    if (value === undefined) return;
    event.preventDefault();
    setVolume(value);
    void write(value);
  };

  const fraction = volume / 100;
  const figureLeft = s.w(16);
  const layout = figureLayout(
    markerLeft(barWidth, fraction, s),
    { left: figureLeft, right: figureLeft + figureWidth },
    s.w(3),
  );
  const marker = layout.marker;
  const ink = layout.light ? '#fff' : cssColor(AppColors.textPrimary);
  const height = s.h(60);
  return (
    <div
      ref={bar}
      data-testid="device-volume"
      style={{
        position: 'relative',
        width: '100%',
        height,
        borderRadius: height / 2,
        overflow: 'hidden',
        background: cssColor(0xffe8e8e8),
      }}
    >
      <div
        data-testid="device-volume-fill"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `${fraction * 100}%`,
          background: cssColor(connected ? AppColors.primary : AppColors.grey),
        }}
      />
      {marker !== null && (
        <div
          data-testid="device-volume-marker"
          style={{
            position: 'absolute',
            left: marker,
            top: (height - s.h(8)) / 2,
            width: s.w(3),
            height: s.h(8),
            borderRadius: s.r(1.5),
            background: '#fff',
            pointerEvents: 'none',
          }}
        />
      )}
      <div
        ref={figure}
        data-testid="device-volume-figure"
        data-light={layout.light}
        style={{
          position: 'absolute',
          left: figureLeft,
          top: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: s.w(6),
          color: ink,
          fontSize: s.sp(16),
          pointerEvents: 'none',
        }}
      >
        <VolumeIcon size={s.w(20)} color={ink} />
        <span data-testid="device-volume-value">{volume}</span>
      </div>
      <div
        role="slider"
        aria-label="音量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={volume}
        aria-disabled={!connected}
        tabIndex={connected ? 0 : -1}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, 'up')}
        onPointerCancel={(event) => endDrag(event, 'cancel')}
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          inset: 0,
          touchAction: 'none',
          cursor: connected ? 'pointer' : 'default',
          outline: 'none',
        }}
      />
    </div>
  );
}
