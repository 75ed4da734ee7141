/**
 * Cuts the voice server's spoken answer into whole MP3 sentence files. The server sends one
 * file per sentence, each beginning with an ID3v2 tag, back to back in binary frames that may
 * be cut anywhere; a sentence is complete at the next sentence's tag or at "sentence_end".
 *
 * Everything here is free of I/O: the splitter's steps take its state and a frame and give
 * back what to hand over and what to log, and the voice server client does the sending.
 */

/** An answer holds at most this many bytes; past it the rest of the answer is dropped. */
export const ANSWER_CAP_BYTES = 8 * 1024 * 1024;
/** A sentence longer than this is dropped rather than held. */
export const SENTENCE_CAP_BYTES = 2 * 1024 * 1024;

/** An ID3v2 header: "ID3", two version bytes, a flags byte and four synchsafe size bytes. */
export const ID3_HEADER_LENGTH = 10;

/**
 * Whether a well-formed ID3v2 header begins at `offset`. Three bytes "ID3" alone turn up by
 * chance inside MP3 audio; the version bytes below 0xFF and the size bytes below 0x80 make a
 * chance match very unlikely. False while fewer than ten bytes are there to judge.
 */
export function isId3v2Header(bytes: Uint8Array, offset: number): boolean {
  if (offset < 0 || offset + ID3_HEADER_LENGTH > bytes.length) return false;
  if (bytes[offset] !== 0x49 || bytes[offset + 1] !== 0x44 || bytes[offset + 2] !== 0x33) return false;
  if (bytes[offset + 3]! >= 0xff || bytes[offset + 4]! >= 0xff) return false;
  for (let i = 6; i < ID3_HEADER_LENGTH; i++) if (bytes[offset + i]! >= 0x80) return false;
  return true;
}

export type SentenceSignal = 'sentence_detected' | 'sentence_end_signal';

/** What a step of the splitter asks the client to do, in order. */
export type SplitterOutput =
  | {
      readonly kind: 'sentence';
      readonly data: Uint8Array;
      /** 1 for the first sentence of the answer. */
      readonly index: number;
      /** The "tts_state" that follows the sentence; none when a tagless answer went whole. */
      readonly signal: SentenceSignal | null;
    }
  | { readonly kind: 'log'; readonly level: 'info' | 'warning'; readonly message: string };

/** The splitter's state for the current answer. */
export interface SplitterState {
  /** Sentences handed over in this answer; the last one handed over has this index. */
  sentenceIndex: number;
  /** A "sentence_start" has come in this answer; audio before it is dropped. */
  sentenceStarted: boolean;
  /** Bytes accepted since the answer began: the answer buffer's length. */
  length: number;
  /** Where the sentence not yet handed over begins; -1 before the answer's first tag. */
  lastHeaderPosition: number;
  /** The held bytes: from offset `heldFrom` of the answer up to `length`. */
  held: Uint8Array;
  heldStart: number;
  heldFrom: number;
  /** The sentence in progress passed its cap: its bytes are not kept until the next cut. */
  dropping: boolean;
  /** The answer passed its cap: nothing more is taken until the next answer. */
  overflowed: boolean;
}

export function createSplitterState(): SplitterState {
  return {
    sentenceIndex: 0,
    sentenceStarted: false,
    length: 0,
    lastHeaderPosition: -1,
    held: new Uint8Array(0),
    heldStart: 0,
    heldFrom: 0,
    dropping: false,
    overflowed: false,
  };
}

/** Forgets the answer: on "tts" "start" and when the connection is cleaned up. */
export function resetSplitter(state: SplitterState): void {
  Object.assign(state, createSplitterState());
}

/** Opens the intake: on "tts" "sentence_start". Nothing is cut here. */
export function openSplitter(state: SplitterState): void {
  state.sentenceStarted = true;
}

/** Takes one binary frame of the answer. */
export function intakeFrame(state: SplitterState, frame: Uint8Array): SplitterOutput[] {
  if (!state.sentenceStarted || state.overflowed || frame.length === 0) return [];
  const out: SplitterOutput[] = [];
  if (state.length + frame.length > ANSWER_CAP_BYTES) {
    state.overflowed = true;
    state.dropping = false;
    state.held = new Uint8Array(0);
    state.heldStart = 0;
    state.heldFrom = state.length;
    out.push(warning(`BackgroundWS: ⚠️ Answer exceeds ${ANSWER_CAP_BYTES} bytes, dropping the rest of it`));
    return out;
  }
  const old = state.length;
  append(state, frame);
  // A header is judged once its ten bytes are there: those that began in the last nine bytes of
  // the earlier frames are judged now, so a tag split between frames is still found.
  for (let p = Math.max(old - (ID3_HEADER_LENGTH - 1), 0); p + ID3_HEADER_LENGTH <= state.length; p++) {
    if (p <= state.lastHeaderPosition) continue;
    if (!isId3v2Header(state.held, state.heldStart + (p - state.heldFrom))) continue;
    // The first tag of the answer begins the first sentence; the bytes before it never go out.
    if (state.lastHeaderPosition >= 0 && !state.dropping) {
      handOver(state, state.lastHeaderPosition, p, 'sentence_detected', out);
    }
    state.dropping = false;
    state.lastHeaderPosition = p;
    keepFrom(state, p);
  }
  capPending(state, out);
  return out;
}

