/*
 * Checks the background recorder from the outside: each test sends service messages as the app
 * would, moves a fake clock and reads back the reported states, platform calls, packets, log lines
 * and microphone state. The bus starts afresh before each test under fake timers, while one Opus
 * library and one decoder serve the whole run. fullStart brings a recording up in its paused state
 * and uses about 100 ms of fake time, which the millisecond counts in the tests allow for. Some
 * tests also look straight at recorder fields, to prove that nothing is left behind.
 */
import { OpusDecoder } from 'opus-decoder';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dominantFrequency } from '../../platform/sim/audio-analysis';
import { FRAME_BYTES } from './background-recording-manager';
import { type OpusEncoderHandle, OpusLibrary } from './opus-codec';
import { startVoiceBus, type VoiceBus } from './testing/voice-service-bus';
import { VoiceRecordingConfig } from './voice-recording-config';

/**
 * One decoder serves the whole run, so a test that decodes has to reset it first: Opus decoding
 * carries state from frame to frame.
 */
let decoder: OpusDecoder<16000>;
beforeAll(async () => {
  // Loaded once, on the real clock; the service's own load then finds it ready.
  await OpusLibrary.load();
  decoder = new OpusDecoder({ sampleRate: 16000, channels: 1 });
  await decoder.ready;
});

