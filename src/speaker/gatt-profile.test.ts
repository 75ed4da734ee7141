/*
 * Checks the speaker's byte readers, serial-number matching and text formatters, first on chosen
 * values and then on random byte arrays. The example tests pin the exact limits and output
 * strings. The property tests restate a reader's rule from the raw input and compare the two, so
 * changing a limit in a reader means changing both kinds. The tests share only two helpers that
 * keep no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ButtonEvent,
  characteristicKeys,
  DeviceEvent,
  EdrConnectionState,
  readBatteryLevel,
  readChargingCode,
  readDeviceEvent,
  readEdrState,
  readVolume,
  SpeakerUuid,
  SystemEvent,
  serialMatches,
  systemEventName,
  textFromBytes,
} from './gatt-profile';
import { OtaInfo } from './ota-info';
import { formatCommandBytes } from './speaker-commands';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Lengths from 0 to 64 fall on both sides of the 3-, 4- and 15-byte minimums that the properties
 * below test.
 */
const anyBytes = fc.uint8Array({ minLength: 0, maxLength: 64 });

describe('reported values', () => {
  // Byte 0 alone decides these readings, so the extra 99s are ignored. An empty array has no byte
  // 0 and must give null, not 0, because 0 is a real reading.
  it.each([
    ['battery 80', readBatteryLevel, bytes(80), 80],
    ['battery with extra bytes', readBatteryLevel, bytes(5, 99, 99), 5],
    ['battery empty', readBatteryLevel, bytes(), null],
    ['battery above 100', readBatteryLevel, bytes(101), null],
    ['charging full', readChargingCode, bytes(2), 2],
    ['charging unknown code', readChargingCode, bytes(3), null],
    ['charging empty', readChargingCode, bytes(), null],
    ['volume 0', readVolume, bytes(0), 0],
    ['volume 100', readVolume, bytes(100), 100],
    ['volume 200', readVolume, bytes(200), null],
  ] as const)('%s', (_name, read, value, expected) => {
    expect(read(value)).toBe(expected);
  });

  // Only the first byte is range-checked: 142 and 255 pass through as hfp and a2dp, while 142 as
  // edr refuses the whole value. A fifth byte is dropped, and three bytes are refused even when
  // edr is valid.
  it.each([
    [bytes(2, 1, 1, 0, 9), 'EdrState(edr: 2, hfp: 1, a2dp: 1, idle: 0)'],
    [bytes(0, 0, 0, 0), 'EdrState(edr: 0, hfp: 0, a2dp: 0, idle: 0)'],
    [bytes(1, 142, 255, 7), 'EdrState(edr: 1, hfp: 142, a2dp: 255, idle: 7)'],
    [bytes(3, 1, 1, 0), null],
    [bytes(142, 1, 1, 0), null],
    [bytes(255, 0, 0, 0), null],
    [bytes(2, 1, 1), null],
  ])('reads the classic-link state %j as %s: edr 0 to 2 only, the other three as they are', (value, text) => {
    // A refused value makes the optional call undefined; the fallback turns that into null so one
    // assertion serves both outcomes.
    expect(readEdrState(value)?.toString() ?? null).toBe(text);
  });

  it('compares classic-link states by value', () => {
    // The two sides are separate instances, so this passes only by comparing fields. Equal states
    // must also share a hash: here 2 × 31 + 1 = 63, 63 × 31 + 1 = 1954, 1954 × 31 + 0 = 60574.
    expect(new EdrConnectionState(2, 1, 1, 0).equals(new EdrConnectionState(2, 1, 1, 0))).toBe(true);
    expect(new EdrConnectionState(2, 1, 1, 0).hashCode).toBe(new EdrConnectionState(2, 1, 1, 0).hashCode);
    expect(new EdrConnectionState(2, 1, 1, 0).equals(new EdrConnectionState(2, 1, 0, 0))).toBe(false);
  });

  it('parses device events by type, ignoring bytes after the third', () => {
    const button = readDeviceEvent(bytes(0x01, 0x04, 0x11));
    expect(button).toBeInstanceOf(ButtonEvent);
    expect(String(button)).toBe('ButtonEvent(action: 0x4, value: 0x11)');
    // The fourth byte, 0xff, must not appear in the text. Data 15 prints as 0xf because event
    // texts do not pad their hex.
    const system = readDeviceEvent(bytes(0x02, 0x20, 15, 0xff));
    expect(system).toBeInstanceOf(SystemEvent);
    expect(String(system)).toBe('SystemEvent(Low Battery, code: 0x20, data: 0xf)');
    // Type 0x07 has no subclass, so the event stays a plain DeviceEvent and keeps its raw type
    // instead of being refused.
    expect(String(readDeviceEvent(bytes(0x07, 0x00, 0xab)))).toBe(
      'DeviceEvent(type: 0x7, action: 0x0, value: 0xab)',
    );
    // The same two bytes give null from the reader but an exception from fromBytes, because the
    // reader tests the length before it calls the parser.
    expect(readDeviceEvent(bytes(0x01, 0x04))).toBeNull();
    expect(() => DeviceEvent.fromBytes(bytes(0x01, 0x04))).toThrow('Device event data length insufficient');
    expect(systemEventName(0x24)).toBe('Device Unbind');
    expect(systemEventName(0x25)).toBe('Unknown System Event');
  });

  it('turns each byte into one character without decoding or trimming', () => {
    // 0xe9 on its own is not valid UTF-8, so a UTF-8 decoder would lose it; mapping by character
    // code gives é. The next case keeps a trailing space and a NUL.
    expect(textFromBytes(bytes(0x41, 0xe9))).toBe('A\u00e9');
    expect(textFromBytes(bytes(0x20, 0x00))).toBe(' \u0000');
    expect(textFromBytes(bytes())).toBe('');
  });

  it('indexes a short-form UUID under its full upper-case form too', () => {
    // Two keys let a lookup by the full constant succeed whichever form was reported. A UUID
    // already in full form gets one key, changed only in case.
    expect(characteristicKeys('f201')).toEqual(['F201', SpeakerUuid.volume]);
    expect(characteristicKeys('0000f201-0000-1000-8000-00805f9b34fb')).toEqual([SpeakerUuid.volume]);
    expect(SpeakerUuid.volume).toBe('0000F201-0000-1000-8000-00805F9B34FB');
  });

  // The argument order must not matter, so some pairs appear both ways round. "1235" fails as a
  // tail, whereas "234" is a real tail but one character too short. Two empty strings are equal
  // yet must not match, which holds only while the empty check comes before the equality check.
  it.each([
    ['SN0001234', '1234', true],
    ['1234', 'SN0001234', true],
    ['SN0001234', '0001234', true],
    ['SN0001234', 'SN0001234', true],
    ['SN0001234', '1235', false],
    // A tail of fewer than four characters stands for nothing, either way round.
    ['4', 'SN0001234', false],
    ['SN0001234', '234', false],
    ['34', 'SN0001234', false],
    ['X1234', '1234', true],
    // Equal serial numbers match whatever their length.
    ['123', '123', true],
    ['', 'SN0001234', false],
    ['SN0001234', '', false],
    ['', '', false],
  ])('serial %j against identifier %j matches: %s', (a, b, expected) => {
    expect(serialMatches(a, b)).toBe(expected);
  });

  it('writes command bytes as upper-case two-digit hex', () => {
    // Commands are padded to two digits, unlike the event texts above, where 0x04 prints as 0x4.
    expect(formatCommandBytes(bytes(0x05, 0xab, 0x00))).toBe('0x05 0xAB 0x00');
  });
});