/** Hands over the rest of the sentence: on "tts" "sentence_end". */
export function flushSplitter(state: SplitterState): SplitterOutput[] {
  const out: SplitterOutput[] = [
    info(
      `BackgroundWS: 🏁 Sentence end signal received (global buffer: ${state.length} bytes, last header pos: ${state.lastHeaderPosition})`,
    ),
  ];
  if (state.overflowed) {
    // The rest of an answer past its cap is not handed over.
  } else if (state.dropping) {
    state.dropping = false;
    state.lastHeaderPosition = state.length;
  } else if (state.lastHeaderPosition >= 0 && state.lastHeaderPosition < state.length) {
    const from = state.lastHeaderPosition;
    state.lastHeaderPosition = state.length;
    handOver(state, from, state.length, 'sentence_end_signal', out);
  } else if (state.length > 0 && state.sentenceIndex === 0 && state.lastHeaderPosition < 0) {
    out.push(warning('BackgroundWS: ⚠️ No MP3 headers detected, sending entire buffer as single sentence'));
    const whole = slice(state, 0, state.length);
    state.lastHeaderPosition = state.length;
    state.sentenceIndex = 1;
    out.push({ kind: 'sentence', data: whole, index: 1, signal: null });
  }
  // The flushed bytes never go out again; only the tail that a header may span stays.
  dropHeld(state);
  out.push(
    info(
      `BackgroundWS: 📊 Sentence end processed: sentence #${state.sentenceIndex}, total buffer ${state.length} bytes`,
    ),
  );
  return out;
}

function info(message: string): SplitterOutput {
  return { kind: 'log', level: 'info', message };
}

function warning(message: string): SplitterOutput {
  return { kind: 'log', level: 'warning', message };
}

function handOver(
  state: SplitterState,
  from: number,
  to: number,
  signal: SentenceSignal,
  out: SplitterOutput[],
): void {
  // A frame may carry the end of a sentence that was just under its cap.
  if (to - from > SENTENCE_CAP_BYTES) {
    out.push(warning(`BackgroundWS: ⚠️ Sentence exceeds ${SENTENCE_CAP_BYTES} bytes, dropping it`));
    return;
  }
  state.sentenceIndex += 1;
  out.push({ kind: 'sentence', data: slice(state, from, to), index: state.sentenceIndex, signal });
}

/**
 * Keeps the sentence in progress under its cap; one past it is dropped up to the next cut.
 * Before the answer's first tag every byte is held (a tagless answer goes whole), under the
 * same cap.
 */
function capPending(state: SplitterState, out: SplitterOutput[]): void {
  if (!state.dropping) {
    if (state.length - Math.max(state.lastHeaderPosition, 0) <= SENTENCE_CAP_BYTES) return;
    state.dropping = true;
    out.push(warning(`BackgroundWS: ⚠️ Sentence exceeds ${SENTENCE_CAP_BYTES} bytes, dropping it`));
  }
  dropHeld(state);
}

/** Lets go of the held bytes but the last nine, where the next tag may have begun. */
function dropHeld(state: SplitterState): void {
  keepFrom(state, Math.max(state.length - (ID3_HEADER_LENGTH - 1), 0));
}

function slice(state: SplitterState, from: number, to: number): Uint8Array {
  const start = state.heldStart + (from - state.heldFrom);
  return state.held.slice(start, start + (to - from));
}

/** Forgets the held bytes before offset `from` of the answer. */
function keepFrom(state: SplitterState, from: number): void {
  if (from <= state.heldFrom) return;
  state.heldStart += Math.min(from, state.length) - state.heldFrom;
  state.heldFrom = Math.min(from, state.length);
}

function append(state: SplitterState, frame: Uint8Array): void {
  const heldLength = state.length - state.heldFrom;
  const needed = heldLength + frame.length;
  if (state.heldStart + needed > state.held.length) {
    if (needed <= state.held.length) {
      state.held.copyWithin(0, state.heldStart, state.heldStart + heldLength);
    } else {
      // Doubling keeps appending linear in the bytes taken.
      const next = new Uint8Array(Math.max(4096, needed * 2));
      next.set(state.held.subarray(state.heldStart, state.heldStart + heldLength));
      state.held = next;
    }
    state.heldStart = 0;
  }
  state.held.set(frame, state.heldStart + heldLength);
  state.length += frame.length;
}