let bus: VoiceBus;
beforeEach(async () => {
  // The fake clock has to be in place before the bus starts, so that the timers the service sets
  // from then on are fake ones.
  vi.useFakeTimers();
  bus = await startVoiceBus();
});
afterEach(() => {
  bus.logs.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every PCM frame the recorder hands the encoder, from now on. */
function spyOnFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  // The real method is saved before the spy replaces it, so the wrapper can still make a working
  // encoder.
  const create = OpusLibrary.prototype.createEncoder;
  // A plain function, since the wrapper needs the library instance that createEncoder was called
  // on as its own this. The encoder is made during a start, so a test must call spyOnFrames before
  // fullStart.
  vi.spyOn(OpusLibrary.prototype, 'createEncoder').mockImplementation(function (this: OpusLibrary, ...args) {
    const real = create.apply(this, args);
    const spy: OpusEncoderHandle = {
      encode: (pcm, frameSize, room) => {
        // A copy keeps the frame as it was at this call, whatever happens to the array later.
        frames.push(pcm.slice());
        return real.encode(pcm, frameSize, room);
      },
      destroy: () => real.destroy(),
    };
    return spy;
  });
  return frames;
}

describe('the full start', () => {
  it('reports starting, sco_connecting and paused, with SCO and the notification asked of the app side', async () => {
    await bus.fullStart();
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'paused']);
    expect(bus.responder.calls.slice(0, 2)).toEqual([
      { callId: 'call_0', method: 'startBluetoothSco', args: undefined },
      { callId: 'call_1', method: 'updateNotification', args: { status: 'Recording...', duration: '00:00' } },
    ]);
    expect(bus.ws.connections.map((c) => c.kind)).toEqual(['session']);
    expect(bus.mic.state).toBe('paused');
    expect(bus.mic.starts).toEqual([
      expect.objectContaining({
        sampleRate: 16000,
        numChannels: 1,
        bitRate: 128000,
        autoGain: true,
        echoCancel: false,
      }),
    ]);
    expect(bus.logs.messages()).toContain(
      'BackgroundRec: Opus encoder initialized: 16000Hz, 1ch, 60ms frames (960 samples)',
    );
  });

  it('returns at once and reports nothing when a full recording is already active', async () => {
    await bus.fullStart();
    // A paused recording still counts as active, so the second start leaves before its "starting"
    // report and the list of states does not grow.
    bus.send('start_recording', { start_paused: true });
    await bus.advance(100);
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'paused']);
    expect(bus.logs.messages()).toContain('BackgroundRec: Already recording');
  });

  // The first three rows pass validate and are refused by the recorder's own format check. 44100
  // Hz is not among the rates validate takes, so it fails earlier and with another text.
  it.each([
    [48000, 1, 'Unsupported recording format: 48000 Hz, 1 channel(s). Only 16000 Hz mono is supported'],
    [16000, 2, 'Unsupported recording format: 16000 Hz, 2 channel(s). Only 16000 Hz mono is supported'],
    [8000, 2, 'Unsupported recording format: 8000 Hz, 2 channel(s). Only 16000 Hz mono is supported'],
    [44100, 1, 'Invalid sample rate: 44100. Must be one of 8000, 12000, 16000, 24000, 48000'],
  ])(
    'fails a start at %i Hz with %i channel(s) and leaves no encoder and no capture',
    async (rate, channels, text) => {
      await bus.fullStart(VoiceRecordingConfig.voip.copyWith({ sampleRate: rate, channels }).toJson());
      await bus.advance(1000);
      // Once from the recorder and once from the listener, with the same text.
      expect(bus.recordingStates()).toEqual(['starting', 'error', 'error']);
      expect(bus.recordingErrors()).toEqual([text, text]);
      expect(bus.recorder.opusEncoder).toBeNull();
      expect(bus.recorder.recordingActive).toBe(false);
      expect(bus.mic.starts).toEqual([]);
      expect(bus.mic.state).toBe('off');
      // The format is refused before SCO is asked for, yet the cleanup of a failed start sends its
      // stopBluetoothSco all the same.
      expect(bus.responder.methods()).toEqual(['stopBluetoothSco']);
    },
  );

  // Only an object whose success is true counts as a started SCO. The bare string 'started' is no
  // object, so it has no message to quote and ends in "Unknown error".
  it.each([
    [{ success: false, message: 'headset busy' }, 'Failed to start Bluetooth SCO: headset busy'],
    [{ success: false }, 'Failed to start Bluetooth SCO: Unknown error'],
    ['started', 'Failed to start Bluetooth SCO: Unknown error'],
  ])('fails on the SCO answer %j', async (result, text) => {
    bus.responder.answers.startBluetoothSco!.result = result;
    await bus.fullStart();
    expect(bus.recordingErrors()).toEqual([text, text]);
    expect(bus.mic.state).toBe('off');
    expect(bus.recorder.opusEncoder).toBeNull();
  });

  // A refusal keeps the text it came with; only a timeout is reworded by the recorder.
  it('fails with the native failure text', async () => {
    bus.responder.answers.startBluetoothSco!.failure = 'no headset';
    await bus.fullStart();
    expect(bus.recordingErrors()).toEqual(['no headset', 'no headset']);
  });

  // The first two rows run into the 8 s call limit, the second because its answer at 9 s is too
  // late. The third fails as soon as the answer arrives.
  it.each([
    ['never answered', { silent: true }, 'Platform call timeout: updateNotification'],
    ['answered after 9 s', { delayMs: 9_000 }, 'Platform call timeout: updateNotification'],
    ['refused', { failure: 'no notification channel' }, 'no notification channel'],
  ])(
    'comes up without waiting for a notification update that is %s, and logs its failure',
    async (_, answer, text) => {
      Object.assign(bus.responder.answers.updateNotification!, answer);
      bus.send('start_recording', { start_paused: true, need_websocket: false });
      await bus.advance(100);
      expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'paused']);
      expect(bus.recorder.recordingActive).toBe(true);
      // With the 100 ms before it this passes 8 s, so the unanswered call has timed out by now.
      await bus.advance(8_000);
      expect(bus.logs.messages()).toContain(`BackgroundRec: Notification update failed: ${text}`);
      // SCO stays up and nothing more is reported.
      expect(bus.responder.methods()).not.toContain('stopBluetoothSco');
      expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'paused']);
    },
  );

  it('logs and drops a late platform call result; the first call of a run is call_0', async () => {
    bus.responder.answers.startBluetoothSco!.delayMs = 9000;
    await bus.fullStart();
    // About 7.9 s have gone by after this, just short of the 8 s limit. The next 200 ms cross it,
    // and the last 1000 ms bring the answer due at 9 s, whose entry is no longer there.
    await bus.advance(7800);
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting']);
    await bus.advance(200);
    const text = 'Bluetooth SCO startup timeout - device may be in busy state or disconnected';
    expect(bus.recordingErrors()).toEqual([text, text]);
    expect(bus.toApp('platform_call')[0]).toEqual({ call_id: 'call_0', method: 'startBluetoothSco' });
    await bus.advance(1000);
    expect(bus.logs.messages()).toContain('BackgroundRec: Received result for unknown call: call_0');
    expect(bus.recorder.pendingCalls.size).toBe(0);
    expect(bus.mic.state).toBe('off');
  });

  // The counter is a field of the manager instance, so a new instance begins at call_0.
  it('starts the call ids at 0 again in a new service run', async () => {
    await bus.fullStart();
    bus.send('stopService');
    await bus.advance(100);
    expect(await bus.host.isRunning()).toBe(false);
    bus.responder.dispose();
    const next = await startVoiceBus();
    await next.fullStart();
    expect(next.responder.calls[0]).toEqual({
      callId: 'call_0',
      method: 'startBluetoothSco',
      args: undefined,
    });
    // afterEach only knows the bus held in the shared variable, so the logs of this second one are
    // stopped here.
    next.logs.stop();
  });
});

