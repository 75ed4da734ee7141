import { vi } from 'vitest';
import { captureLogs } from '../../../foundation/logging';
import { backgroundServicePort, type ServicePayload } from '../../../platform/ports/background-service';
import { microphonePort } from '../../../platform/ports/microphone';
import type { MemoryBackgroundServiceHost } from '../../../platform/sim/memory-background-service';
import type { SimMicrophone } from '../../../platform/sim/sim-microphone';
import type { ToServiceArgs, ToServiceMessageName } from '../background-messages';
import { BackgroundWebSocketManagerStandin } from '../background-websocket-manager-standin';
import { unifiedVoiceServiceConfig } from '../unified-voice-service-config';
import { createUnifiedVoiceServiceEntry, type VoiceServiceRun } from '../unified-voice-service-entry';
import { VoiceRecordingConfig } from '../voice-recording-config';
import { PlatformCallResponder } from './platform-call-responder';

export const VOICE_URL = 'ws://127.0.0.1:9/zubrix/v1/';
export const SERIAL = 'SN-0042';

/**
 * The voice service on the message bus alone: the platform's in-memory host running the real
 * entry over the voice server client's stand-in, the platform's simulated microphone, and the
 * test responder answering platform calls on the app side. Runs on fake timers.
 */
export async function startVoiceBus() {
  const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
  const mic = microphonePort.get() as SimMicrophone;
  let ws: BackgroundWebSocketManagerStandin | undefined;
  let run: VoiceServiceRun | undefined;
  await host.configure({
    ...unifiedVoiceServiceConfig(),
    entryPoint: createUnifiedVoiceServiceEntry({
      createWebSocketManager: (service) => {
        ws = new BackgroundWebSocketManagerStandin(service);
        return ws;
      },
      onRun: (r) => {
        run = r;
      },
    }),
  });
  const responder = new PlatformCallResponder(host);
  const logs = captureLogs();
  await host.startService();
  await vi.advanceTimersByTimeAsync(0);
  if (!ws || !run) throw new Error('the service did not start');
  const toApp = (name: string) => host.sent('toApp', name);
  const bus = {
    host,
    mic,
    responder,
    logs,
    ws,
    run,
    recorder: run.recorder,
    advance: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
    send<N extends ToServiceMessageName>(name: N, ...payload: ToServiceArgs<N>) {
      host.invoke(name, payload[0] as ServicePayload | undefined);
    },
    /** Sends a raw payload, as a broken app side might. */
    sendRaw(name: string, payload?: ServicePayload) {
      host.invoke(name, payload);
    },
    toApp,
    recordingStates: () => toApp('recording_state').map((p) => p?.state),
    recordingErrors: () =>
      toApp('recording_state')
        .filter((p) => p?.state === 'error')
        .map((p) => p?.error),
    webSocketStates: () => toApp('websocket_state').map((p) => p?.state),
    /** Configures the voice server and asks for a full start, paused, as the app side does. */
    async fullStart(config: Record<string, unknown> = VoiceRecordingConfig.voip.toJson()) {
      bus.send('configure_websocket', {
        url: VOICE_URL,
        device_id: SERIAL,
        device_sn: SERIAL,
        headers: { 'Client-Id': SERIAL, 'Device-Id': SERIAL },
        session_start_time_ms: Date.now(),
      });
      bus.send('start_recording', { config, start_paused: true, need_websocket: true });
      await bus.advance(100);
    },
  };
  return bus;
}

export type VoiceBus = Awaited<ReturnType<typeof startVoiceBus>>;
