/** The title ("TIT2") of an MP3 file's ID3v2 tag, or undefined when it has none. */
export function id3Title(file: Uint8Array): string | undefined {
  if (file.length < 10 || file[0] !== 0x49 || file[1] !== 0x44 || file[2] !== 0x33) return undefined;
  const version = file[3]!;
  const synchsafe = (at: number) =>
    ((file[at]! & 0x7f) << 21) |
    ((file[at + 1]! & 0x7f) << 14) |
    ((file[at + 2]! & 0x7f) << 7) |
    (file[at + 3]! & 0x7f);
  const end = Math.min(file.length, 10 + synchsafe(6));
  let at = 10;
  while (at + 10 <= end) {
    const id = String.fromCharCode(file[at]!, file[at + 1]!, file[at + 2]!, file[at + 3]!);
    const size =
      version >= 4 ? synchsafe(at + 4) : new DataView(file.buffer, file.byteOffset + at + 4, 4).getUint32(0);
    if (size <= 0 || at + 10 + size > end) return undefined;
    if (id === 'TIT2') return decodeText(file.subarray(at + 11, at + 10 + size), file[at + 10]!);
    at += 10 + size;
  }
  return undefined;
}

function decodeText(bytes: Uint8Array, encoding: number): string {
  // Encoding 1 is UTF-16 with a byte order mark, which says which end comes first.
  const bigEndian = encoding === 2 || (encoding === 1 && bytes[0] === 0xfe && bytes[1] === 0xff);
  const label =
    encoding === 1 || encoding === 2
      ? bigEndian
        ? 'utf-16be'
        : 'utf-16le'
      : encoding === 3
        ? 'utf-8'
        : 'latin1';
  return new TextDecoder(label).decode(bytes).replace(/\0+$/, '');
}
