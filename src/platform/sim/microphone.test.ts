/*
 * Tests the simulated microphone on its own and behind a message port, running the same contract
 * suite against both. Timers are faked, so audio chunks and port messages arrive only when a test
 * advances the clock; a call that crosses the port must have the clock moved while it is pending,
 * or it never settles. Audio is judged by sample count, dominant frequency and loudness rather
 * than byte by byte.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microphoneContract } from '../contracts/microphone.contract';
import { voiceCaptureSettings } from '../ports/microphone';
import { MessagePortMicrophone, type PortLike, serveMicrophone } from '../web/microphone-bridge';
import { dominantFrequency, pcm16Samples, rms } from './audio-analysis';
import { readWav, SimMicrophone, writeWav } from './sim-microphone';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A port pair that carries structured clones on a later task, transferring what it is told to. */
function memoryPorts(): [PortLike, PortLike] {
  const make = () => {
    const listeners: ((event: MessageEvent) => void)[] = [];
    // Filled in by `pair`, since neither port can know its peer until both exist.
    let other: { deliver(data: unknown): void } | null = null;
    let open = true;
    const port = {
      deliver(data: unknown) {
        setTimeout(() => {
          // Checked at delivery, not at sending, so a message already on its way to a port is
          // dropped if that port closes first.
          if (open) for (const l of listeners) l({ data } as MessageEvent);
        }, 0);
      },
      postMessage(message: unknown, transfer: Transferable[] = []) {
        // Cloned at the moment of sending, so later edits by the sender do not reach the receiver,
        // while transferred buffers are detached from the sender at once.
        if (open) other?.deliver(structuredClone(message, { transfer }));
      },
      addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
        listeners.push(listener);
      },
      start() {},
      close() {
        open = false;
      },
      pair(to: { deliver(data: unknown): void }) {
        other = to;
      },
    };
    return port;
  };
  const a = make();
  const b = make();
  a.pair(b);
  b.pair(a);
  return [a, b];
}

/** Moves the fake clock on until the call has settled. */
async function settle<T>(call: Promise<T>): Promise<T> {
  let settled = false;
  // Handling the rejection here too makes a failed call count as settled; the caller still
  // receives the failure through the returned promise.
  call.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Steps 1 ms at a time, up to 100 ms, and stops as soon as the call settles, so little fake time
  // passes beyond what the call needed. A call still pending after that is returned pending.
  for (let i = 0; i < 100 && !settled; i++) await vi.advanceTimersByTimeAsync(1);
  return call;
}

microphoneContract('SimMicrophone', {
  fresh: async () => new SimMicrophone(),
  elapse: async (ms) => {
    await vi.advanceTimersByTimeAsync(ms);
  },
  refuseNextStart: (mic) => {
    (mic as SimMicrophone).failNextStart = new Error('Microphone busy');
  },
});

/**
 * The contract sees just the remote end, so the microphone behind it is kept here for
 * `refuseNextStart` to arm. Each `fresh` replaces it.
 */
let served: SimMicrophone | null = null;
microphoneContract('MessagePortMicrophone serving a SimMicrophone', {
  fresh: async () => {
    served = new SimMicrophone();
    const [page, worker] = memoryPorts();
    serveMicrophone(served, page);
    return new MessagePortMicrophone(worker);
  },
  elapse: async (ms) => {
    await vi.advanceTimersByTimeAsync(ms);
  },
  settle,
  refuseNextStart: () => {
    served!.failNextStart = new Error('Microphone busy');
  },
});

