/*
 * Captures microphone PCM, cuts it into frames, encodes them and reports progress to the app side
 * by messages. A start runs its steps in order under a cancel token, and only at the end sets the
 * active flag that lets PCM, statistics and the stall check through. A stop cancels a start under
 * way and waits for it, or closes the capture, reports and cleans up. Requests to the app side are
 * matched to their answers by id, and each has a time limit. A counter raised at every capture
 * stop tells a recovery that it was overtaken while it waited.
 */
import { LogUtils, PerformanceTimer } from '../../foundation/logging';
import { delay } from '../../foundation/stream';
import type { BackgroundServiceInstance, ServicePayload } from '../../platform/ports/background-service';
import {
  type MicrophoneRecorder,
  microphonePort,
  voiceCaptureSettings,
} from '../../platform/ports/microphone';
import { failureText } from '../../tour';
import { MessagePayloadError, readToService, sendToApp } from './background-messages';
import { type OpusEncoderHandle, OpusLibrary } from './opus-codec';
import { ArgumentError, OPUS_APPLICATION_CODES, type VoiceRecordingConfig } from './voice-recording-config';

/** One frame: 960 samples of 16 bits, 60 ms at 16000 Hz mono. */
export const FRAME_BYTES = 1920;
/**
 * Has to stay half of FRAME_BYTES, at two bytes a sample: encodeFrame passes the encoder a frame
 * of the one size and this count together.
 */
export const FRAME_SAMPLES = 960;
/** The output room for one packet. */
export const MAX_PACKET_BYTES = 3825;
/**
 * Holds for every platform call, including those nobody waits for. An answer that comes later
 * finds its entry gone and is dropped with a warning.
 */
export const PLATFORM_CALL_TIMEOUT_MS = 8000;
/**
 * Compared only on the 1 s tick, so a restart comes between 3 s and about 4 s after the last
 * chunk.
 */
export const STALL_AFTER_MS = 3000;

/** A platform call that got no answer in time. */
export class PlatformCallTimeoutError extends Error {
  /**
   * A type of its own lets _configurePlatformAudioSession tell silence from a refusal and give it
   * another text.
   */
  constructor(readonly method: string) {
    super(`Platform call timeout: ${method}`);
    this.name = 'PlatformCallTimeoutError';
  }
}

/** A start that a stop overtook. */
class StartCancelled extends Error {
  /**
   * Thrown between the steps of a start, so a cancelled start takes the same way out as a failed
   * one: an error report, the cleanup and a rejected promise.
   */
  constructor() {
    super('Recording start cancelled by a stop');
    this.name = 'StartCancelled';
  }
}

/**
 * typeof gives "object" for null and arrays too, so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** PCM bytes not yet cut into frames. */
class PcmBuffer {
  /**
   * Room for four frames, 7680 bytes, to begin with. It grows when needed and does not shrink
   * again.
   */
  private bytes = new Uint8Array(FRAME_BYTES * 4);
  /**
   * Only the bytes below this count are live; those above it may be old PCM.
   */
  private used = 0;

  get length(): number {
    return this.used;
  }

  append(chunk: Uint8Array): void {
    if (this.used + chunk.byteLength > this.bytes.byteLength) {
      // Doubles, or takes the exact need if that is more: 1160 bytes held and a chunk of 20000
      // need 21160, which beats 2 * 7680 = 15360. Only the live bytes are copied over.
      const grown = new Uint8Array(Math.max(this.bytes.byteLength * 2, this.used + chunk.byteLength));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.used);
    this.used += chunk.byteLength;
  }

  /** Takes the first `count` bytes off. */
  take(count: number): Uint8Array {
    // slice copies, so moving the rest down on the next line cannot change the frame handed out.
    // The caller must not ask for more than length, or the count would go below zero.
    const taken = this.bytes.slice(0, count);
    this.bytes.copyWithin(0, count, this.used);
    this.used -= count;
    return taken;
  }

  /** Appends zero bytes up to `count`. */
  padTo(count: number): void {
    // A new array is all zeros, and appending it overwrites the stale bytes above the count. Just
    // raising the count would put old sound into the frame.
    if (this.used < count) this.append(new Uint8Array(count - this.used));
  }

