/*
 * Runs the splitter on hand-built byte streams and compares the sentences and warnings it gives
 * back with what each stream should produce. The header and frame helpers build audio whose tags
 * sit at known offsets, and two filters pick sentences or warnings out of the mixed output. Calls
 * follow the order the splitter needs: open, feed frames, flush, and reset before another answer.
 * One state object carries offsets from call to call, so a result depends on the calls made before
 * it in the same test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ANSWER_CAP_BYTES,
  createSplitterState,
  flushSplitter,
  intakeFrame,
  isId3v2Header,
  openSplitter,
  resetSplitter,
  SENTENCE_CAP_BYTES,
  type SplitterOutput,
  type SplitterState,
} from './sentence-splitter';

/** A well-formed ID3v2.3 header announcing a tag of `size` bytes (synchsafe). */
function header(size = 0): number[] {
  // Each size byte carries seven bits, so its top bit stays clear as isId3v2Header demands: a size
  // of 200 becomes 0, 0, 1, 72.
  return [
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ];
}

/** `length` bytes of filler (never an "I") with a header at each offset given. */
function frame(length: number, headersAt: number[] = []): Uint8Array {
  const bytes = new Uint8Array(length);
  // The filler runs from 0x10 to 0x3f, below 0x49 ("I"), so a tag can begin only where a header is
  // placed.
  for (let i = 0; i < length; i++) bytes[i] = 0x10 + (i % 0x30);
  // A header takes ten bytes, so an offset must leave that much room before the end or set throws.
  for (const at of headersAt) bytes.set(header(), at);
  return bytes;
}

/**
 * Without openSplitter the state would ignore the frames given to it.
 */
function opened(): SplitterState {
  const state = createSplitterState();
  openSplitter(state);
  return state;
}

/**
 * Leaves out the kind and the log entries, so the expectations list only index, signal and data.
 */
const sentences = (out: SplitterOutput[]) =>
  out.flatMap((o) => (o.kind === 'sentence' ? [{ index: o.index, signal: o.signal, data: o.data }] : []));
