/*
 * Runs the voice session on the service side of a message bus: each run creates a WebSocket
 * manager, a recorder and a location manager, then registers listeners for the messages of the app
 * side. The listeners share those managers and one `saved` configuration held in the run's
 * closure, so a new run starts with nothing saved. Recorded packets go from the recorder straight
 * to the WebSocket manager, while states and errors go back through `sendToApp`. Listeners are not
 * queued behind one another, so they test the managers' current state before acting. A recording
 * that needs the WebSocket is refused until a URL and a device id are saved.
 */
import { LogUtils, PerformanceTimer } from '../../foundation/logging';
import type {
  BackgroundServiceEntry,
  BackgroundServiceInstance,
  ServicePayload,
} from '../../platform/ports/background-service';
import type { MicrophoneRecorder } from '../../platform/ports/microphone';
import { type BackgroundLocationManager, failureText, routeLocationMessages } from '../../tour';
import { MessagePayloadError, readToService, sendToApp, type ToServiceMessages } from './background-messages';
import { BackgroundRecordingManager } from './background-recording-manager';
import {
  type BackgroundWebSocketManagerApi,
  ConnectionEnded,
  type ConnectionParameters,
  type WebSocketManagerFactory,
} from './background-websocket-manager-api';
import { VoiceRecordingConfig } from './voice-recording-config';
import { createWebSocketManager } from './websocket-manager-factory';

/**
 * Bounds only the wait of "force_stop_all": stops still running when it passes are not cancelled,
 * they are just no longer waited for.
 */
export const FORCE_STOP_TIMEOUT_MS = 2000;

/** The connection configuration that the app side sent last. */
interface SavedConfiguration {
  readonly url?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly token?: string | undefined;
  readonly deviceSn?: string | undefined;
  readonly userId?: string | undefined;
  readonly headers?: Readonly<Record<string, string>> | undefined;
  /**
   * Used when "start_recording" carries no start time of its own. It is the one field that
   * "clear_websocket_config" keeps; "disconnect_websocket" drops it with the rest.
   */
  readonly sessionStartMs?: number | undefined;
}

/** The managers of one service run. */
export interface VoiceServiceRun {
  readonly webSocket: BackgroundWebSocketManagerApi;
  readonly recorder: BackgroundRecordingManager;
  readonly location: BackgroundLocationManager;
  /** The saved connection configuration, as it stands. */
  saved(): SavedConfiguration;
}

export interface VoiceServiceEntryOptions {
  /** The voice server client of each run. */
  readonly createWebSocketManager?: WebSocketManagerFactory;
  /** The microphone the recorder captures from (the platform's by default). */
  readonly microphone?: MicrophoneRecorder;
  /** Sees the managers of each run as it starts. */
  readonly onRun?: (run: VoiceServiceRun) => void;
}

/** The configuration a message carries; a key it leaves out keeps `kept`'s value. */
function savedFrom(
  p: ToServiceMessages['connect_websocket'],
  kept: SavedConfiguration = {},
): SavedConfiguration {
  // `??` falls back only on a missing value, so an empty string in the message replaces the kept
  // one and is then refused by the caller's check. `headers` is taken whole, never merged key by
  // key: new headers with one entry replace kept headers with three.
  return {
    url: p.url ?? kept.url,
    deviceId: p.device_id ?? kept.deviceId,
    token: p.token ?? kept.token,
    deviceSn: p.device_sn ?? kept.deviceSn,
    userId: p.user_id ?? kept.userId,
    headers: p.headers ?? kept.headers,
    sessionStartMs: p.session_start_time_ms ?? kept.sessionStartMs,
  };
}

/**
 * Turns missing values into the empty strings that the connection's required fields need. Both
 * callers refuse a missing URL or device id before they get here, so those empty strings stand in
 * for the type and do not reach a connection.
 */
function parameters(saved: SavedConfiguration): ConnectionParameters {
  return {
    url: saved.url ?? '',
    deviceId: saved.deviceId ?? '',
    deviceSn: saved.deviceSn,
    headers: saved.headers,
    sessionStartTimeMs: saved.sessionStartMs,
    token: saved.token,
    userId: saved.userId,
  };
}

/** Runs `work` as a listener does: at once, its failures never escaping. */
function listen(
  service: BackgroundServiceInstance,
  name: string,
  work: (payload: ServicePayload | undefined) => Promise<void> | void,
): void {
  // The async wrapper gives a synchronous throw and a rejected promise the same `catch`. `work`
  // runs at once up to its first `await`, so the state checks at the top of a listener see the
  // managers as they are when the message arrives; after an `await`, another listener may have
  // changed them.
  service.on(name, (payload) => {
    void (async () => {
      try {
        await work(payload);
      } catch (error) {
        LogUtils.error(`❌ [Service] Listener of "${name}" failed`, error);
      }
    })();
  });
}