  clear(): void {
    // Resetting the count is enough, since the next append writes from the start again.
    this.used = 0;
  }
}

/**
 * The token shared by a start and the stop that overtakes it. A stop sets cancelled, and the start
 * looks at it after its awaits. done resolves whether the start succeeds or fails and never
 * rejects, so a stop can await it without a catch.
 */
interface StartRun {
  cancelled: boolean;
  done: Promise<void>;
}

/**
 * The microphone pipeline of the background voice service: Bluetooth SCO through the app
 * side, PCM cut into 60 ms frames, each frame one Opus packet handed to the receiver, the
 * statistics every second and a restart of a stalled capture. The platform-call proxy, by
 * which the service asks the app side for what only it can do, lives here too.
 */
export class BackgroundRecordingManager {
  /**
   * Not reset by the cleanup, so ids do not repeat within one instance and a late answer cannot
   * settle a newer call.
   */
  callCounter = 0;
  readonly pendingCalls = new Map<string, { resolve(result: unknown): void; reject(error: Error): void }>();
  opusEncoder: OpusEncoderHandle | null = null;
  /**
   * Ends the listening. While set, it also tells stop that a capture is open when no full
   * recording is marked, as after a record-only start.
   */
  captureSubscription: (() => void) | null = null;
  readonly pcmBuffer = new PcmBuffer();
  /**
   * Set by a full start and kept through the cleanup; a stall recovery reopens the capture from
   * it.
   */
  config: VoiceRecordingConfig | null = null;
  /**
   * Gate for incoming PCM, the statistics and the stall check. A full start sets it after its last
   * cancel check, and stop clears it last.
   */
  recordingActive = false;
  isPaused = false;
  /**
   * Durations are counted from here, with paused time included.
   */
  recordingStartedAt: number | null = null;
  framesSent = 0;
  bytesSent = 0;
  lastPcmAt: number | null = null;
  /**
   * Keeps a second tick from starting another recovery while one is still waiting or reopening the
   * capture.
   */
  isRecovering = false;
  statisticsTimer: ReturnType<typeof setInterval> | null = null;
  onOpusFrame: ((packet: Uint8Array) => void) | null = null;

  private readonly timer = new PerformanceTimer('BackgroundRec');
  private readonly microphone: MicrophoneRecorder;
  /** The start under way, which a stop cancels. */
  private startRun: StartRun | null = null;
  /** Goes up with every stop of the capture, so a recovery under way knows it was overtaken. */
  private captureEpoch = 0;

  constructor(
    private readonly service: BackgroundServiceInstance,
    microphone?: MicrophoneRecorder,
  ) {
    this.microphone = microphone ?? microphonePort.get();
    // Registered once, before any platform call can be made, so no answer goes unheard.
    service.on('platform_call_result', (payload) => this._onPlatformCallResult(payload));
  }

  /** A full recording is marked active, or a start is under way. */
  get isActiveOrStarting(): boolean {
    return this.recordingActive || this.startRun !== null;
  }

  // --- platform calls ---

  async _invokePlatformMethod(method: string, args?: ServicePayload): Promise<unknown> {
    const id = `call_${this.callCounter}`;
    this.callCounter++;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    // The executor runs at once, so the entry and the timer exist before the message goes out and
    // even an immediate answer finds its call.
    const answer = new Promise<unknown>((resolve, reject) => {
      this.pendingCalls.set(id, { resolve, reject });
      timeout = setTimeout(() => reject(new PlatformCallTimeoutError(method)), PLATFORM_CALL_TIMEOUT_MS);
    });
    try {
      sendToApp(
        this.service,
        'platform_call',
        args === undefined ? { call_id: id, method } : { call_id: id, method, args },
      );
      return await answer;
    } finally {
      // Runs after an answer, a timeout or a failed send alike, so neither a timer nor an entry
      // outlives the call.
      clearTimeout(timeout);
      this.pendingCalls.delete(id);
    }
  }

