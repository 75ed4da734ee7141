/*
 * Draws the simulator's microphone section and passes its buttons on to the SimMicrophone it is
 * given. The microphone owns the state: a click changes it there, its change notice triggers a new
 * snapshot, and the render then reads the current values from the microphone itself. The component
 * keeps just the text of a failed file pick.
 */
import { type CSSProperties, useState, useSyncExternalStore } from 'react';
import type { SimSection } from './panel/sections';
import type { SimMicrophone, SimMicrophoneState } from './sim-microphone';

const LABELS: Record<SimMicrophoneState, string> = { off: '关闭', live: '录音中', paused: '已暂停' };
const COLOURS: Record<SimMicrophoneState, string> = { off: '#6b7280', live: '#ef4444', paused: '#f59e0b' };

const dot = (state: SimMicrophoneState): CSSProperties => ({
  display: 'inline-block',
  width: 10,
  height: 10,
  marginRight: 6,
  borderRadius: '50%',
  background: COLOURS[state],
  boxShadow: state === 'live' ? `0 0 6px ${COLOURS.live}` : 'none',
});

const fileButton: CSSProperties = {
  display: 'inline-block',
  padding: '1px 6px',
  border: '1px solid #767676',
  borderRadius: 3,
  background: '#efefef',
  color: '#111',
  cursor: 'pointer',
};
/**
 * Transparent and one pixel in size rather than `display: none`, which would take the input out of
 * keyboard focus.
 */
const hiddenInput: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  overflow: 'hidden',
};

function sourceText(mic: SimMicrophone): string {
  const source = mic.source;
  if (source.kind === 'tone') return `${source.frequency} Hz 音调`;
  if (source.kind === 'wav') return source.name;
  return '静音';
}

/** The simulated microphone: whether it is live, what it hears, and a stall of its stream. */
export function MicrophoneSection({ mic }: { mic: SimMicrophone }) {
  // The snapshot is a string because React compares snapshots by identity: an object built on each
  // call would look changed every time and re-render without end. A live 440 Hz tone gives
  // `live|false|440 Hz 音调`. Anything new the section shows from the microphone has to be part of
  // this string, or its change will not cause a render.
  const snapshot = useSyncExternalStore(
    (listener) => mic.onChange(listener),
    () => `${mic.state}|${mic.stalled}|${sourceText(mic)}`,
  );
  const [error, setError] = useState<string | null>(null);
  const state = mic.state;
  const pickWav = async (file: File | undefined) => {
    // Closing the file dialog without a choice can leave no file; the source and any shown error
    // then stay.
    if (!file) return;
    try {
      // `playWav` throws on a file it cannot play, which skips the clearing below and shows the
      // reason instead.
      mic.playWav(new Uint8Array(await file.arrayBuffer()), file.name);
      setError(null);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };
  return (
    <div data-testid="sim-microphone" data-state={state} data-snapshot={snapshot}>
      <div data-testid="sim-microphone-live">
        <span style={dot(state)} />
        麦克风：{LABELS[state]}
        {mic.stalled ? '（无数据）' : ''}
      </div>
      <div>声音：{sourceText(mic)}</div>
      <div>
        <button type="button" data-testid="sim-microphone-tone" onClick={() => mic.playTone(440)}>
          440 Hz
        </button>
        <button type="button" data-testid="sim-microphone-silence" onClick={() => mic.playSilence()}>
          静音
        </button>
        <button
          type="button"
          data-testid="sim-microphone-stall"
          disabled={state === 'off'}
          onClick={() => mic.stall()}
        >
          中断数据
        </button>
      </div>
      {/* The browser's own file control labels itself in the browser's language: a button of
          the panel's stands for it, with the control hidden behind it. */}
      <label style={fileButton}>
        选择 WAV 文件
        <input
          type="file"
          accept=".wav,audio/wav"
          data-testid="sim-microphone-wav"
          style={hiddenInput}
          onChange={(event) => void pickWav(event.target.files?.[0])}
        />
      </label>
      {error ? <div role="alert">{error}</div> : null}
    </div>
  );
}

export function microphoneSimSection(mic: SimMicrophone): SimSection {
  return { id: 'microphone', title: '麦克风', render: () => <MicrophoneSection mic={mic} /> };
}
