/*
 * Builds the simulation panel's section for the voice conversation. A timer reads the voice
 * service, the mode holder, the app-state detector and the simulated hardware into one JSON
 * string, and the panel renders from the parsed copy. Audio plays arrive by subscription instead,
 * and the talk button acts directly on the connected simulated speaker.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { HoldButton } from '../platform/sim/panel/hold-button';
import { PermissionSelect } from '../platform/sim/panel/permission-select';
import type { SimSection } from '../platform/sim/panel/sections';
import type { SimPermissions } from '../platform/sim/permissions';
import type { RecordingAudioPlayers } from '../platform/sim/recording-audio';
import type { SimScoAudio } from '../platform/sim/sim-sco';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { AppStateDetector } from './app-state-detector';
import { AppVoiceModeCubit } from './app-voice-mode-cubit';
import { UnifiedVoiceService } from './unified-voice-service';

/** What the section drives and watches of the simulation. */
export interface VoiceSimHandles {
  readonly speaker: SimSpeakerFleet;
  readonly permissions: SimPermissions;
  readonly sco: SimScoAudio;
  /**
   * The only handle the panel subscribes to; the speaker and SCO states are read by polling.
   */
  readonly audio: RecordingAudioPlayers;
}

/**
 * Serves the holder's mode, the detector's mode and the stored mode alike, all keyed by the raw
 * mode value.
 */
const MODE_TEXT: Readonly<Record<string, string>> = { guide: '导览', chat: '闲聊', none: '无' };
// The panel speaks Chinese like the rest of it; the raw values stay in its data attributes.
const VOICE_STATE_TEXT: Readonly<Record<string, string>> = {
  idle: '空闲',
  starting: '启动中',
  active: '进行中',
  stopping: '停止中',
};
const WS_TEXT: Readonly<Record<string, string>> = {
  connecting: '连接中',
  session_active: '会话中',
  session_ended: '会话结束',
  disconnected: '已断开',
  disconnected_will_reconnect: '已断开，将重连',
  session_disconnected: '会话断开',
  error_will_reconnect: '出错，将重连',
  session_error: '会话出错',
  reconnecting: '重连中',
  error: '出错',
  connection_error: '连接出错',
  configuration_error: '配置出错',
};
const REC_TEXT: Readonly<Record<string, string>> = {
  starting: '启动中',
  sco_connecting: 'SCO 连接中',
  paused: '已暂停',
  recording: '录音中',
  idle: '空闲',
  error: '出错',
};
// The status words the service puts on its notification.
const NOTIFICATION_TEXT: Readonly<Record<string, string>> = { Paused: '已暂停', 'Recording...': '录音中…' };
/**
 * Null shows as a dash and a value missing from the table shows raw, so a new state stays visible
 * before it has a translation: 'reconnecting' gives 重连中 with WS_TEXT, an unlisted 'foo' gives
 * 'foo'.
 */
const textOf = (table: Readonly<Record<string, string>>, value: string | null) =>
  value === null ? '—' : (table[value] ?? value);
/**
 * Milliseconds between two reads; a state that comes and goes within one interval may never be
 * shown.
 */
const POLL_MS = 200;

/**
 * Goes through JSON and back, so its fields must stay plain strings, booleans, nulls or objects of
 * these; a Date or an undefined would not survive.
 */
interface VoiceSnapshot {
  readonly mode: string;
  readonly session: boolean;
  readonly error: string | null;
  readonly detector: string;
  readonly stored: string | null;
  readonly voiceModeState: string;
  readonly ws: string | null;
  readonly rec: string | null;
  readonly holding: boolean;
  readonly sco: boolean;
  readonly notification: { readonly status: string; readonly duration: string } | null;
  readonly speaker: string | null;
  readonly pressed: boolean;
}

/** The voice side's states in one line: they change inside the service, which publishes no stream. */
function voiceSnapshot(holders: HolderRegistry, sim: VoiceSimHandles): string {
  const voice = UnifiedVoiceService.instance;
  const mode = holders.get(AppVoiceModeCubit).state;
  // The first connected speaker counts; with none connected the serial becomes null and the button
  // reads as not pressed.
  const speaker = sim.speaker.all.find((s) => s.isConnected);
  // The stored mode is read only once storage is initialized; until then it is null, which the
  // panel shows the same way as nothing stored.
  const snapshot: VoiceSnapshot = {
    mode: mode.mode,
    session: mode.isChatSessionActive,
    error: mode.error,
    detector: AppStateDetector.instance.currentMode,
    stored: StorageService.isInitialized ? StorageService.getAppVoiceMode() : null,
    voiceModeState: voice.voiceModeState,
    ws: voice.webSocketState,
    rec: voice.recordingState,
    holding: voice.isUserRecording,
    sco: sim.sco.scoOn,
    notification: sim.sco.notification,
    speaker: speaker?.serial ?? null,
    pressed: speaker?.isButtonPressed ?? false,
  };
  // A string compares by value, so a poll that finds nothing changed sets an equal state and React
  // skips the update; a fresh object would re-render the panel on every tick.
  return JSON.stringify(snapshot);
}