  _onPlatformCallResult(payload: ServicePayload | undefined): void {
    let result: ReturnType<typeof readToService<'platform_call_result'>>;
    try {
      result = readToService('platform_call_result', payload);
    } catch (error) {
      // Only a broken result that still names its call is worth a warning; others are dropped
      // silently. Either way the call itself stays pending until an answer or the time limit.
      if (error instanceof MessagePayloadError && typeof payload?.call_id === 'string') {
        LogUtils.warning(`BackgroundRec: Dropped a malformed platform call result: ${error.message}`);
      }
      return;
    }
    const pending = this.pendingCalls.get(result.call_id);
    if (!pending) {
      LogUtils.warning(`BackgroundRec: Received result for unknown call: ${result.call_id}`);
      return;
    }
    this.pendingCalls.delete(result.call_id);
    if (result.success) pending.resolve(result.result);
    else pending.reject(new Error(result.error ?? 'Platform call failed'));
  }

  // --- starts ---

  async start(
    config: VoiceRecordingConfig,
    onOpusFrame: (packet: Uint8Array) => void,
    sessionStartTimeMs: number | undefined,
    startPaused: boolean,
  ): Promise<void> {
    if (this.recordingActive) {
      LogUtils.warning('BackgroundRec: Already recording');
      return;
    }
    await this.runStart(async (run) => {
      this.onOpusFrame = onOpusFrame;
      this.config = config;
      this.report('starting');
      if (sessionStartTimeMs !== undefined) PerformanceTimer.initializeFromTimestamp(sessionStartTimeMs);
      this.timer.logTiming('REC_START');
      // Runs before SCO is asked for, so a bad configuration makes no headset connection. 44100 Hz
      // fails here, while 48000 Hz is a valid rate and fails at the format check below.
      config.validate();
      // A frame is 1920 bytes whatever the configuration says, and the voice server is told
      // 16 kHz mono: any other format would be encoded from the wrong number of samples.
      if (config.sampleRate !== 16000 || config.channels !== 1) {
        throw new ArgumentError(
          `Unsupported recording format: ${config.sampleRate} Hz, ${config.channels} channel(s). Only 16000 Hz mono is supported`,
        );
      }
      this.report('sco_connecting');
      LogUtils.info('BackgroundRec: 🔗 Starting SCO connection (may take 5-8s on first launch)');
      await this._configurePlatformAudioSession();
      // A stop can arrive during each awaited step, and it only sets a flag. Without this check
      // the start would go on to open the microphone after the stop.
      this.checkCancelled(run);
      this.timer.logTiming('SCO_CONFIGURED');
      await this._initializeOpusEncoder(config);
      this.checkCancelled(run);
      this.timer.logTiming('OPUS_INITIALIZED');
      await this._startAudioCapture(config.sampleRate, config.channels);
      this.checkCancelled(run);
      this.timer.logTiming('CAPTURE_STARTED');
      // No await lies between the last cancel check and this line, so a stop cannot slip in
      // between. Until now _onPcmData dropped what the capture delivered, so no sound from the
      // start-up is encoded.
      this.recordingActive = true;
      this.isPaused = false;
      this.recordingStartedAt = Date.now();
      this.framesSent = 0;
      this.bytesSent = 0;
      // Starts the silence clock, so a capture that never delivers anything is noticed as a stall
      // as well.
      this.lastPcmAt = Date.now();
      this._startStatisticsTimer();
      if (startPaused) {
        LogUtils.info('BackgroundRec: Starting in paused state (half-duplex mode)');
        // The capture is opened first and paused afterwards, so a later resume needs no new SCO,
        // encoder or stream.
        await this.microphone.pause();
        this.isPaused = true;
        this.report('paused');
        LogUtils.info('BackgroundRec: Recording started and paused (SCO alive, ready for resume)');
      } else {
        LogUtils.info('BackgroundRec: Recording started');
        this.report('recording');
      }
    });
  }

  /** The record-only start: SCO and the microphone, no encoder and no recording marked. */
  async simpleStart(): Promise<void> {
    await this.runStart(async (run) => {
      LogUtils.info('BackgroundRec: Starting recording...');
      this.report('starting');
      this.timer.logTiming('REC_START');
      this.report('sco_connecting');
      await this._configurePlatformAudioSession();
      this.checkCancelled(run);
      this.timer.logTiming('SCO_CONFIGURED');
      // This start does not set recordingActive, so _onPcmData does not encode for it. The
      // subscription made here is what lets stop find the open microphone.
      await this._startAudioCapture(16000, 1);
      this.checkCancelled(run);
      this.timer.logTiming('CAPTURE_STARTED');
      this._startStatisticsTimer();
    });
  }

