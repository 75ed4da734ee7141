/*
 * Checks how a scan result becomes a speaker entry, how entries are matched to a number, and how
 * speaker names are built and taken apart. The scan cases feed hand-made results through
 * ScannedDeviceInfo.fromScanResult and read back both the entry and the captured log, because a
 * malformed serial and a name of another edition both give null and differ only in the warning.
 * The edition is shared state, so the tables that depend on it set it with F.resetForTests before
 * the call under test.
 */
import { describe, expect, it } from 'vitest';
import { F, Flavor } from '../foundation/flavor';
import { captureLogs } from '../foundation/logging/capture';
import { LogLevel } from '../foundation/logging/log-utils';
import type { BleScanResult } from '../platform/ports/ble';
import { DeviceNameUtils } from './device-name-utils';
import { findDeviceBySn, ScannedDeviceInfo } from './scanned-device-info';

/**
 * The cached platform name differs from the advertised one on purpose: an entry built from the
 * wrong field would show up in the expected names.
 */
function result(advertisedName: string, rssi = -60, remoteId = 'AA:BB:CC:00:00:01'): BleScanResult {
  return { device: { remoteId, platformName: 'cached name' }, advertisedName, rssi };
}

/**
 * Keeps warning records only, so a row that succeeds and logs its sighting at info level still
 * compares equal to an empty list.
 */
function warnings(logs: ReturnType<typeof captureLogs>): string[] {
  return logs.records.filter((r) => r.level === LogLevel.warning).map((r) => r.message);
}

describe('a scan result becomes a speaker of the edition', () => {
  it.each([
    // edition, advertised name, serial (null: none), the warning it logs (null: none)
    [Flavor.solvane, 'Kesmarn-12345678', '12345678', null],
    [Flavor.solvane, 'Kesmarn-1234-5678', '5678', null],
    [Flavor.solvane, 'Kesmarn-', null, '无法从设备名称解析序列号: Kesmarn-'],
    [Flavor.solvane, 'Kesmarn-12AB', null, '设备序列号格式无效: 12AB (来源: Kesmarn-12AB)'],
    [Flavor.solvane, 'Pombel-1234', null, null],
    [Flavor.solvane, '', null, null],
    [Flavor.solvane, 'kesmarn-1234', null, null],
    [Flavor.solvane, 'Kesmarn-１２３４', null, '设备序列号格式无效: １２３４ (来源: Kesmarn-１２３４)'],
    [Flavor.fenrow, 'Lumsy12345', null, '设备序列号格式无效: Lumsy12345 (来源: Lumsy12345)'],
    [Flavor.fenrow, 'Yollet-0042', '0042', null],
    // A serial number is at most 64 digits, as the voice server's handshake takes it.
    [Flavor.solvane, `Kesmarn-${'7'.repeat(64)}`, '7'.repeat(64), null],
    [
      Flavor.solvane,
      `Kesmarn-${'7'.repeat(65)}`,
      null,
      `设备序列号格式无效: ${'7'.repeat(65)} (来源: Kesmarn-${'7'.repeat(65)})`,
    ],
    [Flavor.pellith, 'Tamsel-5555', '5555', null],
    [Flavor.pellith, 'Kesmarn-5555', null, null],
  ])('%s: "%s" gives %s', (flavor, name, sn, warning) => {
    // The edition decides which names match, so it is set before the result is read: Kesmarn-5555
    // gives null under pellith, while Kesmarn-1234-5678 gives 5678 under solvane.
    F.resetForTests(flavor);
    const logs = captureLogs();
    const entry = ScannedDeviceInfo.fromScanResult(result(name, -67));
    logs.stop();
    // A refused result has no entry, and the fallback turns the resulting undefined into the null
    // the table uses.
    expect(entry?.sn ?? null).toBe(sn);
    expect(warnings(logs)).toEqual(warning === null ? [] : [warning]);
    // A name of another edition is passed over without a line.
    if (sn === null && warning === null) expect(logs.records).toEqual([]);
  });

  it('keeps the advertised name, the identifier and the signal strength, and logs the sighting', () => {
    const logs = captureLogs();
    // The serial stays a string, so the leading zeros of 00123456 must survive into the entry and
    // its texts.
    const entry = ScannedDeviceInfo.fromScanResult(result('Kesmarn-00123456', -71, 'MAC-1'));
    logs.stop();
    expect(entry).toMatchObject({ sn: '00123456', mac: 'MAC-1', rssi: -71, name: 'Kesmarn-00123456' });
    expect(entry?.displayName).toBe('Kesmarn-00123456 (00123456)');
    expect(String(entry)).toBe(
      'ScannedDeviceInfo(sn: 00123456, name: Kesmarn-00123456, mac: MAC-1, rssi: -71dBm)',
    );
    expect(logs.messages()).toContain(
      '解析到QVR Speaker设备: SN=00123456, Name=Kesmarn-00123456, MAC=MAC-1, RSSI=-71dBm',
    );
  });

  it('a result that cannot be read gives nothing and the error line, never a throw', () => {
    // The getter throws on the first property fromScanResult reads inside its try block, so the
    // absent device and rssi are never reached.
    const broken = {
      get advertisedName(): string {
        throw new Error('advertisement unreadable');
      },
    } as unknown as BleScanResult;
    const logs = captureLogs();
    expect(ScannedDeviceInfo.fromScanResult(broken)).toBeNull();
    logs.stop();
    // Two lines are compared, the message and the error text; the stack is passed to the log as
    // well, and its text depends on where the code runs.
    expect(logs.records.find((r) => r.level === LogLevel.error)?.lines.slice(0, 2)).toEqual([
      '[ERROR] 解析扫描结果失败',
      'Error: advertisement unreadable',
    ]);
  });

  it('two sightings are the same speaker when serial and identifier agree, whatever else differs', () => {
    const a = ScannedDeviceInfo.fromScanResult(result('Kesmarn-3456', -40, 'M1'));
    const b = ScannedDeviceInfo.fromScanResult(result('Kesmarn-3456', -90, 'M1'));
    // Differs from the first entry in the identifier alone, while the second differs in signal
    // strength alone.
    const c = ScannedDeviceInfo.fromScanResult(result('Kesmarn-3456', -40, 'M2'));
    expect(a?.equals(b)).toBe(true);
    expect(a?.equals(c)).toBe(false);
  });
});