describe('push-to-talk', () => {
  // A second holds 1000 / 60 = 16.7 frames: 16 full ones, and a rest that the pause pads out to a
  // 17th. The range of 16 to 18 leaves room for how the chunks fall against the resume and the
  // pause.
  it('turns a 1.00 s hold of a 440 Hz tone into about 17 packets of 960 samples each, then reports paused', async () => {
    bus.mic.playTone(440, 0.5);
    await bus.fullStart();
    bus.send('resume_recording');
    await bus.advance(1000);
    bus.send('pause_recording');
    await bus.advance(50);
    expect(bus.recordingStates().slice(-2)).toEqual(['recording', 'paused']);
    const packets = bus.ws.audioFrames;
    expect(packets.length).toBeGreaterThanOrEqual(16);
    expect(packets.length).toBeLessThanOrEqual(18);
    await decoder.reset();
    for (const packet of packets) {
      const decoded = decoder.decodeFrame(packet);
      expect(decoded.sampleRate).toBe(16000);
      expect(decoded.samplesDecoded).toBe(960);
      // A 60 ms window resolves about 1 / 0.06 = 16.7 Hz, so the 20 Hz allowed is little more than
      // one step.
      expect(Math.abs(dominantFrequency(decoded.channelData[0]!, 16000) - 440)).toBeLessThanOrEqual(20);
    }
    // A message without a state shows as its type and a bare slash, hence "abort/".
    expect(bus.ws.controlMessages.map((m) => `${m.type}/${m.state ?? ''}`)).toEqual([
      'abort/',
      'listen/start',
      'listen/stop',
    ]);
  });

  it('pads the last partial frame with zeros at a pause: 100 bytes give one frame of them and 1820 zeros', async () => {
    const frames = spyOnFrames();
    await bus.fullStart();
    bus.send('resume_recording');
    // No time passes here, but the resume gets to finish before the capture is stalled.
    await bus.advance(0);
    // Only the pushed bytes reach the recorder.
    bus.mic.stall();
    // The values run 1, 38, 75 and so on without a repeat, because 37 is odd, so a frame with
    // shifted or reordered bytes would not match.
    const pushed = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 1) % 256);
    bus.mic.push(pushed);
    const before = bus.ws.audioFrames.length;
    bus.send('pause_recording');
    await bus.advance(0);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.byteLength).toBe(FRAME_BYTES);
    expect(frames[0]!.subarray(0, 100)).toEqual(pushed);
    expect(frames[0]!.subarray(100).every((b) => b === 0)).toBe(true);
    expect(bus.ws.audioFrames.length).toBe(before + 1);
    expect(bus.recordingStates().at(-1)).toBe('paused');
    // An empty buffer at the next pause sends nothing.
    bus.send('resume_recording');
    bus.send('pause_recording');
    await bus.advance(0);
    expect(frames).toHaveLength(1);
    expect(bus.recordingStates().slice(-2)).toEqual(['recording', 'paused']);
  });

  it('cuts a chunk of 5000 bytes into two frames and keeps 1160 bytes for the next', async () => {
    const frames = spyOnFrames();
    await bus.fullStart();
    bus.send('resume_recording');
    await bus.advance(0);
    bus.mic.stall();
    bus.mic.push(new Uint8Array(5000).fill(1));
    // Two frames take 3840 bytes, and the 1160 left of 5000 are short of the 1920 a third one
    // needs. Nothing pads them, since padding happens only at a pause.
    expect(frames).toHaveLength(2);
    expect(bus.recorder.pcmBuffer.length).toBe(1160);
  });

  it('changes nothing and reports nothing for a resume while recording or without a full recording', async () => {
    // No start has been made, so the resume has nothing to act on and no state goes out.
    bus.send('resume_recording');
    await bus.advance(0);
    expect(bus.recordingStates()).toEqual([]);
    await bus.fullStart();
    bus.send('resume_recording');
    bus.send('resume_recording');
    await bus.advance(0);
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting', 'paused', 'recording']);
    expect(bus.logs.messages()).toContain('BackgroundRec: Cannot resume: not recording or not paused');
  });
});