  /** Runs a start's steps under a token that a stop can cancel; a failure cleans up and passes on. */
  private async runStart(steps: (run: StartRun) => Promise<void>): Promise<void> {
    let finish = () => {};
    // The promise executor runs at once, so finish is the real resolver before the first step
    // begins.
    const run: StartRun = { cancelled: false, done: new Promise((resolve) => (finish = resolve)) };
    this.startRun = run;
    // Compared after a failure: an unchanged value means that no capture stop has run since this
    // start began.
    const epoch = this.captureEpoch;
    try {
      await steps(run);
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to start recording', error);
      this.report('error', { error: failureText(error) });
      // A start that a stop overtook leaves no capture of its own behind.
      if (run.cancelled && this.captureEpoch === epoch && this.captureSubscription) {
        // A failure here was already logged inside, and must not keep the cleanup from running.
        await this._stopAudioCapture().catch(() => {});
      }
      await this._cleanup();
      throw error;
    } finally {
      // Clears the field only if it still holds this run, so the token of another start is left
      // alone.
      if (this.startRun === run) this.startRun = null;
      // Comes after the cleanup, so a stop waiting on done goes on only when the encoder is
      // released and the SCO stop has been answered or has failed.
      finish();
    }
  }

  private checkCancelled(run: StartRun): void {
    if (run.cancelled) throw new StartCancelled();
  }

  async _configurePlatformAudioSession(): Promise<void> {
    try {
      LogUtils.info('BackgroundRec: 🎧 Manually starting Bluetooth SCO...');
      let result: unknown;
      try {
        result = await this._invokePlatformMethod('startBluetoothSco');
      } catch (error) {
        // Only silence gets this friendlier text; a refusal from the app side passes through with
        // its own.
        if (error instanceof PlatformCallTimeoutError) {
          throw new Error('Bluetooth SCO startup timeout - device may be in busy state or disconnected');
        }
        throw error;
      }
      const message = isMap(result) && typeof result.message === 'string' ? result.message : undefined;
      // Anything but an object with success exactly true is a failure, so a bare string or true
      // does not count as started.
      if (!isMap(result) || result.success !== true) {
        throw new Error(`Failed to start Bluetooth SCO: ${message ?? 'Unknown error'}`);
      }
      LogUtils.info('BackgroundRec: ✅ Bluetooth SCO started successfully');
      LogUtils.info(`BackgroundRec: ${message ?? ''}`);
      // The notification's text is not worth holding the start up for, nor failing it.
      this._invokePlatformMethod('updateNotification', { status: 'Recording...', duration: '00:00' }).catch(
        (error: unknown) =>
          LogUtils.warning(`BackgroundRec: Notification update failed: ${failureText(error)}`),
      );
      LogUtils.info('✅BackgroundRec: Audio session configured');
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to configure audio session', error);
      throw error;
    }
  }

  async _initializeOpusEncoder(config: VoiceRecordingConfig): Promise<void> {
    try {
      let lib: OpusLibrary;
      // Both branches await the same load; only the log text differs.
      if (OpusLibrary.isLoaded) {
        LogUtils.info('BackgroundRec: Opus library already initialized, skipping');
        lib = await OpusLibrary.load();
      } else {
        LogUtils.info('BackgroundRec: Loading Opus library for the first time');
        lib = await OpusLibrary.load();
        LogUtils.info('BackgroundRec: Opus library initialized');
      }
      // An encoder that a failed run left behind goes first.
      this.opusEncoder?.destroy();
      this.opusEncoder = lib.createEncoder(
        config.sampleRate,
        config.channels,
        OPUS_APPLICATION_CODES[config.application],
      );
      // A stop neither flushes nor clears the buffer, so up to a frame of the last recording could
      // still be in it and would open the new one.
      this.pcmBuffer.clear();
      LogUtils.info(
        `BackgroundRec: Opus encoder initialized: ${config.sampleRate}Hz, ${config.channels}ch, 60ms frames (960 samples)`,
      );
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to initialize Opus encoder', error);
      throw error;
    }
  }

