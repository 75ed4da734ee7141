import { vi } from 'vitest';
import { captureLogs } from '../../foundation/logging';
import { audioPlayerPort } from '../../platform/ports/audio-player';
import {
  type BackgroundServiceInstance,
  backgroundServicePort,
  type ServicePayload,
} from '../../platform/ports/background-service';
import { microphonePort } from '../../platform/ports/microphone';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import { simHandle } from '../../platform/sim/handle';
import type { MemoryBackgroundServiceHost } from '../../platform/sim/memory-background-service';
import type { SimPermissions } from '../../platform/sim/permissions';
import type { SimAudioHost, SimAudioPlayer } from '../../platform/sim/sim-audio';
import type { SimMicrophone } from '../../platform/sim/sim-microphone';
import type { SimScoAudio } from '../../platform/sim/sim-sco';
import type { SimSpeaker } from '../../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService, BluetoothDeviceManager, PlayerVolumeManager } from '../../speaker';
import { BackgroundWebSocketManagerStandin } from '../background/background-websocket-manager-standin';
import { unifiedVoiceServiceConfig } from '../background/unified-voice-service-config';
import {
  createUnifiedVoiceServiceEntry,
  type VoiceServiceRun,
} from '../background/unified-voice-service-entry';
import { VoiceRecordingConfig } from '../background/voice-recording-config';
import { UnifiedVoiceService } from '../unified-voice-service';

export const SN = 'SN0001234';
export const VOICE_URL = 'ws://127.0.0.1:9/zubrix/v1/';

/** Moves the fake clock in steps until the promise settles (at most `limitMs`); answers its outcome. */
export async function settle<T>(promise: Promise<T>, stepMs = 10, limitMs = 120_000): Promise<T> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let t = 0; t < limitMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  await vi.advanceTimersByTimeAsync(0);
  return promise;
}

/** Moves the fake clock in steps until `check` holds (at most `limitMs`). */
export async function until(
  check: () => boolean,
  what: string,
  stepMs = 10,
  limitMs = 60_000,
): Promise<void> {
  for (let t = 0; t < limitMs && !check(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!check()) throw new Error(`never saw ${what}`);
}

/**
 * The app side's voice service over the whole background service on the message bus: the
 * in-memory host runs the real entry and recorder (with the voice server client's socketless
 * stand-in), the simulated microphone, SCO and permissions answer, and a simulated speaker is
 * connected over BLE unless told otherwise. Runs on fake timers, which the caller installs.
 */
export async function startVoiceRig(options: { speaker?: boolean } = {}) {
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  PlayerVolumeManager.resetForTests();
  const logs = captureLogs();
  const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
  const sco = simHandle.sco as SimScoAudio;
  const permissions = runtimePermissionsPort.get() as SimPermissions;
  const audio = audioPlayerPort.get() as SimAudioHost;
  const mic = microphonePort.get() as SimMicrophone;
  const fleet = simHandle.speaker as SimSpeakerFleet;
  const gatt = BleQvrSpeakerGattService.instance;
  let speaker: SimSpeaker | undefined;
  if (options.speaker !== false) {
    speaker = fleet.add({ serial: SN });
    if (!(await settle(gatt.connectByDeviceSn(SN, 10_000), 100)))
      throw new Error('the speaker did not connect');
  }
  const voice = UnifiedVoiceService.instance;
  await settle(voice.initialize());
  // The same entry as the app's, over a voice server client without a socket.
  let ws: BackgroundWebSocketManagerStandin | undefined;
  let service: BackgroundServiceInstance | undefined;
  let run: VoiceServiceRun | undefined;
  await host.configure({
    ...unifiedVoiceServiceConfig(),
    entryPoint: createUnifiedVoiceServiceEntry({
      createWebSocketManager: (s) => {
        service = s;
        ws = new BackgroundWebSocketManagerStandin(s);
        return ws;
      },
      onRun: (r) => {
        run = r;
      },
    }),
  });
  const toService = (name: string) => host.sent('toService', name);
  const rig = {
    host,
    sco,
    permissions,
    audio,
    mic,
    speaker,
    gatt,
    voice,
    logs,
    /** The running service's voice server client. */
    get ws(): BackgroundWebSocketManagerStandin {
      if (!ws) throw new Error('no service run yet');
      return ws;
    },
    /** The running service's managers. */
    get run(): VoiceServiceRun {
      if (!run) throw new Error('no service run yet');
      return run;
    },
    /** As if the running service had sent this. */
    fromService(name: string, payload?: ServicePayload): void {
      if (!service) throw new Error('no service run yet');
      service.invoke(name, payload);
    },
    toService,
    /** The names of the messages sent to the service, in order. */
    sentNames: () => host.messages.filter((m) => m.direction === 'toService').map((m) => m.name),
    /** The bytes the speaker got on its command characteristic, in order. */
    commands: () => speaker?.commandCodes.filter((c) => c !== 0x10) ?? [],
    /** The answer player as the simulation has it. */
    get player(): SimAudioPlayer {
      const player = voice.answerPlayer as SimAudioPlayer | null;
      if (!player) throw new Error('no answer player');
      return player;
    },
    /** The first byte of each sentence the answer player started, in order. */
    played: () =>
      audio.plays
        .filter((p) => p.player === rig.player.index && p.result === 'started')
        .map((p) => (p.source.kind === 'bytes' ? p.source.bytes[0] : -1)),
    enter: (needReport = false) =>
      voice.enterVoiceMode(VoiceRecordingConfig.voip, SN, SN, needReport, VOICE_URL),
    /** The start as it is sent with every message it waits for answered. */
    enterAndSettle: async (needReport = false) => settle(rig.enter(needReport)),
    lines: () => logs.messages(),
  };
  return rig;
}

export type VoiceRig = Awaited<ReturnType<typeof startVoiceRig>>;