describe('matching a number', () => {
  const speaker = (digits: string, mac = 'M') =>
    ScannedDeviceInfo.fromScanResult(result(`Kesmarn-${digits}`, -50, mac)) as ScannedDeviceInfo;

  it.each([
    ['3456', true],
    ['00123456', true],
    ['456', true],
    ['', false],
    ['3457', false],
    ['34567', false],
  ])('an entry with sn 3456 and the number "%s": %s', (number, matches) => {
    // 456 matches because 3456 ends with it, and 00123456 because it ends with 3456. 34567
    // contains the digits, but neither string ends the other. The empty number needs its own
    // refusal, since every string ends with an empty one.
    expect(speaker('3456').matchesDeviceSn(number)).toBe(matches);
  });

  it('prefers the entry whose serial is the number, then the first sharing its tail', () => {
    // The shortest serial comes first, so a search by tail alone would answer 56 for the number
    // 3456; the exact pass has to run over all rows before the tail pass.
    const rows = ['56', '3456', '123456'].map((digits, i) => speaker(digits, `M${i}`));
    expect(findDeviceBySn(rows, '3456')?.sn).toBe('3456');
    expect(findDeviceBySn(rows, '56')?.sn).toBe('56');
    // No row is the number: the first whose serial ends like it (or that it ends like).
    expect(findDeviceBySn(rows, 'SN00123456')?.sn).toBe('56');
    // With the row 56 cut off, both 3456 and 123456 end in 456, and list order picks the first.
    expect(findDeviceBySn(rows.slice(1), '456')?.sn).toBe('3456');
    expect(findDeviceBySn(rows, '7')).toBeUndefined();
  });
});

describe('speaker names', () => {
  it.each([
    [Flavor.solvane, '00123456', 'Kesmarn-3456'],
    [Flavor.solvane, '7', 'Kesmarn-7'],
    [Flavor.solvane, '1234', 'Kesmarn-1234'],
    [Flavor.solvane, 'AB12345', 'Kesmarn-2345'],
    [Flavor.solvane, '', null],
    [Flavor.pellith, '5555', 'Kesmarn-5555'],
    [Flavor.fenrow, 'SN0042', 'Yollet-0042'],
  ])('%s: the id "%s" gives %s', (flavor, id, name) => {
    F.resetForTests(flavor);
    // The expected names carry at most the last four characters of the id: 00123456 gives 3456,
    // while 7 is used whole. An empty id gives null, not a bare prefix.
    expect(DeviceNameUtils.generateDeviceName(id)).toBe(name);
  });

  it('the suffix is the part after the last dash, whatever it holds; none for another edition', () => {
    const logs = captureLogs();
    // Taking the suffix does not check for digits, so AB comes back as it is; fromScanResult
    // applies the serial check as a separate step.
    expect(DeviceNameUtils.extractDeviceIdSuffix('Kesmarn-12-AB')).toBe('AB');
    expect(DeviceNameUtils.extractDeviceIdSuffix('Travvo-1')).toBeNull();
    logs.stop();
    expect(logs.lines()).toEqual([
      '[DeviceNameUtils][INFO] 提取设备ID后缀：AB (来源设备名: Kesmarn-12-AB)',
      '[DeviceNameUtils][INFO] 提取设备ID后缀失败：设备名称格式不正确 (Travvo-1)',
    ]);
  });
});