/**
 * The background voice service's entry: it creates the voice server client, the recorder and
 * the background proximity check, keeps the connection configuration that the app side sends
 * and routes every message to the manager that handles it.
 */
export function createUnifiedVoiceServiceEntry(
  options: VoiceServiceEntryOptions = {},
): BackgroundServiceEntry {
  return (service) => {
    LogUtils.info('🐒 [Service] Call UnifiedVoiceServiceEntry');
    LogUtils.info('🐒[Service] Unified Voice Service started');
    const timer = new PerformanceTimer('[Service]');
    const ws = (options.createWebSocketManager ?? createWebSocketManager)(service);
    const recorder = new BackgroundRecordingManager(service, options.microphone);
    // Replaced as a whole, never changed in place. `onRun` therefore gets a function that reads
    // it: passing the object itself would hand over the empty configuration of the start.
    let saved: SavedConfiguration = {};
    // "update_location" is one listener with both jobs: the voice server's "extra" first,
    // then the background proximity check. Its payload is read once, before either: a
    // position the reader refuses (a wrong type, a number outside its range) reaches neither.
    const location = routeLocationMessages(withCheckedLocations(service), {
      onLocation: (payload) => ws.setLbsInfo(payload),
    });
    LogUtils.info('🐒[Service] begin setup');
    // The command is only passed on. Neither the session nor the recorder is stopped here; both go
    // on until the app side sends a message that stops them.
    ws.onExitCommand = () => {
      LogUtils.info('🛑 [Service] Exit command callback triggered');
      sendToApp(service, 'exit_command_received', {
        timestamp: Date.now(),
        message: 'Exit command received, requesting voice session stop',
      });
    };
    options.onRun?.({ webSocket: ws, recorder, location, saved: () => saved });

    // Does not ask for the handshake, so it also holds for a connection that is open and still
    // waits for the server's hello. Callers that need a greeted server add `handshakeComplete` or
    // use `sessionLive`.
    const voiceModeUp = () => ws.voiceModeConnected && ws.hasChannel;
    // The condition for sending control messages: without a completed handshake, pausing and
    // resuming act on the recorder alone.
    const sessionLive = () => ws.isSessionActive && ws.hasChannel && ws.handshakeComplete;
    /** A connection is open whose server never answered the hello. */
    const awaitingHandshake = () => ws.isSessionActive && ws.hasChannel && !ws.handshakeComplete;
    // Decides whether "stop_recording" leaves the connection open. Both halves are needed: voice
    // mode must be up and its server must have answered.
    const voiceModeLive = () => voiceModeUp() && sessionLive();
    // Reads the id at the moment of sending, since the server may give it late. Until then the key
    // is left out altogether, not sent as null.
    const withSessionId = <T extends object>(message: T) =>
      ws.sessionId === null ? message : { ...message, session_id: ws.sessionId };

    // Only stores the configuration and confirms it; no connection is opened until
    // "connect_websocket" or "start_recording" asks for one.
    listen(service, 'configure_websocket', (payload) => {
      LogUtils.info('📡 [Service] Received: configure_websocket');
      try {
        const p = readToService('configure_websocket', payload);
        // Called without `kept`, so a key that this message leaves out is forgotten, unlike in
        // "connect_websocket". The assignment comes before the check: a configuration with an
        // empty URL replaces the earlier one and is reported as an error too, and a recording that
        // needs the WebSocket is then refused.
        saved = savedFrom(p);
        if (p.url === '' || p.device_id === '') throw new Error('URL or Device ID is empty');
        LogUtils.info(`✅ [Service] WebSocket parameters configured for device: ${p.device_id}`);
        sendToApp(service, 'websocket_configured', { device_id: p.device_id, url: p.url });
      } catch (error) {
        LogUtils.error('[Service] WebSocket configuration failed', error);
        sendToApp(service, 'websocket_state', { state: 'configuration_error', error: failureText(error) });
      }
    });

    listen(service, 'clear_websocket_config', async () => {
      LogUtils.info('📡 [Service] Received: clear_websocket_config');
      try {
        // A session that is being reconnected, or a connect still opening, is ended too, so
        // that it does not come back.
        if (sessionLive() || ws.reconnecting || ws.voiceModeConnecting) await ws.endSession();
      } catch (error) {
        LogUtils.error('❌ [Service] Failed to end the session', error);
      }
      // Runs after a failed `endSession` as well, because that error is caught above. The start
      // time is carried over, so a later recording can still fall back on it.
      saved = { sessionStartMs: saved.sessionStartMs };
    });

    listen(service, 'connect_websocket', async (payload) => {
      LogUtils.info('📡 [Service] Received: connect_websocket');
      // A second request during an attempt is dropped without an answer, and its payload is not
      // read; the attempt already running reports the outcome.
      if (ws.voiceModeConnecting) {
        LogUtils.info('📡 [Service] Connection attempt already running');
        return;
      }
      // Up means handshaken: an open connection whose handshake never came is replaced (the
      // voice server client closes it).
      if (voiceModeUp() && ws.handshakeComplete) {
        // Repeats the state so that a sender waiting for it gets its answer. The payload is not
        // read on this path, so new values in it are not saved.
        sendToApp(service, 'websocket_state', { state: 'session_active' });
        return;
      }
      try {
        const p = readToService('connect_websocket', payload);
        const next = savedFrom(p, saved);
        // Checks the merged result, so a message without a URL is fine once one has been saved.
        // Nothing is stored when the check fails, which leaves the earlier configuration usable.
        if (!next.url || !next.deviceId) throw new Error('URL or Device ID is empty');
        // Stored before the connect is awaited, so the values remain for "start_recording" even if
        // this attempt fails.
        saved = next;
        await ws.connect(parameters(next));
        LogUtils.info('✅ [Service] WebSocket connected (voice mode)');
        sendToApp(service, 'websocket_connected', { device_id: next.deviceId, url: next.url });
      } catch (error) {
        // An attempt that was ended while still opening is not a failure to connect, so the app
        // side gets no "connection_error" for it.
        if (error instanceof ConnectionEnded) {
          LogUtils.info('📡 [Service] Voice-mode connection ended before it opened');
          return;
        }
        LogUtils.error('❌ [Service] WebSocket connection failed (voice mode)', error);
        sendToApp(service, 'websocket_state', { state: 'connection_error', error: failureText(error) });
      }
    });

    listen(service, 'disconnect_websocket', async () => {
      LogUtils.info('📡 [Service] Received: disconnect_websocket');
      try {
        await ws.disconnect();
      } catch (error) {
        LogUtils.error('❌ [Service] Failed to disconnect', error);
      }
      // Cleared even if the disconnect failed. From here a recording that needs the WebSocket is
      // refused until the app side sends a URL and a device id again.
      saved = {};
    });

    listen(service, 'update_volume', (payload) => {
      const { volume } = readQuietly('update_volume', payload) ?? {};
      // Compared with undefined and not tested for truth, because 0 is a volume that must get
      // through. A malformed payload yields undefined and changes nothing.
      if (volume !== undefined) ws.updateVolume(volume);
    });

    listen(service, 'set_interaction_timer', (payload) => {
      const { interaction_start_time_ms: ms } = readQuietly('set_interaction_timer', payload) ?? {};
      if (ms !== undefined) PerformanceTimer.initializeInteractionFromTimestamp(ms);
    });

    listen(service, 'start_recording', async (payload) => {
      LogUtils.info('🎙️ [Service] Received: start_recording');
      let request: ReturnType<typeof readToService<'start_recording'>>;
      let config: VoiceRecordingConfig;
      // Reading has a `try` of its own because the later `catch` stops the recorder and may end
      // the session. A malformed request must not do that to a recording already running.
      try {
        request = readToService('start_recording', payload);
        config =
          request.config === undefined
            ? VoiceRecordingConfig.voip
            : VoiceRecordingConfig.fromJson(request.config);
      } catch (error) {
        // A request that cannot be read starts nothing and stops nothing.
        LogUtils.error('❌ [Service] Session start failed [356]', error);
        sendToApp(service, 'recording_state', { state: 'error', error: failureText(error) });
        return;
      }
      try {
        // Returns before anything has been started, so there is nothing to clean up. A request
        // with `need_websocket` false skips this check and records without a configuration.
        if (request.need_websocket && (!saved.url || !saved.deviceId)) {
          LogUtils.error('❌ [Service] Cannot start session: WebSocket not configured');
          sendToApp(service, 'recording_state', { state: 'error', error: 'WebSocket not configured' });
          return;
        }
        // The message's own start time wins over the saved one, and the same value goes to both
        // the session and the recorder, so the two share one origin.
        const sessionStart = request.session_start_time_ms ?? saved.sessionStartMs;
        // No session is opened if one is up, if one is still opening, or if the request does not
        // want one. In the second case the recorder starts without waiting for the connection.
        if (voiceModeUp() || ws.voiceModeConnecting || !request.need_websocket) {
          LogUtils.info('✅ [Service] WebSocket already connected (voice mode), skipping connection');
        } else {
          LogUtils.info('📡 [Service] WebSocket not connected, establishing session...');
          // The start time comes after the spread on purpose of order: it overrides the saved
          // value that `parameters` puts in. The session is awaited before the recorder starts, so
          // a failed connection leaves the microphone unopened.
          await ws.startSession({ ...parameters(saved), sessionStartTimeMs: sessionStart });
        }
        await recorder.start(
          config,
          (packet) => ws.sendAudioFrame(packet),
          sessionStart,
          request.start_paused,
        );
        LogUtils.info('✅ [Service] Synchronized session started: WebSocket + Recording');
      } catch (error) {
        LogUtils.error('❌ [Service] Session start failed [356]', error);
        // Errors of the cleanup are swallowed so that the app side hears of the failure that
        // caused it. A voice-mode connection that is up is kept, since it can serve the next
        // recording.
        await recorder.stop().catch(() => {});
        if (!voiceModeUp()) await ws.endSession().catch(() => {});
        sendToApp(service, 'recording_state', { state: 'error', error: failureText(error) });
      }
    });

    listen(service, 'start_recording_only', async () => {
      LogUtils.info('🎙️ [Service] Received: start_recording_only');
      try {
        // Takes neither a configuration nor a packet callback, so nothing recorded this way is
        // handed to the WebSocket manager from here.
        await recorder.simpleStart();
        LogUtils.info('✅ [Service] Synchronized session started: WebSocket + Recording');
      } catch (error) {
        LogUtils.error('❌ [Service] Session start failed [388]', error);
        try {
          await recorder.stop();
          if (!voiceModeUp()) await ws.endSession();
        } catch (cleanup) {
          LogUtils.error('❌ [Service] Session cleanup failed', cleanup);
        }
        sendToApp(service, 'recording_state', {
          state: 'error',
          showNotification: true,
          error: failureText(error),
        });
      }
    });

    listen(service, 'stop_recording', async () => {
      LogUtils.info('🛑 [Service] Received: stop_recording');
      try {
        // Between two recordings of a live voice session the connection stays open. Otherwise,
        // also while a reconnect is waiting or a handshake is missing, the session is ended, which
        // keeps it from coming back later.
        if (voiceModeLive()) {
          LogUtils.info('📡 [Service] Voice mode active, keeping WebSocket connected');
          await recorder.stop();
        } else {
          await Promise.all([recorder.stop(), ws.endSession()]);
        }
        LogUtils.info('✅ [Service] Recording stopped');
      } catch (error) {
        LogUtils.error('❌ [Service] Error stopping session', error);
        // `Promise.all` rejects at the first failure, whichever of the two it was, so the recorder
        // is told to stop once more.
        await recorder.stop().catch(() => {});
      }
    });

    listen(service, 'pause_recording', async () => {
      LogUtils.info('⏸️ [Service] Received: pause_recording');
      try {
        // Pausing is awaited first because it flushes the last audio. Sent the other way round,
        // "listen stop" would reach the server ahead of the end of the utterance.
        await recorder.pause();
        timer.logInteractionTiming('RECORDING_PAUSED');
        LogUtils.info('✅ [Service] Recording paused (PCM buffer flushed)');
        if (sessionLive()) {
          ws.sendControlMessage(withSessionId({ type: 'listen', state: 'stop' }));
          timer.logInteractionTiming('LISTEN_STOP_SENT');
        }
      } catch (error) {
        LogUtils.error('❌ [Service] Failed to pause recording', error);
      }
    });

    listen(service, 'resume_recording', async () => {
      LogUtils.info('▶️ [Service] Received: resume_recording');
      try {
        if (sessionLive()) {
          // The reverse order of a pause: "abort" and "listen start" go out before the recorder
          // resumes, so that no audio frame precedes the start it belongs to.
          ws.sendAbortMessage();
          ws.sendControlMessage(withSessionId({ type: 'listen', state: 'start', mode: 'manual' }));
          timer.logInteractionTiming('LISTEN_START_SENT');
        }
        await recorder.resume();
        timer.logInteractionTiming('RECORDING_RESUMED');
        LogUtils.info('✅ [Service] Recording resumed');
      } catch (error) {
        LogUtils.error('❌ [Service] Failed to resume recording', error);
      }
    });

    listen(service, 'force_stop_all', async () => {
      LogUtils.warning('🛑 [Service] Received: force_stop_all (emergency cleanup)');
      // Each stop begins as it is pushed, so they run side by side under one time limit. `saved`
      // is left alone, so a new recording can connect with it afterwards.
      const steps: Promise<unknown>[] = [];
      // A start under way and a record-only capture are stopped too: nothing keeps the microphone.
      if (recorder.isActiveOrStarting || recorder.captureSubscription !== null) steps.push(recorder.stop());
      // So are a connect still opening and a connection whose handshake never came.
      if (sessionLive() || ws.reconnecting || ws.voiceModeConnecting || awaitingHandshake()) {
        steps.push(ws.endSession());
      }
      let timeout: ReturnType<typeof setTimeout> | undefined;
      // `allSettled` never rejects, so a stop that fails counts as finished and does not hold up
      // the rest. With no steps it resolves at once.
      const finished = await Promise.race([
        Promise.allSettled(steps).then(() => true),
        new Promise<false>((resolve) => {
          timeout = setTimeout(() => resolve(false), FORCE_STOP_TIMEOUT_MS);
        }),
      ]);
      // When the stops win the race, the timer would otherwise stay pending for the rest of its
      // two seconds.
      clearTimeout(timeout);
      if (!finished) LogUtils.warning('[Service] Force stop timeout, proceeding anyway');
      LogUtils.info('✅ [Service] Force stop completed');
    });

    listen(service, 'stopService', async () => {
      LogUtils.info('🛑 [Service] Received: stopService');
      try {
        if (recorder.recordingActive || sessionLive()) {
          LogUtils.info('🛑 [Service] Stopping active session before service shutdown');
          // Ends what is active before the managers are disposed of. Each condition is asked again
          // so that only the active part is stopped; `Promise.all` accepts the null of the other.
          await Promise.all([
            recorder.recordingActive ? recorder.stop() : null,
            sessionLive() ? ws.endSession() : null,
          ]);
        }
        await Promise.all([recorder.dispose(), ws.dispose(), location.dispose()]);
        LogUtils.info('✅ [Service] All resources cleaned up');
      } catch (error) {
        LogUtils.error('❌ [Service] Error during service cleanup', error);
      }
      // Outside the `try`, so the service also stops itself when the cleanup above failed.
      await service.stopSelf();
      LogUtils.info('✅ [Service] Service stopped');
    });

    const rule = `✅ [Service] ${'='.repeat(40)}`;
    LogUtils.info(rule);
    LogUtils.info('✅ [Service] All listeners registered and ready!');
    LogUtils.info('✅ [Service] Background service is now listening for commands');
    LogUtils.info(rule);
  };
}

