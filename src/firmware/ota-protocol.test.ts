/*
 * Pins the firmware transfer's wire format byte by byte: the commands and data packets that go out
 * and the status record that comes in, along with the MTU sizing, CRC-32 and version parsing
 * behind them. Images are cut by a local helper that takes its payload size from the MTU and wraps
 * each slice with its index. Expected bytes are mostly literal hex, with multi-byte numbers low
 * byte first. The CRC is also compared with the simulated speaker's separate implementation on
 * random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { receiverCrc32 } from '../platform/sim/speaker/sim-firmware-receiver';
import {
  cancelCommand,
  completeCommand,
  crc32,
  dataPacket,
  effectiveMtu,
  OtaStatus,
  otaErrorText,
  packetCount,
  packetPayloadSize,
  parseVersionString,
  startCommand,
} from './ota-protocol';

const hexBytes = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * The pattern repeats every 256 bytes, so a slice cut a few bytes off shows up in the expected
 * hex.
 */
const indexImage = (size: number) => Uint8Array.from({ length: size }, (_, i) => i & 0xff);
const ascii = (text: string) => new TextEncoder().encode(text);

/** Every packet of an image, as the session cuts it. */
function packetsOf(image: Uint8Array, mtu: number): Uint8Array[] {
  // The MTU less 7: 3 bytes for the ATT write and 4 for the packet header, so 23 leaves 16.
  const payload = packetPayloadSize(mtu);
  const packets: Uint8Array[] = [];
  // `subarray` stops at the image's end, so the last packet may be shorter; an empty image gives
  // no packets.
  for (let offset = 0, i = 0; offset < image.length; offset += payload, i++)
    packets.push(dataPacket(i, image.subarray(offset, offset + payload)));
  return packets;
}

describe('START and the packets of known images', () => {
  // START is the opcode, four version bytes, the size and the CRC: 1,000 is 0x3e8 and goes in as
  // `e8 03 00 00`. A packet is its index and its data length, two bytes each, then the data. The
  // third image is exactly 2 × 505 bytes, which must not produce an empty third packet.
  it.each([
    {
      name: 'bytes i & 0xFF for i < 1000, version 1.2.3, MTU 23',
      image: indexImage(1000),
      version: '1.2.3',
      mtu: 23,
      start: '01 03 02 01 00 e8 03 00 00 41 fb e3 74',
      packets: 63,
      first: `00 00 10 00 ${hexBytes(indexImage(16))}`,
      last: `3e 00 08 00 ${hexBytes(indexImage(1000).subarray(992))}`,
    },
    {
      name: '"123456789", version 2.5, MTU 23',
      image: ascii('123456789'),
      version: '2.5',
      mtu: 23,
      start: '01 00 05 02 00 09 00 00 00 26 39 f4 cb',
      packets: 1,
      first: '00 00 09 00 31 32 33 34 35 36 37 38 39',
      last: '00 00 09 00 31 32 33 34 35 36 37 38 39',
    },
    {
      name: 'a 1,010-byte image at MTU 600 (505 bytes a packet, as at 512)',
      image: indexImage(1010),
      version: '7',
      mtu: 600,
      start: '01 00 00 07 00 f2 03 00 00 52 64 e4 c9',
      packets: 2,
      first: `00 00 f9 01 ${hexBytes(indexImage(1010).subarray(0, 505))}`,
      last: `01 00 f9 01 ${hexBytes(indexImage(1010).subarray(505))}`,
    },
  ])('$name', ({ image, version, mtu, start, packets, first, last }) => {
    expect(hexBytes(startCommand(parseVersionString(version), image.length, crc32(image)))).toBe(start);
    const all = packetsOf(image, mtu);
    // The count is computed from the length alone, so it has to agree with the packets really cut.
    expect(packetCount(image.length, mtu)).toBe(packets);
    expect(all).toHaveLength(packets);
    expect(hexBytes(all[0]!)).toBe(first);
    expect(hexBytes(all.at(-1)!)).toBe(last);
    // Every packet but the last fills one ATT write of the effective MTU.
    for (const p of all.slice(0, -1)) expect(p.length).toBe(Math.min(mtu, 512) - 3);
  });

  it('gives 62 packets of 16 bytes and one of 8 for 1,000 bytes at MTU 23, numbered 0 to 62', () => {
    const all = packetsOf(indexImage(1000), 23);
    expect(all.map((p) => p.length - 4)).toEqual([...Array(62).fill(16), 8]);
    // Rebuilds the index from the header's first two bytes, low byte first.
    expect(all.map((p) => p[0]! | (p[1]! << 8))).toEqual([...Array(63).keys()]);
  });

  it('numbers packet 65,536 as 0 again, and 65,537 as 1', () => {
    // The index field has 16 bits: 65,536 is 0x10000, whose low 16 bits are 0.
    expect(hexBytes(dataPacket(65_536, Uint8Array.of(0xaa)))).toBe('00 00 01 00 aa');
    expect(hexBytes(dataPacket(65_537, Uint8Array.of(0xaa)))).toBe('01 00 01 00 aa');
  });

  it('has one-byte COMPLETE and CANCEL', () => {
    expect([...completeCommand()]).toEqual([0x02]);
    expect([...cancelCommand()]).toEqual([0x03]);
  });

  it.each([
    [Number.NaN, 'not a number'],
    [-1, 'negative'],
    [1.5, 'a fraction'],
    [2 ** 32, 'beyond 32 bits'],
  ])('refuses a START whose size is %s (%s)', (size) => {
    // The size fills four unsigned bytes, so 2 ** 32 is the first whole number too large for it;
    // these values throw instead of being wrapped into the field.
    expect(() => startCommand(0, size, 0)).toThrow(RangeError);
  });
});

