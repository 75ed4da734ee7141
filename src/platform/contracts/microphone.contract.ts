/*
 * Registers the tests for a `MicrophoneRecorder`, with time supplied by the subject so that a fake
 * clock and a real device can share them. `fresh` makes a recorder and wraps its calls with
 * `driven`; `record` then collects what a stream delivers while `elapse` lets time pass. The tests
 * compare byte and chunk counts before and after a pause, a stop or a second start. The wrapped
 * recorder is kept in `recorder`, so that `afterEach` can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type MicrophoneRecorder, type PcmStream, voiceCaptureSettings } from '../ports/microphone';

export interface MicrophoneSubject {
  fresh(): Promise<MicrophoneRecorder>;
  /** Lets this much capture time pass (a fake clock, or the audio device's own). */
  elapse(ms: number): Promise<void>;
  /** Makes the next start fail, where the implementation can be made to. */
  refuseNextStart?(recorder: MicrophoneRecorder): void;
  /** Waits for a call of the recorder, driving a fake clock where the answer needs one. */
  settle?<T>(call: Promise<T>): Promise<T>;
}

/** The recorder's calls, each waited for as the subject says. */
function driven(subject: MicrophoneSubject, mic: MicrophoneRecorder) {
  // Without a `settle` of the subject the call is returned as it is. With a fake clock, awaiting
  // it directly could wait for time that nobody moves on.
  const settle = <T>(call: Promise<T>) => (subject.settle ? subject.settle(call) : call);
  return {
    startStream: (settings: Parameters<MicrophoneRecorder['startStream']>[0]) =>
      settle(mic.startStream(settings)),
    pause: () => settle(mic.pause()),
    resume: () => settle(mic.resume()),
    stop: () => settle(mic.stop()),
  };
}

/** Everything one stream delivered, as it came. */
function record(stream: PcmStream) {
  // The listeners go on changing this one object after it is returned. Read `done` from it when
  // needed; a copy taken early would stay false.
  const seen = {
    chunks: [] as Uint8Array[],
    errors: [] as unknown[],
    done: false,
    bytes: () => seen.chunks.reduce((n, c) => n + c.byteLength, 0),
  };
  stream.listen({
    onData: (chunk) => seen.chunks.push(chunk),
    onError: (error) => seen.errors.push(error),
    onDone: () => {
      seen.done = true;
    },
  });
  return seen;
}

/** What every microphone recorder must do. */
export function microphoneContract(name: string, subject: MicrophoneSubject): void {
  describe(`${name} (microphone contract)`, () => {
    let recorder: ReturnType<typeof driven> | null = null;
    afterEach(async () => {
      // Runs after a failed test too, so a capture still going does not reach into the next one.
      // It relies on `stop` doing nothing when no stream is running.
      await recorder?.stop();
      recorder = null;
    });
    const fresh = async () => {
      const mic = await subject.fresh();
      recorder = driven(subject, mic);
      // The bare recorder is passed along as `mic` because `refuseNextStart` needs the object
      // itself, not the wrapped calls.
      return { mic, ...recorder };
    };

    it.each([
      [16000, 1],
      [16000, 2],
      [48000, 1],
    ])('streams 16-bit PCM at %i Hz with %i channel(s), in real time', async (rate, channels) => {
      const mic = await fresh();
      const seen = record(await mic.startStream(voiceCaptureSettings(rate, channels)));
      await subject.elapse(500);
      // Rate times channels times 2 bytes per sample times half a second: 16000 Hz mono gives
      // 16000 bytes. The bounds are wide, here between 6400 and 28800, because real devices start
      // late and deliver in blocks.
      const expected = rate * channels * 2 * 0.5;
      expect(seen.bytes()).toBeGreaterThan(expected * 0.4);
      expect(seen.bytes()).toBeLessThan(expected * 1.8);
      for (const chunk of seen.chunks) {
        expect(chunk).toBeInstanceOf(Uint8Array);
        // A chunk must not split a frame, that is one sample for each channel: 2 bytes for mono, 4
        // for stereo.
        expect(chunk.byteLength % (2 * channels)).toBe(0);
      }
    });

    it('holds the chunks back while paused and brings them again on resume', async () => {
      const mic = await fresh();
      const seen = record(await mic.startStream(voiceCaptureSettings(16000, 1)));
      await subject.elapse(200);
      await mic.pause();
      // Counted once the pause has been answered, so chunks that arrive while it takes effect are
      // allowed. The check for more than zero shows that the stream was running at all.
      const atPause = seen.chunks.length;
      expect(atPause).toBeGreaterThan(0);
      await subject.elapse(300);
      expect(seen.chunks.length).toBe(atPause);
      await mic.resume();
      await subject.elapse(300);
      expect(seen.chunks.length).toBeGreaterThan(atPause);
      expect(seen.done).toBe(false);
    });

    it('ends the running stream when a new one starts', async () => {
      const mic = await fresh();
      const first = record(await mic.startStream(voiceCaptureSettings(16000, 1)));
      await subject.elapse(100);
      const second = record(await mic.startStream(voiceCaptureSettings(16000, 1)));
      // No capture time passes, but the end of the first stream gets a chance to be delivered.
      await subject.elapse(0);
      expect(first.done).toBe(true);
      const firstCount = first.chunks.length;
      await subject.elapse(300);
      // The first stream must stay silent after its end, so the new audio goes to the second one
      // alone.
      expect(first.chunks.length).toBe(firstCount);
      expect(second.chunks.length).toBeGreaterThan(0);
      expect(second.done).toBe(false);
    });

    it('ends the stream on stop, and pause, resume and stop without a stream do nothing', async () => {
      const mic = await fresh();
      // These three come before any stream exists; the calls at the end of the test repeat stop
      // and resume after one has ended.
      await mic.pause();
      await mic.resume();
      await mic.stop();
      const seen = record(await mic.startStream(voiceCaptureSettings(16000, 1)));
      await subject.elapse(100);
      await mic.stop();
      await subject.elapse(0);
      expect(seen.done).toBe(true);
      const count = seen.chunks.length;
      await subject.elapse(300);
      expect(seen.chunks.length).toBe(count);
      await mic.stop();
      await mic.resume();
    });

    // Optional, so the test exists only for subjects that can force a failure. The function is
    // called detached from `subject` and so cannot rely on `this`.
    const refuse = subject.refuseNextStart;
    if (refuse) {
      it('fails a start it cannot make, and starts again afterwards', async () => {
        const mic = await fresh();
        refuse(mic.mic);
        await expect(mic.startStream(voiceCaptureSettings(16000, 1))).rejects.toThrow();
        // The refusal covers one start only, and the failed attempt must not leave the recorder
        // blocked.
        const seen = record(await mic.startStream(voiceCaptureSettings(16000, 1)));
        await subject.elapse(200);
        expect(seen.chunks.length).toBeGreaterThan(0);
      });
    }
  });
}