function usePolled(read: () => string): string {
  // React calls `read` once here as the lazy initializer, so the first render already has a
  // snapshot and does not wait for the timer.
  const [value, setValue] = useState(read);
  // The interval restarts whenever `read` changes identity, so callers must pass a stable
  // function.
  useEffect(() => {
    const timer = setInterval(() => setValue(read()), POLL_MS);
    return () => clearInterval(timer);
  }, [read]);
  return value;
}

function VoicePanel({ holders, sim }: { holders: HolderRegistry; sim: VoiceSimHandles }) {
  // The double arrow is needed because useState calls a function it is given: the outer one runs
  // once and the inner one is stored. This keeps `read` the same across renders, and also bound to
  // the holders and sim of the first render.
  const [read] = useState(() => () => voiceSnapshot(holders, sim));
  const snapshot = usePolled(read);
  const state = JSON.parse(snapshot) as VoiceSnapshot;
  // The snapshot has to be a value that stays equal while nothing changes, hence a number and not
  // a filtered array. It rises when a play is added and again when one leaves 'pending': three
  // plays with one pending give 3 + 2 = 5, and 6 once that one ends. `data-plays` carries this
  // sum.
  const plays = useSyncExternalStore(
    (listener) => sim.audio.onChange(listener),
    () => sim.audio.plays.length + sim.audio.plays.filter((p) => p.result !== 'pending').length,
  );
  const answerPlayer = sim.audio.indexOf(UnifiedVoiceService.instance.answerPlayer);
  // Only the answer player's plays are listed; a negative index means the player is not known
  // here, and the list stays empty.
  const answers = sim.audio.plays.filter((p) => p.player === answerPlayer && answerPlayer >= 0);
  // The snapshot carries only the serial, while the button needs the live object. A change of
  // serial re-renders the panel, which then looks the speaker up again.
  const speaker = sim.speaker.all.find((s) => s.isConnected);
  const release = () => speaker?.releaseButton();
  // The attributes turn a null connection or recording state into an empty string, where the
  // visible text shows a dash.
  return (
    <div
      data-testid="sim-voice"
      data-mode={state.mode}
      data-session={String(state.session)}
      data-detector={state.detector}
      data-voice-state={state.voiceModeState}
      data-ws={state.ws ?? ''}
      data-rec={state.rec ?? ''}
      data-plays={plays}
    >
      {/* First in the section: the lines below change length as the states change, and a
          button below them would move under a still finger. */}
      <div>
        <HoldButton
          testId="sim-voice-hold"
          pressed={state.pressed}
          labels={['按住音箱按键说话', '松开结束说话']}
          disabled={!speaker}
          onPress={() => speaker?.pressButton()}
          onRelease={release}
        />
        <PermissionSelect
          permissions={sim.permissions}
          permission="microphone"
          label="麦克风权限"
          testId="sim-voice-mic-permission"
        />
      </div>
      <div data-testid="sim-voice-mode">
        语音模式：{MODE_TEXT[state.mode] ?? state.mode}
        {state.session ? '（会话中）' : ''}· 应用：{MODE_TEXT[state.detector] ?? state.detector}· 已存：
        {state.stored === null ? '无' : textOf(MODE_TEXT, state.stored)}
        {state.error ? ` · 错误：${state.error}` : ''}
      </div>
      <div data-testid="sim-voice-session">
        会话：{textOf(VOICE_STATE_TEXT, state.voiceModeState)} · 连接：{textOf(WS_TEXT, state.ws)} · 录音：
        {textOf(REC_TEXT, state.rec)}
      </div>
      <div data-testid="sim-voice-sco">
        SCO：{state.sco ? '已连接' : '未连接'}
        {state.notification
          ? ` · 通知：${textOf(NOTIFICATION_TEXT, state.notification.status)} ${state.notification.duration}`
          : ''}
      </div>
      <ol data-testid="sim-voice-answers">
        {answers.map((p) => (
          <li key={p.id} data-testid="sim-voice-answer" data-result={p.result}>
            {p.title ?? p.what}
            {p.result === 'failed' ? '（播放失败）' : ''}
          </li>
        ))}
      </ol>
    </div>
  );
}

/** The speaker's button as push-to-talk, the voice modes as they change, and the answers as they play. */
export function voiceSimSection(holders: HolderRegistry, sim: VoiceSimHandles): SimSection {
  return { id: 'voice', title: '语音对话', render: () => <VoicePanel holders={holders} sim={sim} /> };
}