const warnings = (out: SplitterOutput[]) =>
  out.flatMap((o) => (o.kind === 'log' && o.level === 'warning' ? [o.message] : []));

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('the sentence splitter', () => {
  it('cuts the example: 153 bytes at the second tag, the last 23 at sentence_end', () => {
    const state = opened();
    // The first tag is at 5 and the second at 108 + 50 = 158, so the first sentence has 158 - 5 =
    // 153 bytes and 181 - 158 = 23 remain. The five bytes before the first tag never go out.
    const first = frame(108, [5]);
    const second = frame(73, [50]);
    expect(sentences(intakeFrame(state, first))).toEqual([]);
    const atSecond = intakeFrame(state, second);
    expect(sentences(atSecond)).toEqual([
      { index: 1, signal: 'sentence_detected', data: concat(first, second).slice(5, 158) },
    ]);
    expect(state.lastHeaderPosition).toBe(158);
    const end = flushSplitter(state);
    expect(sentences(end)).toEqual([{ index: 2, signal: 'sentence_end_signal', data: second.slice(50) }]);
    expect(end.map((o) => (o.kind === 'log' ? o.message : 'sentence'))).toEqual([
      'BackgroundWS: 🏁 Sentence end signal received (global buffer: 181 bytes, last header pos: 158)',
      'sentence',
      'BackgroundWS: 📊 Sentence end processed: sentence #2, total buffer 181 bytes',
    ]);
    // The first flush moved the sentence start to 181, the buffer's length, so a repeated one has
    // nothing left to hand over.
    expect(sentences(flushSplitter(state))).toEqual([]);
  });

  // Nine is the edge: the search resumes nine bytes before the new frame, which is exactly where a
  // tag with nine bytes already received begins.
  it.each([1, 2, 3, 5, 9])('finds a tag whose first %i bytes end one frame', (split) => {
    const state = opened();
    const stream = concat(frame(40, [0]), frame(30, [0]));
    intakeFrame(state, stream.subarray(0, 40 + split));
    const out = sentences(intakeFrame(state, stream.subarray(40 + split)));
    expect(out).toEqual([{ index: 1, signal: 'sentence_detected', data: stream.slice(0, 40) }]);
  });

  it('hands over the same sentences however the frames are cut', () => {
    // An "ID3" in a payload could pass for a header and cut a file in two. Sizes up to 60 also
    // keep the last size byte below "I", so no false tag can start there.
    const payload = fc
      .uint8Array({ minLength: 0, maxLength: 60 })
      .filter((p) => !Buffer.from(p).includes('ID3'));
    fc.assert(
      fc.property(
        fc.array(payload, { minLength: 1, maxLength: 5 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 20 }),
        (bodies, cuts) => {
          const files = bodies.map((b) => concat(new Uint8Array(header(b.length)), b));
          const stream = concat(...files);
          const state = opened();
          const out: SplitterOutput[] = [];
          let at = 0;
          for (let i = 0; at < stream.length; i++) {
            // The cut sizes repeat until the stream is used up; their minimum of 1 keeps the loop
            // moving, and subarray shortens the last piece.
            const size = cuts[i % cuts.length]!;
            out.push(...intakeFrame(state, stream.subarray(at, at + size)));
            at += size;
          }
          out.push(...flushSplitter(state));
          expect(sentences(out).map((s) => [...s.data])).toEqual(files.map((f) => [...f]));
          expect(sentences(out).map((s) => s.index)).toEqual(files.map((_, i) => i + 1));
        },
      ),
    );
  });

  it.each([
    ['a major version of 0xFF', 3, 0xff],
    ['a revision of 0xFF', 4, 0xff],
    ['a size byte with its top bit set (first)', 6, 0x80],
    ['a size byte with its top bit set (last)', 9, 0xff],
  ])('does not split at "ID3" inside the audio with %s', (_name, at, value) => {
    const state = opened();
    const fake = frame(30, [10]);
    fake[10 + at] = value;
    // The real header in front makes this a tagged answer, so the flush signals
    // sentence_end_signal. Had the altered tag at offset 20 been accepted, two sentences would
    // come out.
    const file = concat(new Uint8Array(header()), fake);
    intakeFrame(state, file);
    expect(sentences(flushSplitter(state))).toEqual([
      { index: 1, signal: 'sentence_end_signal', data: file },
    ]);
  });

  it('judges a header only once its ten bytes have come', () => {
    const state = opened();
    intakeFrame(state, concat(new Uint8Array(header()), frame(20)));
    // "ID3" and two more bytes at the very end: too short to be a header yet.
    const partial = new Uint8Array([0x49, 0x44, 0x33, 3, 0]);
    expect(sentences(intakeFrame(state, partial))).toEqual([]);
    // Five of these seven bytes complete the header begun at offset 30, which releases the 30
    // bytes before it.
    expect(sentences(intakeFrame(state, new Uint8Array([0, 0, 0, 0, 0, 1, 2])))).toHaveLength(1);
    expect(isId3v2Header(new Uint8Array(header()).subarray(0, 9), 0)).toBe(false);
    expect(isId3v2Header(new Uint8Array(header()), 0)).toBe(true);
  });

  it('drops audio before the first sentence_start, tags and all', () => {
    const state = createSplitterState();
    expect(intakeFrame(state, frame(50, [0, 20]))).toEqual([]);
    // Dropped bytes do not count towards the length, so offsets start at the first accepted byte.
    expect(state.length).toBe(0);
    openSplitter(state);
    intakeFrame(state, frame(30, [0]));
    expect(sentences(flushSplitter(state)).map((s) => s.data.length)).toEqual([30]);
  });

  it('hands over a tagless answer whole at its first sentence_end, without a tts_state', () => {
    const state = opened();
    intakeFrame(state, frame(20));
    intakeFrame(state, frame(15));
    const out = flushSplitter(state);
    expect(sentences(out)).toEqual([{ index: 1, signal: null, data: concat(frame(20), frame(15)) }]);
    expect(warnings(out)).toEqual([
      'BackgroundWS: ⚠️ No MP3 headers detected, sending entire buffer as single sentence',
    ]);
    expect(sentences(flushSplitter(state))).toEqual([]);
    // Audio after it goes out at the next sentence_end, counted on.
    intakeFrame(state, frame(7));
    // These seven bytes need no tag: the earlier flush left the sentence start at 35, and they run
    // from there to 42.
    expect(sentences(flushSplitter(state))).toEqual([
      { index: 2, signal: 'sentence_end_signal', data: frame(7) },
    ]);
  });

  it('drops what was not handed over at a new answer and counts from 1 again', () => {
    const state = opened();
    intakeFrame(state, frame(30, [0]));
    // This second tag hands over the first file; the 30 bytes it begins are still pending when the
    // reset discards them.
    intakeFrame(state, frame(30, [0]));
    resetSplitter(state);
    expect(state).toEqual(createSplitterState());
    openSplitter(state);
    intakeFrame(state, frame(12, [0]));
    expect(sentences(flushSplitter(state))).toEqual([
      { index: 1, signal: 'sentence_end_signal', data: frame(12, [0]) },
    ]);
  });

  it('drops a sentence past its cap with a warning and goes on with the next', () => {
    const state = opened();
    const chunk = frame(256 * 1024);
    const out = intakeFrame(state, frame(100, [0]));
    // Nine chunks go in. The eighth brings the sentence to 100 bytes past the cap and causes the
    // warning; the ninth arrives while dropping and adds no other.
    for (let sent = 0; sent <= SENTENCE_CAP_BYTES; sent += chunk.length)
      out.push(...intakeFrame(state, chunk));
    expect(warnings(out)).toEqual([
      `BackgroundWS: ⚠️ Sentence exceeds ${SENTENCE_CAP_BYTES} bytes, dropping it`,
    ]);
    // Only the bytes where the next header may have begun are held while dropping.
    expect(state.length - state.heldFrom).toBeLessThan(10);
    out.push(...intakeFrame(state, frame(40, [0])), ...flushSplitter(state));
    // A dropped sentence uses up no number, so the next one is still 1.
    expect(sentences(out)).toEqual([{ index: 1, signal: 'sentence_end_signal', data: frame(40, [0]) }]);
  });

  it('drops a sentence that a frame takes past its cap at the next tag', () => {
    const state = opened();
    intakeFrame(state, frame(100, [0]));
    // The tag closes a sentence of 100 bytes plus the cap within a single frame, so the size check
    // at hand-over catches it, before the check on pending bytes runs.
    const big = frame(SENTENCE_CAP_BYTES + 10, [SENTENCE_CAP_BYTES]);
    const out = intakeFrame(state, big);
    expect(sentences(out)).toEqual([]);
    expect(warnings(out)).toEqual([
      `BackgroundWS: ⚠️ Sentence exceeds ${SENTENCE_CAP_BYTES} bytes, dropping it`,
    ]);
    expect(sentences(flushSplitter(state)).map((s) => s.index)).toEqual([1]);
  });

  it('drops the rest of an answer past its cap, and holds little while it streams', () => {
    const state = opened();
    const file = frame(64 * 1024, [0]);
    const out: SplitterOutput[] = [];
    let largestHeld = 0;
    // The loop stops at exactly the answer cap, 128 files of 64 KiB, which is still accepted. The
    // last file stays pending, hence 127 sentences.
    for (let sent = 0; sent + file.length <= ANSWER_CAP_BYTES; sent += file.length) {
      out.push(...intakeFrame(state, file));
      largestHeld = Math.max(largestHeld, state.held.length);
    }
    // This measures the buffer's capacity, not just its live bytes: it settles at two files,
    // because handed-over space is reused by moving the pending bytes to the front.
    expect(largestHeld).toBeLessThanOrEqual(4 * file.length);
    expect(sentences(out)).toHaveLength(ANSWER_CAP_BYTES / file.length - 1);
    const past = intakeFrame(state, file);
    expect(warnings(past)).toEqual([
      `BackgroundWS: ⚠️ Answer exceeds ${ANSWER_CAP_BYTES} bytes, dropping the rest of it`,
    ]);
    expect(intakeFrame(state, file)).toEqual([]);
    // The overflow also discards the complete file that was still pending, so the flush yields no
    // sentence.
    expect(sentences(flushSplitter(state))).toEqual([]);
    resetSplitter(state);
    openSplitter(state);
    intakeFrame(state, file);
    expect(sentences(flushSplitter(state))).toHaveLength(1);
  });
});