describe('the MTU a transfer sizes its packets from', () => {
  // Columns are the MTU given, the one used and the image bytes per packet. Fractions are cut off
  // (247.9 becomes 247, and 247 - 7 = 240). Infinity falls back to 23 and is not capped at 512.
  it.each([
    [23, 23, 16],
    [185, 185, 178],
    [512, 512, 505],
    [517, 512, 505],
    [600, 512, 505],
    [247.9, 247, 240],
    // A link never has less than 23; a value from outside that says otherwise is taken as 23.
    [22, 23, 16],
    [0, 23, 16],
    [-5, 23, 16],
    [Number.NaN, 23, 16],
    [Number.POSITIVE_INFINITY, 23, 16],
  ])('MTU %s: effective %i, %i image bytes a packet', (mtu, effective, payload) => {
    expect(effectiveMtu(mtu)).toBe(effective);
    expect(packetPayloadSize(mtu)).toBe(payload);
  });
});

describe('the CRC-32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is %s', (text, expected) => {
    // The comparison is unsigned: 0xe8b7be43 has its top bit set and would be negative as a signed
    // 32-bit number.
    expect(crc32(ascii(text))).toBe(expected >>> 0);
  });

  it('run piece by piece from the previous result equals the value over the whole', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }), (pieces) => {
        const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        let offset = 0;
        for (const p of pieces) {
          whole.set(p, offset);
          offset += p.length;
        }
        // A finished CRC is passed straight back in as the next seed, starting from 0. Empty
        // pieces, or no pieces at all, must leave the value unchanged.
        const running = pieces.reduce((crc, piece) => crc32(piece, crc), 0);
        expect(running).toBe(crc32(whole));
      }),
    );
  });

  it("agrees with the simulated speaker's own implementation", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 2000 }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (bytes, seed) => {
          expect(crc32(bytes, seed)).toBe(receiverCrc32(bytes, seed));
        },
      ),
    );
  });
});

describe('the version number for START', () => {
  // The bytes run patch, minor, major, 0. Missing or non-numeric parts become 0 and large ones
  // stop at 255, so `1.300.x` gives `00 ff 01 00`. A negative part becomes 0, while a fourth part
  // turns the whole version into 0.
  it.each([
    ['1.2.3', '03 02 01 00'],
    ['1.2', '00 02 01 00'],
    ['2.5', '00 05 02 00'],
    ['7', '00 00 07 00'],
    ['1.300.x', '00 ff 01 00'],
    ['255.255.255', 'ff ff ff 00'],
    ['-1.2.3', '03 02 00 00'],
    ['1.2.3.4', '00 00 00 00'],
    ['', '00 00 00 00'],
    ['v1.2.3', '03 02 01 00'],
    ['V2.5', '00 05 02 00'],
    ['1.2.99999999999999999999', 'ff 02 01 00'],
  ])('%j goes in as %s', (text, bytes) => {
    // Bytes 1 to 4 are the version, between the opcode and the size; size 1 and CRC 0 are only
    // fillers.
    expect(hexBytes(startCommand(parseVersionString(text), 1, 0).subarray(1, 5))).toBe(bytes);
  });

  it('warns about more than three parts', () => {
    const logs = captureLogs();
    parseVersionString('1.2.3.4');
    expect(logs.messages()).toEqual(['Invalid version string format: 1.2.3.4, using 0']);
    logs.stop();
  });
});

describe('the status record', () => {
  it.each([
    [9, null],
    [10, 'OtaStatus(state: 2, error: 7, packets: 258/772, bytes: 16909060)'],
    [12, 'OtaStatus(state: 2, error: 7, packets: 258/772, bytes: 16909060)'],
  ])('of %i bytes reads %s', (length, text) => {
    // The stored order is not the printed one: state, error, current packet (2 bytes), byte count
    // (4), total packets (2). So `04 03 02 01` is 0x01020304 = 16909060 and the following `04 03`
    // is 772. Nine bytes are too few for a record, and anything after the tenth is ignored.
    const bytes = Uint8Array.of(2, 7, 0x02, 0x01, 0x04, 0x03, 0x02, 0x01, 0x04, 0x03, 0xee, 0xff).subarray(
      0,
      length,
    );
    const status = OtaStatus.fromBytes(bytes);
    expect(status === null ? null : String(status)).toBe(text);
  });

  it('reads a record that sits inside a larger buffer at an offset', () => {
    // The two leading 9s lie outside the view; a reader that ignored the view's offset would
    // report state 9.
    const buffer = Uint8Array.of(9, 9, 4, 0, 1, 0, 16, 0, 0, 0, 1, 0);
    expect(String(OtaStatus.fromBytes(buffer.subarray(2)))).toBe(
      'OtaStatus(state: 4, error: 0, packets: 1/1, bytes: 16)',
    );
  });

  // Code 0 means no error and has no text; codes above 9 share the fallback.
  it.each([
    [0, undefined],
    [1, 'Firmware size exceeded'],
    [2, 'Flash erase failed'],
    [3, 'Flash write failed'],
    [4, 'CRC verification failed'],
    [5, 'Invalid firmware version'],
    [6, 'OTA timeout'],
    [7, 'Invalid sequence number'],
    [8, 'Signature verification failed'],
    [9, 'Insufficient storage'],
    [10, 'Unknown error'],
    [255, 'Unknown error'],
  ])('reports error %i as %s', (code, text) => {
    expect(otaErrorText(code)).toBe(text);
  });
});