  async _startAudioCapture(sampleRate: number, channels: number): Promise<void> {
    try {
      const stream = await this.microphone.startStream(voiceCaptureSettings(sampleRate, channels));
      // The old listener goes once the new stream is open. Left in place, it could feed the same
      // buffer alongside the new one.
      this.captureSubscription?.();
      this.captureSubscription = stream.listen({
        onData: (chunk) => this._onPcmData(chunk),
        // An error is only reported; the recording stays active and the subscription in place. If
        // PCM ceases after it, the stall check restarts the capture.
        onError: (error) => {
          LogUtils.error(`BackgroundRec: Audio stream error: ${failureText(error)}`);
          this.report('error', { error: `Audio error: ${failureText(error)}` });
        },
        onDone: () => LogUtils.info('BackgroundRec: Audio stream ended'),
      });
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to start audio capture', error);
      throw error;
    }
  }

  async _stopAudioCapture(): Promise<void> {
    // Raised before the first await, so a recovery that is waiting sees the stop even if closing
    // the microphone is slow or fails.
    this.captureEpoch++;
    try {
      // Listening ends before the microphone is stopped, so the field is already null if the stop
      // fails.
      this.captureSubscription?.();
      this.captureSubscription = null;
      await this.microphone.stop();
    } catch (error) {
      LogUtils.error('BackgroundRec: Error stopping audio capture', error);
      throw error;
    }
  }

  // --- frames ---

  _onPcmData(chunk: Uint8Array): void {
    if (this.isPaused || !this.recordingActive) return;
    // Set before the encoding, since it measures the capture: a failing encoder must not look like
    // a stalled microphone.
    this.lastPcmAt = Date.now();
    this.pcmBuffer.append(chunk);
    try {
      // Less than a frame stays for the next chunk. A frame whose encoding fails is already off
      // the buffer and is lost, but the error is caught, so later chunks still get through.
      while (this.pcmBuffer.length >= FRAME_BYTES) this.encodeFrame(this.pcmBuffer.take(FRAME_BYTES));
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to process audio data', error);
    }
  }

  private encodeFrame(frame: Uint8Array): void {
    const encoder = this.opusEncoder;
    if (!encoder) throw new Error('Opus encoder not initialized');
    const packet = encoder.encode(frame, FRAME_SAMPLES, MAX_PACKET_BYTES);
    // An empty packet is neither sent nor counted.
    if (packet.byteLength === 0) return;
    // Handed over before the counters move, so a packet whose receiver throws is not counted as
    // sent.
    this.onOpusFrame?.(packet);
    this.framesSent++;
    this.bytesSent += packet.byteLength;
    if (this.config?.enableVerboseLogging) {
      LogUtils.debug(`BackgroundRec: Frame ${this.framesSent} encoded: ${packet.byteLength} bytes`);
    }
  }

  _flushPcmBuffer(): void {
    // A quick resume and pause without sound therefore sends no frame of pure silence.
    if (this.pcmBuffer.length === 0) return;
    LogUtils.info(`BackgroundRec: 🔄 Flushing PCM buffer: ${this.pcmBuffer.length} bytes remaining`);
    if (!this.opusEncoder) {
      // Bytes a finished recording left behind, with nothing to encode them: they go.
      this.pcmBuffer.clear();
      LogUtils.info('BackgroundRec: No encoder, PCM buffer dropped');
      return;
    }
    // Frames have a fixed size, so the tail is filled up: 100 bytes left get 1820 zeros.
    this.pcmBuffer.padTo(FRAME_BYTES);
    try {
      while (this.pcmBuffer.length >= FRAME_BYTES) this.encodeFrame(this.pcmBuffer.take(FRAME_BYTES));
    } finally {
      // Runs after a failed encode too, so no remainder is carried into the next time the button
      // is held.
      this.pcmBuffer.clear();
    }
    LogUtils.info('BackgroundRec: ✅ PCM buffer flushed successfully');
  }