describe('SimMicrophone', () => {
  it('plays its tone at the capture rate', async () => {
    const mic = new SimMicrophone();
    mic.playTone(440, 0.5);
    const chunks: Uint8Array[] = [];
    (await mic.startStream(voiceCaptureSettings(16000, 1))).listen({ onData: (c) => chunks.push(c) });
    await vi.advanceTimersByTimeAsync(1000);
    // Joins the chunks into one byte array first, so the analysis sees one continuous signal.
    const samples = pcm16Samples(Uint8Array.from(chunks.flatMap((c) => [...c])));
    expect(samples.length).toBe(16000);
    expect(dominantFrequency(samples, 16000)).toBe(440);
    // A sine's RMS is its peak divided by the square root of two: 32767 * 0.5 * 0.7071 is about
    // 11585. The precision of -2 allows a difference of less than 50.
    expect(rms(samples)).toBeCloseTo(32767 * 0.5 * Math.SQRT1_2, -2);
  });

  it('plays a WAV file in a loop, mixed to mono and brought to the capture rate', async () => {
    // One second of 1000 Hz in stereo at 8 kHz.
    const stereo = new Uint8Array(44 + 8000 * 4);
    // Borrows the 44-byte header of an empty mono file; the writes below turn it into a stereo
    // one.
    stereo.set(writeWav({ sampleRate: 8000, samples: new Int16Array(0) }).subarray(0, 44));
    const view = new DataView(stereo.buffer);
    // Two channels of 2 bytes make a 4-byte frame, so the byte rate and the data size both become
    // 32000, and the RIFF size becomes 36 + 32000 = 32036. These fields have to agree with each
    // other and with the array's length.
    view.setUint16(22, 2, true);
    view.setUint32(28, 8000 * 4, true);
    view.setUint16(32, 4, true);
    view.setUint32(40, 8000 * 4, true);
    view.setUint32(4, 36 + 8000 * 4, true);
    for (let i = 0; i < 8000; i++) {
      // At 8000 samples per second a 1000 Hz sine takes 8 samples per cycle. Both channels get the
      // same value, so mixing them to mono keeps the tone.
      const s = Math.round(10000 * Math.sin((2 * Math.PI * 1000 * i) / 8000));
      view.setInt16(44 + i * 4, s, true);
      view.setInt16(46 + i * 4, s, true);
    }
    const mic = new SimMicrophone();
    mic.playWav(stereo, 'tone.wav');
    expect(mic.source).toMatchObject({ kind: 'wav', name: 'tone.wav' });
    const chunks: Uint8Array[] = [];
    (await mic.startStream(voiceCaptureSettings(16000, 1))).listen({ onData: (c) => chunks.push(c) });
    await vi.advanceTimersByTimeAsync(2000);
    const samples = pcm16Samples(Uint8Array.from(chunks.flatMap((c) => [...c])));
    expect(samples.length).toBe(32000);
    // The file lasts one second, so samples from 16000 on exist only because playback looped; the
    // tone must survive the repeat.
    expect(dominantFrequency(samples.subarray(16000), 16000)).toBe(1000);
  });

  it.each([
    ['a short file', new Uint8Array(4), 'Not a WAV file'],
    ['another RIFF kind', new TextEncoder().encode('RIFF\0\0\0\0AVI LIST'), 'Not a WAV file'],
    ['8-bit samples', wavWith({ bits: 8 }), 'Only 16-bit PCM WAV files can be played'],
    ['a compressed format', wavWith({ code: 3 }), 'Only 16-bit PCM WAV files can be played'],
    ['no samples', writeWav({ sampleRate: 16000, samples: new Int16Array(0) }), 'WAV file holds no samples'],
    ['a chunk past the end', wavWith({ fmtSize: 4000 }), 'runs past the end'],
  ])('refuses %s with a clear error and keeps playing what it played', (_name, bytes, message) => {
    const mic = new SimMicrophone();
    expect(() => mic.playWav(bytes)).toThrow(message);
    // A new microphone plays a tone, so this shows that the refused file did not replace the
    // source.
    expect(mic.source.kind).toBe('tone');
    expect(() => readWav(bytes)).toThrow(message);
  });

  it('shows off, live and paused, and a stall quiets the running stream until the next start', async () => {
    const mic = new SimMicrophone();
    const states: string[] = [];
    mic.onChange(() => states.push(`${mic.state}${mic.stalled ? ' stalled' : ''}`));
    const chunks: Uint8Array[] = [];
    (await mic.startStream(voiceCaptureSettings(16000, 1))).listen({ onData: (c) => chunks.push(c) });
    await mic.pause();
    await mic.resume();
    await vi.advanceTimersByTimeAsync(100);
    mic.stall();
    // The count is taken right after the stall, and 5 seconds of fake time must add nothing to it.
    const atStall = chunks.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(chunks.length).toBe(atStall);
    const again: Uint8Array[] = [];
    (await mic.startStream(voiceCaptureSettings(16000, 1))).listen({ onData: (c) => again.push(c) });
    await vi.advanceTimersByTimeAsync(100);
    // Chunks cover 20 ms each, so 100 ms brings 5.
    expect(again.length).toBe(5);
    await mic.stop();
    // The second start reports plain 'live', which shows that starting again clears the stall.
    expect(states).toEqual(['live', 'paused', 'live', 'live stalled', 'live', 'off']);
  });

  it('reports an error on the running stream and goes on', async () => {
    const mic = new SimMicrophone();
    const errors: unknown[] = [];
    const chunks: Uint8Array[] = [];
    (await mic.startStream(voiceCaptureSettings(16000, 1))).listen({
      onData: (c) => chunks.push(c),
      onError: (e) => errors.push(e),
    });
    mic.failStream(new Error('route lost'));
    await vi.advanceTimersByTimeAsync(40);
    expect(errors).toEqual([new Error('route lost')]);
    // The error does not end the stream: 40 ms after it, two 20 ms chunks have arrived.
    expect(chunks.length).toBe(2);
  });

  it('keeps the settings of every start', async () => {
    const mic = new SimMicrophone();
    await mic.startStream(voiceCaptureSettings(16000, 1));
    expect(mic.starts).toEqual([
      expect.objectContaining({
        sampleRate: 16000,
        numChannels: 1,
        autoGain: true,
        echoCancel: false,
        noiseSuppress: false,
      }),
    ]);
  });
});