/** The service as the location messages see it: "update_location" arrives read, or not at all. */
function withCheckedLocations(service: BackgroundServiceInstance): BackgroundServiceInstance {
  // Calls go through arrow functions so that each method still runs on the original service
  // object. Names other than "update_location" are registered unchanged.
  return {
    invoke: (name, payload) => service.invoke(name, payload),
    stopSelf: () => service.stopSelf(),
    on: (name, handler) => {
      if (name !== 'update_location') return service.on(name, handler);
      return service.on(name, (payload) => {
        let location: ServicePayload;
        try {
          location = readToService('update_location', payload);
        } catch (error) {
          LogUtils.warning(`⚠️ [Service] Location dropped: ${failureText(error)}`);
          return;
        }
        // Called after the `try`, so an error thrown by the handler itself is not mistaken for a
        // bad payload and logged as a dropped location.
        handler(location);
      });
    },
  };
}

/** Reads a message whose malformed payload is only logged and dropped. */
function readQuietly<N extends 'update_volume' | 'set_interaction_timer'>(
  name: N,
  payload: ServicePayload | undefined,
): ReturnType<typeof readToService<N>> | undefined {
  // Callers take undefined as "nothing to do", which is why they destructure from `?? {}`.
  try {
    return readToService(name, payload);
  } catch (error) {
    if (error instanceof MessagePayloadError) LogUtils.warning(`⚠️ [Service] Dropped: ${error.message}`);
    return undefined;
  }
}

/** The entry that the background-service host runs. */
export const unifiedVoiceServiceEntry: BackgroundServiceEntry = createUnifiedVoiceServiceEntry();