  // --- push-to-talk ---

  async pause(): Promise<void> {
    try {
      LogUtils.info('BackgroundRec: Pausing recording');
      // The order matters: the microphone goes quiet first, then the flag shuts out late chunks,
      // then the tail is flushed. "paused" is reported last, so the final packet has been handed
      // over by then. A failed microphone pause leaves the flag as it was.
      await this.microphone.pause();
      this.isPaused = true;
      this._flushPcmBuffer();
      this.report('paused');
      LogUtils.info('BackgroundRec: Recording paused');
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to pause recording', error);
    }
  }

  async resume(): Promise<void> {
    // A record-only capture can be paused but not resumed, because it never sets recordingActive.
    if (!this.recordingActive || !this.isPaused) {
      LogUtils.warning('BackgroundRec: Cannot resume: not recording or not paused');
      return;
    }
    try {
      LogUtils.info('BackgroundRec: Resuming recording');
      await this.microphone.resume();
      // Changed only after the microphone has resumed, so a failure leaves the recording paused
      // and another resume can try again.
      this.isPaused = false;
      // Time spent paused is no stall.
      this.lastPcmAt = Date.now();
      this.report('recording');
      LogUtils.info('BackgroundRec: ✅ Recording resumed successfully');
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to resume recording', error);
    }
  }

  /**
   * Stops a full recording. It also ends a record-only capture, and cancels a start under way
   * (waiting for it to give up), so the microphone never stays on after a stop.
   */
  async stop(): Promise<void> {
    const starting = this.startRun;
    // Once recordingActive is set, the start is past its last cancel check and the token would do
    // nothing; the normal stop below handles that case.
    if (starting && !this.recordingActive) {
      LogUtils.info('BackgroundRec: Stopping a start that is still under way');
      starting.cancelled = true;
      // The start notices the flag only when its current step ends. With SCO due at 3 s, a stop at
      // 1.5 s waits until then and for the cleanup after it.
      await starting.done;
    }
    // A cancelled start has cleaned up after itself, so such a stop ends here and reports no
    // "idle".
    if (!this.recordingActive && !this.captureSubscription) {
      LogUtils.warning('BackgroundRec: Not recording');
      return;
    }
    try {
      LogUtils.info('BackgroundRec: Stopping recording...');
      await this._stopAudioCapture();
      LogUtils.info('BackgroundRec: Recording stopped');
      this.report('idle');
      // Has to come before the cleanup, which clears the start time and the counters, and while
      // recordingActive is still set, or nothing would be sent.
      this._sendStatistics();
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to stop recording', error);
    }
    // A separate try, so a microphone that fails to stop does not keep the encoder, the timer and
    // SCO alive.
    try {
      await this._cleanup();
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to cleanup', error);
    }
    // Cleared last: while the cleanup waits for SCO, a full start is still turned away as already
    // recording.
    this.recordingActive = false;
    this.isPaused = false;
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  async _cleanup(): Promise<void> {
    LogUtils.info('BackgroundRec: 🧹 Starting cleanup...');
    try {
      if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer);
      this.statisticsTimer = null;
      const encoder = this.opusEncoder;
      // The field is emptied before the release, so no frame can reach a destroyed encoder, even
      // if destroy throws.
      this.opusEncoder = null;
      encoder?.destroy();
    } catch (error) {
      LogUtils.error('BackgroundRec: Error releasing the encoder', error);
    }
    LogUtils.info('BackgroundRec: Double-checking Bluetooth SCO is stopped (safety net)');
    try {
      // Asked for even when SCO never came up. The wait can last the full 8 s limit, and a failure
      // is only logged, so the resets below still happen.
      const stopped = await this._invokePlatformMethod('stopBluetoothSco');
      if (stopped === true) {
        LogUtils.info('BackgroundRec: ✅ SCO stop confirmed in cleanup (was already stopped or stopped now)');
      }
    } catch (error) {
      LogUtils.error('BackgroundRec: Failed to stop SCO in cleanup', error);
    }
    // recordingActive and isPaused are left to stop, and the PCM buffer to the next encoder setup.
    this.onOpusFrame = null;
    this.framesSent = 0;
    this.bytesSent = 0;
    this.recordingStartedAt = null;
    this.lastPcmAt = null;
    this.isRecovering = false;
    LogUtils.info('BackgroundRec: ✓ Cleanup completed');
  }