describe('the microphone over a port', () => {
  it('stops the capture on the page when the worker side goes away', async () => {
    const mic = new SimMicrophone();
    const [page, worker] = memoryPorts();
    const close = serveMicrophone(mic, page);
    const remote = new MessagePortMicrophone(worker);
    // The start request and its answer travel on fake timers, so the clock has to run alongside
    // the call; awaiting the call first would hang.
    await Promise.all([remote.startStream(voiceCaptureSettings(16000, 1)), vi.advanceTimersByTimeAsync(10)]);
    expect(mic.state).toBe('live');
    close();
    await vi.advanceTimersByTimeAsync(10);
    expect(mic.state).toBe('off');
  });

  it('passes a stream error and a refused start on as failures with their text', async () => {
    const mic = new SimMicrophone();
    const [page, worker] = memoryPorts();
    serveMicrophone(mic, page);
    const remote = new MessagePortMicrophone(worker);
    mic.failNextStart = new Error('Microphone busy');
    const refused = remote.startStream(voiceCaptureSettings(16000, 1));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const check = expect(refused).rejects.toThrow('Microphone busy');
    await vi.advanceTimersByTimeAsync(10);
    await check;
    const errors: unknown[] = [];
    // The armed refusal was used up by the first start, so this one succeeds.
    const started = remote.startStream(voiceCaptureSettings(16000, 1));
    await vi.advanceTimersByTimeAsync(10);
    (await started).listen({ onData: () => {}, onError: (e) => errors.push(e) });
    mic.failStream(new Error('route lost'));
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toEqual([new Error('route lost')]);
  });
});

/**
 * Overwrites header fields of a valid 16-sample file to make one the reader must refuse. Offset 16
 * holds the size of the format chunk, 20 the format code and 34 the bits per sample. With
 * `fmtSize` 4000 the chunk claims far more than the 76 bytes of the file. It is a function
 * declaration, and so hoisted, because the `it.each` table above calls it while the tests are
 * being collected.
 */
function wavWith({ bits = 16, code = 1, fmtSize = 16 }: { bits?: number; code?: number; fmtSize?: number }) {
  const bytes = writeWav({ sampleRate: 16000, samples: new Int16Array(16) });
  const view = new DataView(bytes.buffer);
  view.setUint16(20, code, true);
  view.setUint16(34, bits, true);
  view.setUint32(16, fmtSize, true);
  return bytes;
}