describe('the statistics', () => {
  it('go out every second with the counts, the bit rate and the notification text', async () => {
    await bus.fullStart();
    await bus.advance(1000);
    // The clock runs during the pause, so a second is counted with nothing sent. The rate is the
    // plain text '0' because there are no bytes.
    expect(bus.toApp('recording_statistics')).toEqual([
      {
        duration_seconds: 1,
        frames_sent: 0,
        bytes_sent: 0,
        is_recording: true,
        is_paused: true,
        bitrate_kbps: '0',
      },
    ]);
    bus.send('resume_recording');
    await bus.advance(2000);
    const last = bus.toApp('recording_statistics').at(-1)!;
    // The paused second counts too: 1 + 2 = 3. Two seconds of sound hold about 33 frames of 60 ms,
    // well over the 25 asked for below.
    expect(last.duration_seconds).toBe(3);
    expect(last.is_paused).toBe(false);
    expect(last.frames_sent).toBeGreaterThan(25);
    // The rate is spread over all 3 s, the paused one included.
    expect(last.bitrate_kbps).toBe((((last.bytes_sent as number) * 8) / 3 / 1000).toFixed(1));
    // The first entry is the 00:00 update that goes out with the SCO start, so it is cut off.
    expect(bus.responder.notificationUpdates.slice(1)).toEqual([
      { status: 'Paused', duration: '00:01' },
      { status: 'Recording...', duration: '00:02' },
      { status: 'Recording...', duration: '00:03' },
    ]);
    bus.send('stop_recording');
    await bus.advance(10);
    // One more when it stops, after "idle".
    expect(bus.recordingStates().at(-1)).toBe('idle');
    // Three ticks and the one at the stop make four. The count staying put for 3 s more shows that
    // the timer is gone.
    expect(bus.toApp('recording_statistics')).toHaveLength(4);
    await bus.advance(3000);
    expect(bus.toApp('recording_statistics')).toHaveLength(4);
  });

  it('show 02:05 after 125 s', async () => {
    await bus.fullStart();
    await bus.advance(125_000);
    // 125 000 ms is 2 full minutes, and 125 % 60 leaves 5 s.
    expect(bus.responder.notificationUpdates.at(-1)).toEqual({ status: 'Paused', duration: '02:05' });
    expect(bus.toApp('recording_statistics').at(-1)?.duration_seconds).toBe(125);
  });
});

describe('a stalled capture', () => {
  it('is restarted once 3 s have passed without PCM, and the packets flow again', async () => {
    await bus.fullStart();
    bus.send('resume_recording');
    await bus.advance(500);
    bus.mic.stall();
    // The last PCM came at about 600 ms; the ticks come each second after the start.
    await bus.advance(2900);
    // The tick at about 3 s sees only some 2.4 s of silence, under the 3 s limit. The one at about
    // 4 s sees some 3.4 s and restarts the capture after a 200 ms wait, inside the next 1000 ms.
    expect(bus.mic.starts).toHaveLength(1);
    await bus.advance(1000);
    expect(bus.mic.starts).toHaveLength(2);
    const warning = bus.logs.messages().find((m) => m.includes('PCM stream stalled for'));
    expect(warning).toMatch(/^BackgroundRec: ⚠️ PCM stream stalled for (\d+)ms, restarting audio capture$/);
    expect(Number(/for (\d+)ms/.exec(warning!)![1])).toBeGreaterThanOrEqual(3000);
    const after = bus.ws.audioFrames.length;
    await bus.advance(1000);
    expect(bus.logs.messages()).toContain('BackgroundRec: ✅ Audio capture recovered after PCM stall');
    // A second holds about 16 frames, so more than 10 new packets means that sound is flowing
    // again.
    expect(bus.ws.audioFrames.length).toBeGreaterThan(after + 10);
    expect(bus.mic.state).toBe('live');
    // SCO and the encoder are left alone.
    expect(bus.responder.methods().filter((m) => m === 'startBluetoothSco')).toHaveLength(1);
  });

  // The pause lasts 10 s, far over the 3 s limit. The health check does nothing while paused, and
  // the resume sets the time of the last PCM to now, so no later tick takes the pause for silence.
  it('is not what a long pause is: a resume starts the silence clock again', async () => {
    await bus.fullStart();
    bus.send('resume_recording');
    await bus.advance(500);
    bus.send('pause_recording');
    await bus.advance(10_000);
    bus.send('resume_recording');
    await bus.advance(1500);
    expect(bus.mic.starts).toHaveLength(1);
    expect(bus.logs.messages().some((m) => m.includes('PCM stream stalled'))).toBe(false);
  });

  it('stays down when a stop comes during the recovery', async () => {
    await bus.fullStart();
    bus.send('resume_recording');
    await bus.advance(500);
    bus.mic.stall();
    // The stop lands in the recovery's 200 ms wait.
    const stalled = () => bus.logs.messages().some((m) => m.includes('PCM stream stalled'));
    // Steps of 10 ms notice the warning within 10 ms of the recovery's start, well inside its
    // wait. The loop gives up after 5 s, and the next line then fails the test.
    for (let i = 0; i < 500 && !stalled(); i++) await bus.advance(10);
    expect(stalled()).toBe(true);
    bus.send('stop_recording');
    await bus.advance(1000);
    expect(bus.mic.state).toBe('off');
    // Still the one start of the recording itself: the recovery saw the stop and opened nothing.
    expect(bus.mic.starts).toHaveLength(1);
  });
});

