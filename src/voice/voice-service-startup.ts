import { LogUtils } from '../foundation/logging';
import { delay } from '../foundation/stream';
import {
  type BackgroundServiceHost,
  backgroundServicePort,
  type ServicePayload,
} from '../platform/ports/background-service';
import { type AudioChannel, audioChannel } from './audio-channel';
import { unifiedVoiceServiceConfig } from './background/unified-voice-service-config';

const TAG = 'UnifiedVoiceService';

export const PREVIOUS_SERVICE_STOP_MS = 1_000;
export const SCO_CLEANUP_SETTLE_MS = 800;

/** The service's messages to the app side that the voice service listens to, in the order it registers them. */
export const VOICE_MESSAGES = [
  'platform_call',
  'websocket_configured',
  'websocket_state',
  'recording_state',
  'websocket_message',
  'websocket_audio',
  'recording_statistics',
  'session_id_updated',
  'tts_state',
  'exit_command_received',
  'volume_changed',
  'request_current_volume',
] as const;
export type VoiceMessageName = (typeof VOICE_MESSAGES)[number];

export type VoiceMessageSink = (name: VoiceMessageName, payload: ServicePayload | undefined) => void;

/** What start-up and termination need of the app-side voice service. */
export interface VoiceServiceLifecycle {
  /** Stops a background service left from an earlier run, configures it and registers its listeners. */
  initialize(): Promise<void>;
  /** Stops the background service and the answer player; never fails. */
  stopService(): Promise<void>;
}

let workerUrl: string | URL | undefined;

/**
 * The address of the voice service's worker script, which only the browser build has (its
 * entry sets it); hosts that run the service in this process do without.
 */
export function setVoiceServiceWorkerUrl(url: string | URL): void {
  workerUrl = url;
}

export interface VoiceStartupDeps {
  readonly host: () => BackgroundServiceHost;
  readonly audioChannel: AudioChannel;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The voice service's start-up before the root view: the service left from an earlier run
 * goes, SCO is stopped, the host is configured and the listeners are registered. The rest of
 * the voice service loads with the screens after the first; until it takes them, what the
 * listeners hear is kept in order, so nothing the service reports is lost meanwhile.
 */
export class VoiceServiceStartup {
  private static current: VoiceServiceStartup | undefined;

  static get instance(): VoiceServiceStartup {
    VoiceServiceStartup.current ??= new VoiceServiceStartup();
    return VoiceServiceStartup.current;
  }

  static resetForTests(): void {
    VoiceServiceStartup.current?.detach();
    VoiceServiceStartup.current = undefined;
  }

  isInitialized = false;
  private running: Promise<void> | undefined;
  private sink: VoiceMessageSink | null = null;
  private readonly pending: Array<[VoiceMessageName, ServicePayload | undefined]> = [];
  private offs: Array<() => void> = [];

  /** Once per process; a failure to configure the host or to listen is passed on. */
  initialize(
    deps: VoiceStartupDeps = { host: () => backgroundServicePort.get(), audioChannel },
  ): Promise<void> {
    this.running ??= this.run(deps).catch((error: unknown) => {
      this.running = undefined;
      throw error;
    });
    return this.running;
  }

  /** The voice service takes the messages: first those kept so far, in order. */
  attach(sink: VoiceMessageSink): void {
    this.sink = sink;
    for (const [name, payload] of this.pending.splice(0)) sink(name, payload);
  }

  private async run(deps: VoiceStartupDeps): Promise<void> {
    const host = deps.host();
    await this._forceStopPreviousBackgroundService(host);
    await this._forceCleanupScoOnStartup(deps.audioChannel);
    try {
      await host.configure(unifiedVoiceServiceConfig(workerUrl));
      LogUtils.info('Service Config Result: true');
      this._setupListeners(host);
    } catch (error) {
      LogUtils.error(`${TAG}: Initialization failed`, error);
      throw error;
    }
    this.isInitialized = true;
  }

  private _setupListeners(host: BackgroundServiceHost): void {
    for (const name of VOICE_MESSAGES) {
      this.offs.push(
        host.on(name, (payload) => {
          if (this.sink) this.sink(name, payload);
          else this.pending.push([name, payload]);
        }),
      );
    }
  }

  private detach(): void {
    for (const off of this.offs.splice(0)) off();
  }

  private async _forceStopPreviousBackgroundService(host: BackgroundServiceHost): Promise<void> {
    try {
      if (!(await host.isRunning())) return;
      LogUtils.warning(`${TAG}: ⚠️ Background service from a previous run is still running, stopping it`);
      host.invoke('stopService');
      await delay(PREVIOUS_SERVICE_STOP_MS);
      if (await host.isRunning()) {
        LogUtils.error(`${TAG}: ❌ Previous background service is still running after the stop`);
      }
    } catch (error) {
      LogUtils.warning(
        `${TAG}: ⚠️ Failed to stop previous background service (this may be OK): ${failureText(error)}`,
      );
    }
  }

  private async _forceCleanupScoOnStartup(channel: AudioChannel): Promise<void> {
    try {
      const stopped = await channel.stopBluetoothSco();
      if (stopped === true) LogUtils.info(`${TAG}: ✅ SCO cleanup initiated on startup`);
      else LogUtils.warning(`${TAG}: ⚠️ SCO cleanup returned false (may not have been active)`);
    } catch (error) {
      LogUtils.warning(
        `${TAG}: ⚠️ SCO cleanup failed (this is OK if SCO was not active): ${failureText(error)}`,
      );
      return;
    }
    await delay(SCO_CLEANUP_SETTLE_MS);
  }
}

/** What start-up runs of the voice service before the root view; the rest comes with the later screens. */
export const voiceServiceStartup: Pick<VoiceServiceLifecycle, 'initialize'> = {
  initialize: () => VoiceServiceStartup.instance.initialize(),
};