  // --- the 1 s tick ---

  _startStatisticsTimer(): void {
    // An earlier timer goes first, so two never tick side by side.
    if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer);
    this.statisticsTimer = setInterval(() => this._sendStatistics(), 1000);
  }

  _sendStatistics(): void {
    if (!this.recordingActive || this.recordingStartedAt === null) return;
    const elapsedMs = Date.now() - this.recordingStartedAt;
    // Whole seconds, also used for the rate: 12000 bytes after 3.4 s give 12000 * 8 / 3 / 1000 =
    // "32.0". Under one second the rate is '0', which avoids a division by zero.
    const seconds = Math.floor(elapsedMs / 1000);
    sendToApp(this.service, 'recording_statistics', {
      duration_seconds: seconds,
      frames_sent: this.framesSent,
      bytes_sent: this.bytesSent,
      is_recording: this.recordingActive,
      is_paused: this.isPaused,
      bitrate_kbps:
        this.bytesSent < 1 || seconds < 1 ? '0' : ((this.bytesSent * 8) / seconds / 1000).toFixed(1),
    });
    // Neither call is awaited, so a slow app side does not hold up the tick, and both catch their
    // own failures.
    void this._updateAndroidNotification(elapsedMs);
    void this._checkAudioCaptureHealth();
  }

  async _updateAndroidNotification(elapsedMs: number): Promise<void> {
    const two = (n: number) => String(n).padStart(2, '0');
    // Minutes do not roll over into hours: 125 000 ms gives 02:05, and 3 725 000 ms gives 62:05.
    const duration = `${two(Math.floor(elapsedMs / 60000))}:${two(Math.floor(elapsedMs / 1000) % 60)}`;
    try {
      await this._invokePlatformMethod('updateNotification', {
        status: this.isPaused ? 'Paused' : 'Recording...',
        duration,
      });
    } catch {
      // The notification's text is not worth a failure.
    }
  }

  async _checkAudioCaptureHealth(): Promise<void> {
    // Silence is normal while paused, and without a full recording or a first timestamp there is
    // nothing to measure.
    if (this.isRecovering || !this.recordingActive || this.isPaused || this.lastPcmAt === null) return;
    const silentMs = Math.floor(Date.now() - this.lastPcmAt);
    if (silentMs < STALL_AFTER_MS) return;
    // Set before the first await, so the next tick already sees it.
    this.isRecovering = true;
    try {
      LogUtils.warning(`BackgroundRec: ⚠️ PCM stream stalled for ${silentMs}ms, restarting audio capture`);
      await this._stopAudioCapture();
      // Read after the stop above, which raises the counter itself; read earlier, it would make
      // each recovery look overtaken.
      const epoch = this.captureEpoch;
      await delay(200);
      // A stop during the wait ends the recording; the capture stays down.
      if (epoch !== this.captureEpoch || !this.recordingActive || !this.config) return;
      await this._startAudioCapture(this.config.sampleRate, this.config.channels);
      // A stop that ran while the stream was opening could not close what did not exist yet, so
      // the new capture is closed here.
      if (epoch !== this.captureEpoch || !this.recordingActive) {
        await this._stopAudioCapture();
        return;
      }
      // Gives the new capture a full 3 s to deliver. With the old time the next tick could restart
      // it again at once.
      this.lastPcmAt = Date.now();
      LogUtils.info('BackgroundRec: ✅ Audio capture recovered after PCM stall');
    } catch (error) {
      // The time of the last PCM is left as it was, so the next tick finds the same stall and
      // tries again.
      LogUtils.error('BackgroundRec: ❌ Failed to recover audio capture after PCM stall', error);
    } finally {
      this.isRecovering = false;
    }
  }

  private report(
    state: 'starting' | 'sco_connecting' | 'paused' | 'recording' | 'idle' | 'error',
    extra = {},
  ): void {
    sendToApp(this.service, 'recording_state', { state, ...extra });
  }
}