describe('the record-only start', () => {
  it('opens SCO and the microphone, reports starting and sco_connecting only, and a stop ends it', async () => {
    bus.send('start_recording_only', {});
    await bus.advance(100);
    expect(bus.recordingStates()).toEqual(['starting', 'sco_connecting']);
    expect(bus.mic.state).toBe('live');
    expect(bus.recorder.opusEncoder).toBeNull();
    await bus.advance(3000);
    // Statistics go out only for a recording marked active, and a record-only start does not mark
    // one.
    expect(bus.toApp('recording_statistics')).toEqual([]);
    bus.send('stop_recording');
    await bus.advance(100);
    expect(bus.mic.state).toBe('off');
    expect(bus.responder.methods().at(-1)).toBe('stopBluetoothSco');
    expect(bus.recordingStates().at(-1)).toBe('idle');
  });

  it('pauses the microphone and reports paused without a full recording; a resume then changes nothing', async () => {
    bus.send('start_recording_only', {});
    await bus.advance(100);
    bus.send('pause_recording');
    await bus.advance(0);
    expect(bus.mic.state).toBe('paused');
    expect(bus.recordingStates().at(-1)).toBe('paused');
    // A resume needs an active full recording, so the microphone stays paused here.
    bus.send('resume_recording');
    await bus.advance(0);
    expect(bus.mic.state).toBe('paused');
    expect(bus.recordingStates().at(-1)).toBe('paused');
  });

  it('reports a failed start with the notification flag', async () => {
    bus.mic.failNextStart = new Error('Microphone busy');
    bus.send('start_recording_only', {});
    await bus.advance(100);
    // The recorder's own report passes on just the state and the error text; the message checked
    // here is the last one and carries the flag as well.
    expect(bus.toApp('recording_state').at(-1)).toEqual({
      state: 'error',
      showNotification: true,
      error: 'Microphone busy',
    });
  });
});

describe('a stop during a start', () => {
  // SCO takes 3 s to come up; a stop lands at every moment of the start.
  it.each([0, 1, 1500, 2999, 3000, 3001, 3100])('at %i ms leaves the microphone off', async (at) => {
    bus.responder.answers.startBluetoothSco!.delayMs = 3000;
    await bus.fullStart();
    // fullStart has used 100 ms already, so 1500 becomes a wait of 1400 ms, and the values below
    // 100 send the stop at once.
    await bus.advance(Math.max(0, at - 100));
    bus.send('stop_recording');
    // Long enough for SCO to answer at 3 s and for a cleanup call to run into its 8 s limit.
    await bus.advance(20_000);
    expect(bus.mic.state).toBe('off');
    expect(bus.recorder.recordingActive).toBe(false);
    expect(bus.recorder.opusEncoder).toBeNull();
    expect(bus.recorder.statisticsTimer).toBeNull();
  });

  it.each([0, 2000, 3050])('at %i ms, sent as force_stop_all, leaves the microphone off', async (at) => {
    bus.responder.answers.startBluetoothSco!.delayMs = 3000;
    await bus.fullStart();
    await bus.advance(Math.max(0, at - 100));
    bus.send('force_stop_all');
    await bus.advance(20_000);
    expect(bus.mic.state).toBe('off');
    expect(bus.recorder.recordingActive).toBe(false);
  });

  it('of the record-only kind leaves the microphone off', async () => {
    bus.responder.answers.startBluetoothSco!.delayMs = 3000;
    bus.send('start_recording_only', {});
    await bus.advance(1000);
    // SCO is still pending at this point, so the start finds itself cancelled before it opens the
    // microphone.
    bus.send('stop_recording');
    await bus.advance(20_000);
    expect(bus.mic.state).toBe('off');
  });
});

describe('the microphone stream', () => {
  it('reports a stream error as an error state and keeps recording', async () => {
    await bus.fullStart();
    bus.send('resume_recording');
    await bus.advance(100);
    bus.mic.failStream(new Error('route lost'));
    await bus.advance(500);
    // One entry only, unlike a failed start: the stream's error handler reports it and no start is
    // rejected.
    expect(bus.recordingErrors()).toEqual(['Audio error: route lost']);
    expect(bus.recorder.recordingActive).toBe(true);
    expect(bus.mic.state).toBe('live');
  });
});
