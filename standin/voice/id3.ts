/**
 * A small ID3v2.3 tag: the ten-byte header and one "TIT2" (title) frame in UTF-16 with a byte
 * order mark. The voice server begins each sentence file with one.
 */
export function id3v2Tag(title: string): Uint8Array {
  const text = new Uint8Array(2 + title.length * 2);
  text[0] = 0xff;
  text[1] = 0xfe;
  for (let i = 0; i < title.length; i++) {
    const unit = title.charCodeAt(i);
    text[2 + i * 2] = unit & 0xff;
    text[3 + i * 2] = unit >> 8;
  }
  // Frame: id, size (plain big-endian in v2.3), flags, then the encoding byte (1: UTF-16).
  const frameSize = 1 + text.length;
  const frame = new Uint8Array(10 + frameSize);
  frame.set([0x54, 0x49, 0x54, 0x32], 0);
  new DataView(frame.buffer).setUint32(4, frameSize);
  frame[10] = 1;
  frame.set(text, 11);
  const size = frame.length;
  const tag = new Uint8Array(10 + size);
  // "ID3", version 3.0, no flags, and the size in four synchsafe bytes of seven bits.
  tag.set([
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
  ]);
  tag.set(frame, 10);
  return tag;
}

/** The tag's title back (tests and the request log). */
export function id3v2Title(file: Uint8Array): string | undefined {
  if (file.length < 21 || file[0] !== 0x49 || file[1] !== 0x44 || file[2] !== 0x33) return undefined;
  if (String.fromCharCode(file[10]!, file[11]!, file[12]!, file[13]!) !== 'TIT2') return undefined;
  const frameSize = new DataView(file.buffer, file.byteOffset + 14, 4).getUint32(0);
  const units: number[] = [];
  for (let i = 10 + 10 + 1 + 2; i + 1 < 20 + frameSize; i += 2) units.push(file[i]! | (file[i + 1]! << 8));
  return String.fromCharCode(...units);
}