describe('firmware information record', () => {
  // Builds a record with the fields at offsets 0, 8 and 12. Offset 4 gets a conspicuous filler
  // that the parser does not read, so a wrong offset shows up in the result. The length must be at
  // least 14, since the last write covers bytes 12 and 13.
  const record = (version: number, maxSize: number, maxMtu: number, length = 15) => {
    const b = new Uint8Array(length);
    const v = new DataView(b.buffer);
    v.setUint32(0, version, true);
    v.setUint32(4, 0xdeadbeef, true);
    v.setUint32(8, maxSize, true);
    v.setUint16(12, maxMtu, true);
    return b;
  };

  it('reads version, largest size and largest MTU little-endian', () => {
    // 0x010203 splits into 1, 2 and 3. The size is 1000 bytes over 1536 KB, which shows that the
    // text rounds down, and the record is 20 bytes long to show that trailing bytes are accepted.
    const info = OtaInfo.fromBytes(record(0x010203, 1_572_864 + 1000, 247, 20));
    expect(info.currentVersionString).toBe('v1.2.3');
    expect(info.maxSize).toBe(1_573_864);
    expect(info.toString()).toBe('OtaInfo(current: v1.2.3, maxSize: 1536KB, maxMtu: 247)');
  });

  it('refuses fewer than 15 bytes', () => {
    // Fourteen bytes would hold every field that is read, so only the explicit length check
    // refuses this record.
    expect(() => OtaInfo.fromBytes(record(1, 1, 1, 14))).toThrow('OTA Info数据长度不足');
  });

  it('reads a record that starts inside a larger buffer', () => {
    // The record sits at offset 10, so the parser must honour the view's byteOffset; reading from
    // the start of the buffer would find zeros.
    const big = new Uint8Array(40);
    big.set(record(0x000a0b, 2048, 512), 10);
    expect(OtaInfo.fromBytes(big.subarray(10, 25)).toString()).toBe(
      'OtaInfo(current: v0.10.11, maxSize: 2KB, maxMtu: 512)',
    );
  });
});

describe('parsers never throw on arbitrary values', () => {
  it('battery, charging, volume and classic-link readers answer a value in range or null', () => {
    fc.assert(
      fc.property(anyBytes, (value) => {
        const level = readBatteryLevel(value);
        // Null is accepted for any input here; the property limits what a non-null answer may be,
        // and the examples above fix which inputs give null.
        expect(level === null || (level >= 0 && level <= 100 && level === value[0])).toBe(true);
        const charging = readChargingCode(value);
        expect(charging === null || charging === value[0]).toBe(true);
        const volume = readVolume(value);
        expect(volume === null || (volume <= 100 && volume === value[0])).toBe(true);
        const edr = readEdrState(value);
        // This one holds in both directions: null exactly when the value is short or edr is above
        // 2. The length test comes first, so byte 0 is read only when it exists.
        expect(edr === null).toBe(value.length < 4 || (value[0] as number) > 2);
        if (edr) expect([edr.edr, edr.hfp, edr.a2dp, edr.idle]).toEqual([...value.subarray(0, 4)]);
      }),
    );
  });

  it('device events: null for 2 bytes or fewer, else the first three bytes', () => {
    fc.assert(
      fc.property(anyBytes, (value) => {
        const event = readDeviceEvent(value);
        if (value.length <= 2) expect(event).toBeNull();
        else {
          // The subclasses set their type from a constant, so this also shows that the constant
          // equals the byte that selected them.
          expect([event?.type, event?.action, event?.value]).toEqual([...value.subarray(0, 3)]);
          expect(typeof String(event)).toBe('string');
        }
      }),
    );
  });

  it('device information text keeps one character per byte', () => {
    fc.assert(
      fc.property(anyBytes, (value) => {
        const text = textFromBytes(value);
        // Character codes up to 255 are never surrogates, so iterating the string yields one
        // element per byte.
        expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([...value]);
      }),
    );
  });

  it('firmware information: a record from 15 bytes on, a range error below', () => {
    fc.assert(
      fc.property(anyBytes, (value) => {
        if (value.length < 15) expect(() => OtaInfo.fromBytes(value)).toThrow(RangeError);
        else expect(OtaInfo.fromBytes(value).toString()).toMatch(/^OtaInfo\(current: v\d+\.\d+\.\d+, /);
      }),
    );
  });
});
