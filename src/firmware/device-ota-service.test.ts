import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OtaRequestRecord, OtaScript } from '../../standin/firmware/ota-service';
import { resetVoiceWebSocketUrl, setVoiceWebSocketUrl, voiceWebSocketUrl } from '../foundation/config';
import { captureLogs } from '../foundation/logging';
import { standinForFile } from '../foundation/network/test-standin';
import { type HttpClient, type HttpRequest, HttpTransportError } from '../platform/ports/http';
import { DeviceOtaService, type FirmwareCheck, OtaHttpClient } from './device-ota-service';
import {
  compareVersions,
  FirmwareUpdateAvailability,
  firmwareVersionResponseToJson,
  NOT_AVAILABLE,
  readFirmwareVersionResponse,
  UpdateTriggerType,
  UpdateTriggerTypeExtension,
} from './firmware-version';
import { setOtaCheckUrl } from './ota-check-url';
import { OtaManagerCubit } from './ota-manager-cubit';
import { parseVersionString, startCommand } from './ota-protocol';

const standin = standinForFile();
const VOICE_BEFORE = 'wss://voice.before.example/zubrix/v1/';

async function scriptOta(sn: string, script: OtaScript): Promise<void> {
  await standin.admin('/__admin/ota/script', { sn, ...script });
}

async function otaLog(sn: string): Promise<OtaRequestRecord[]> {
  return (await standin.admin(`/__admin/ota/log?sn=${sn}`)) as OtaRequestRecord[];
}

/** A transport that answers every request with one scripted answer, keeping what it was sent. */
function answering(status: number, body: string): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    async send(request) {
      sent.push(request);
      return {
        status,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(body),
      };
    },
  };
}

/** A transport that never answers; it gives up when the request is aborted. */
function hanging(): HttpClient & { aborted: number } {
  const transport = {
    aborted: 0,
    send(request: HttpRequest) {
      return new Promise<never>((_, reject) => {
        request.signal?.addEventListener('abort', () => {
          transport.aborted += 1;
          reject(new HttpTransportError('aborted', 'The request was aborted'));
        });
      });
    },
  };
  return transport;
}

beforeEach(() => {
  setVoiceWebSocketUrl(VOICE_BEFORE);
  setOtaCheckUrl(`${standin.url}/zubrix/ota/`);
});
afterEach(() => {
  resetVoiceWebSocketUrl();
  setOtaCheckUrl(undefined);
  vi.useRealTimers();
});

describe('the version request on the wire', () => {
  it.each([
    [
      'a manual check (the default name)',
      (sn: string) => new DeviceOtaService().isUpdateAvailable('1.0.0', sn),
      'velmora',
    ],
    [
      'the automatic check of the map page',
      (sn: string) => new OtaManagerCubit(new DeviceOtaService()).autoCheckForUpdate('1.0.0', sn),
      'solvane',
    ],
  ])('%s sends exactly the request body, with "Device-Id"', async (_case, check, name) => {
    await check('00123456');
    const [request, ...more] = await otaLog('00123456');
    expect(more).toEqual([]);
    expect(request?.body).toBe(
      `{"application":{"name":"${name}","version":"1.0.0"},"board":{"type":"AC7911B-KESMARN"},"mac_address":"00123456"}`,
    );
    expect(request?.deviceId).toBe('00123456');
    expect(request?.contentType).toBe('application/json');
  });

  it('offers what the stand-in names for the serial number, and takes its voice server', async () => {
    await scriptOta('SN-OFFER', {
      firmware: { version: '1.1.0', otaType: 'FORCED_POP', remark: '修复音量问题', imageSize: 4096 },
    });
    const availability = await new DeviceOtaService().isUpdateAvailable('1.0.3', 'SN-OFFER');
    expect(availability).toEqual({
      isAvailable: true,
      firmwareUrl: `${standin.url}/zubrix/firmware/4096.bin`,
      version: '1.1.0',
      remark: '修复音量问题',
      updateType: UpdateTriggerType.forcedPop,
    });
    expect(voiceWebSocketUrl()).toBe(`${standin.url.replace('http', 'ws')}/zubrix/v1/`);
    // Another serial number is answered with its own version: no update.
    expect(await new DeviceOtaService().isUpdateAvailable('1.0.3', 'SN-OTHER')).toBe(NOT_AVAILABLE);
  });

  it.each<[string, OtaScript, RegExp]>([
    ['status 500', { status: 500, raw: '{"error":"boom"}' }, /HTTP 500/],
    ['a body that is no JSON', { raw: '<html>busy</html>' }, /JSON/],
    ['a JSON array', { raw: '[]' }, /not a JSON object/],
    [
      'a firmware record without "url"',
      { raw: '{"firmware":{"version":"2.0","otaType":"FORCED_POP"}}' },
      /url/,
    ],
  ])(
    '%s fails the check, told apart from "no update", and keeps the voice server',
    async (_case, script, error) => {
      const logs = captureLogs();
      await scriptOta('SN-BAD', script);
      const service = new DeviceOtaService();
      const check = await service.findUpdate('1.0.3', 'SN-BAD');
      expect(check.kind).toBe('failed');
      expect(check.kind === 'failed' && check.error).toMatch(error);
      expect(await service.isUpdateAvailable('1.0.3', 'SN-BAD')).toBe(NOT_AVAILABLE);
      expect(voiceWebSocketUrl()).toBe(VOICE_BEFORE);
      expect(logs.messages().some((m) => m.startsWith('❌ [OTA] Firmware version check'))).toBe(true);
      logs.stop();
    },
  );

  it('logs the status and the body of a refused check', async () => {
    const logs = captureLogs();
    await scriptOta('SN-503', { status: 503, raw: 'maintenance' });
    await new DeviceOtaService().findUpdate('1.0.3', 'SN-503');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[ERROR] ❌ [OTA] Firmware version check failed: 503',
        '[ERROR] ❌ [OTA] Response body: maintenance',
      ]),
    );
    logs.stop();
  });
});

describe('what the check writes into log lines and error texts', () => {
  it('quotes a refused voice server address without its user name and password', async () => {
    const logs = captureLogs();
    const transport = answering(200, '{"websocket":{"url":"wss://user:S3cretPass@voice.example/v1/"}}');
    await new DeviceOtaService(new OtaHttpClient(transport)).findUpdate('1.0.0', 'SN-1');
    expect(voiceWebSocketUrl()).toBe(VOICE_BEFORE);
    expect(logs.messages()).toContain(
      '⚠️ [OTA] Voice server address ignored, not a secure WebSocket: wss://voice.example/v1/',
    );
    expect(logs.lines().join('\n')).not.toContain('S3cretPass');
    logs.stop();
  });

  it('names a refused firmware service address without its user name and password', async () => {
    const logs = captureLogs();
    setOtaCheckUrl('https://ota:S3cretPass@ota.example/zubrix/ota/');
    const check = await new DeviceOtaService(new OtaHttpClient(answering(200, '{}'))).findUpdate(
      '1.0.0',
      'SN-1',
    );
    expect(check).toEqual({
      kind: 'failed',
      error: 'Refused firmware service address: https://ota.example/zubrix/ota/',
    });
    expect(logs.lines().join('\n')).not.toContain('S3cretPass');
    logs.stop();
  });

  it('cuts a long body of a refused check, and every long text of the answer, to 200 characters and its length', async () => {
    const logs = captureLogs();
    const body = `${'x'.repeat(199)}é${'y'.repeat(59_800)}`;
    await new DeviceOtaService(new OtaHttpClient(answering(500, body))).findUpdate('1.0.0', 'SN-1');
    expect(logs.messages()).toContain(`❌ [OTA] Response body: ${'x'.repeat(199)}é… (60000 characters)`);
    const version = `1.${'9'.repeat(5000)}`;
    const url = `https://fw.example/${'a'.repeat(5000)}.bin`;
    await new DeviceOtaService(
      new OtaHttpClient(answering(200, JSON.stringify(FW({ version, url })))),
    ).findUpdate('1.0.0', 'SN-1');
    const long = logs.lines().filter((line) => line.length > 400);
    expect(long).toEqual([]);
    expect(logs.messages()).toContain(
      `📦 [OTA] Latest firmware version: ${version.slice(0, 200)}… (5002 characters)`,
    );
    logs.stop();
  });
});

const FW = (fields: Record<string, unknown>) => ({
  server_time: { timestamp: 1_700_000_000_000, timeZone: 'Asia/Shanghai', timezone_offset: 480 },
  firmware: { version: '1.1.0', url: 'https://fw.example/1.1.0.bin', otaType: 'OPTIONAL_POP', ...fields },
});
const offer = (version: string, updateType: UpdateTriggerType, remark?: string): FirmwareCheck => ({
  kind: 'available',
  availability: {
    isAvailable: true,
    firmwareUrl: 'https://fw.example/1.1.0.bin',
    version,
    ...(remark !== undefined ? { remark } : {}),
    updateType,
  },
});
const UP_TO_DATE: FirmwareCheck = { kind: 'upToDate' };
const FAILED = 'failed';
const KEPT = VOICE_BEFORE;

describe('the comparison and the reading of the answer', () => {
  it.each<[string, string, unknown, FirmwareCheck | typeof FAILED, string]>([
    // case, current version, answer, outcome, voice server afterwards
    [
      'one more part is newer',
      '1.0.0',
      FW({ version: '1.0.0.1' }),
      offer('1.0.0.1', UpdateTriggerType.optionalPop),
      KEPT,
    ],
    ['a missing part counts as 0', '1.2', FW({ version: '1.2.0' }), UP_TO_DATE, KEPT],
    ['"v" on the current version', 'v2.0', FW({ version: '1.9.9' }), UP_TO_DATE, KEPT],
    [
      'parts compare as numbers, "V" and "v"',
      'V1.9',
      FW({ version: 'v1.10' }),
      offer('v1.10', UpdateTriggerType.optionalPop),
      KEPT,
    ],
    ['an older latest version', '1.1.1', FW({ version: '1.1.0' }), UP_TO_DATE, KEPT],
    [
      'parts beyond the safe integers',
      '1.9007199254740993',
      FW({ version: '1.9007199254740994' }),
      offer('1.9007199254740994', UpdateTriggerType.optionalPop),
      KEPT,
    ],
    ['a suffix that is no number', '1.0.3-beta', FW({}), FAILED, KEPT],
    ['the version "null" (the speaker gave none)', 'null', FW({}), FAILED, KEPT],
    ['"加载中..." (not read yet)', '加载中...', FW({}), FAILED, KEPT],
    ['an empty latest version', '1.0.0', FW({ version: '' }), FAILED, KEPT],
    [
      'otaType lower case with a blank',
      '1.0.0',
      FW({ otaType: ' forced_silence' }),
      offer('1.1.0', UpdateTriggerType.forcedSilence),
      KEPT,
    ],
    [
      'otaType MANUAL_CHECK',
      '1.0.0',
      FW({ otaType: 'MANUAL_CHECK' }),
      offer('1.1.0', UpdateTriggerType.manualCheck),
      KEPT,
    ],
    ['an otaType of no member', '1.0.0', FW({ otaType: 'LATER' }), FAILED, KEPT],
    [
      'a remark',
      '1.0.0',
      FW({ remark: '修复问题' }),
      offer('1.1.0', UpdateTriggerType.optionalPop, '修复问题'),
      KEPT,
    ],
    ['a null remark', '1.0.0', FW({ remark: null }), offer('1.1.0', UpdateTriggerType.optionalPop), KEPT],
    ['a remark that is no text', '1.0.0', FW({ remark: 7 }), FAILED, KEPT],
    ['an empty object', '1.0.0', {}, UP_TO_DATE, KEPT],
    [
      'members sent as null',
      '1.0.0',
      { firmware: null, websocket: null, server_time: null },
      UP_TO_DATE,
      KEPT,
    ],
    [
      'a voice server and no firmware',
      '1.0.0',
      { websocket: { url: 'wss://voice.example/zubrix/v1/' } },
      UP_TO_DATE,
      'wss://voice.example/zubrix/v1/',
    ],
    [
      'a voice server and an update',
      '1.0.0',
      { ...FW({}), websocket: { url: 'wss://voice.example/v/' } },
      offer('1.1.0', UpdateTriggerType.optionalPop),
      'wss://voice.example/v/',
    ],
    [
      'a voice server and a failed comparison',
      'null',
      { ...FW({}), websocket: { url: 'wss://voice.example/v/' } },
      FAILED,
      'wss://voice.example/v/',
    ],
    ['an empty voice server address', '1.0.0', { websocket: { url: '' } }, UP_TO_DATE, KEPT],
    [
      'plain ws on loopback (a development build)',
      '1.0.0',
      { websocket: { url: 'ws://127.0.0.1:8787/zubrix/v1/' } },
      UP_TO_DATE,
      'ws://127.0.0.1:8787/zubrix/v1/',
    ],
    [
      'plain ws elsewhere',
      '1.0.0',
      { websocket: { url: 'ws://voice.example/zubrix/v1/' } },
      UP_TO_DATE,
      KEPT,
    ],
    [
      'an https address',
      '1.0.0',
      { websocket: { url: 'https://voice.example/zubrix/v1/' } },
      UP_TO_DATE,
      KEPT,
    ],
    ['no address at all', '1.0.0', { websocket: { url: 'voice server' } }, UP_TO_DATE, KEPT],
    ['a voice server record without "url"', '1.0.0', { ...FW({}), websocket: {} }, FAILED, KEPT],
    [
      'server_time without "timezone_offset"',
      '1.0.0',
      {
        ...FW({}),
        server_time: { timestamp: 1, timeZone: 'UTC' },
        websocket: { url: 'wss://voice.example/v/' },
      },
      FAILED,
      KEPT,
    ],
    [
      'server_time with a timestamp that is no number',
      '1.0.0',
      { ...FW({}), server_time: { timestamp: 'x', timeZone: 'UTC', timezone_offset: 0 } },
      FAILED,
      KEPT,
    ],
    ['a firmware record that is no object', '1.0.0', { firmware: '1.1.0' }, FAILED, KEPT],
  ])('%s (%s)', async (_case, current, body, outcome, voice) => {
    const service = new DeviceOtaService(new OtaHttpClient(answering(200, JSON.stringify(body))));
    const check = await service.findUpdate(current, 'SN-1');
    if (outcome === FAILED) expect(check.kind).toBe('failed');
    else expect(check).toEqual(outcome);
    expect(voiceWebSocketUrl()).toBe(voice);
  });

  it.each(['1e400', '1e300', '9007199254740994', '-1e20'])(
    'reads %s as no exact whole number: the answer is unusable',
    async (number) => {
      const body = `{"server_time":{"timestamp":${number},"timeZone":"UTC","timezone_offset":0},"websocket":{"url":"wss://voice.example/v1/"}}`;
      const service = new DeviceOtaService(new OtaHttpClient(answering(200, body)));
      expect((await service.findUpdate('1.0.0', 'SN-1')).kind).toBe('failed');
      expect(voiceWebSocketUrl()).toBe(VOICE_BEFORE);
    },
  );

  it('keeps whole numbers of server_time and writes the records back under their keys', () => {
    const read = readFirmwareVersionResponse({
      server_time: { timestamp: 12.9, timeZone: 'UTC', timezone_offset: -1.5 },
      firmware: { version: '1', url: 'u', otaType: 'FORCED_POP', extra: true },
    });
    expect(firmwareVersionResponseToJson(read)).toEqual({
      server_time: { timestamp: 12, timeZone: 'UTC', timezone_offset: -1 },
      firmware: { version: '1', url: 'u', otaType: 'FORCED_POP', remark: null },
    });
  });

  it('compares part by part', () => {
    expect([
      compareVersions('1.0', '1.0.0.0'),
      compareVersions('1.10', '1.9'),
      compareVersions('01.2', '1.2'),
      compareVersions('v1', '2'),
    ]).toEqual([0, 1, 0, -1]);
    expect(() => compareVersions('1..2', '1')).toThrow(RangeError);
  });

  // Blanks around the text, then one "v" or "V", go before the comparison and the START number.
  it.each<[string, string, 0 | 'malformed', string]>([
    // case, text, against "1.2.3", START bytes
    ['a blank before "v"', ' v1.2.3', 0, '03 02 01 00'],
    ['a tab before "v"', '\tv1.2.3', 0, '03 02 01 00'],
    ['"v"', 'v1.2.3', 0, '03 02 01 00'],
    ['"V"', 'V1.2.3', 0, '03 02 01 00'],
    ['blanks on both sides of "V"', ' \tV1.2.3 ', 0, '03 02 01 00'],
    ['blanks and no "v"', ' 1.2.3\t', 0, '03 02 01 00'],
    ['"vv": the second "v" stays, no version', 'vv1.2.3', 'malformed', '03 02 00 00'],
  ])('%s (%j) compares and starts as its number', async (_case, text, compared, start) => {
    if (compared === 'malformed') expect(() => compareVersions(text, '1.2.3')).toThrow(RangeError);
    else expect([compareVersions(text, '1.2.3'), compareVersions('1.2.3', text)]).toEqual([0, 0]);
    const bytes = startCommand(parseVersionString(text), 1, 0).subarray(1, 5);
    expect(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')).toBe(start);
    // Offered as the latest version to a speaker on 1.0.0.
    const service = new DeviceOtaService(
      new OtaHttpClient(answering(200, JSON.stringify(FW({ version: text })))),
    );
    const check = await service.findUpdate('1.0.0', 'SN-1');
    if (compared === 'malformed') expect(check.kind).toBe('failed');
    else expect(check).toEqual(offer(text, UpdateTriggerType.optionalPop));
  });

  it('logs each step with the versions as shown', async () => {
    const logs = captureLogs();
    const service = (otaType: string) =>
      new DeviceOtaService(new OtaHttpClient(answering(200, JSON.stringify(FW({ otaType })))));
    await service('OPTIONAL_POP').isUpdateAvailable('1.0.0', 'SN-9');
    expect(logs.lines()).toEqual([
      '[INFO] 🔄 [OTA] Checking firmware version for device: SN-9',
      '[INFO] 🔄 [OTA] Application: velmora 1.0.0',
      '[INFO] 🔄 [OTA] Board type: AC7911B-KESMARN',
      '[INFO] ✅ [OTA] Firmware version check successful',
      '[INFO] 📦 [OTA] Latest firmware version: 1.1.0',
      '[INFO] 📦 [OTA] Download URL: https://fw.example/1.1.0.bin',
      '[INFO] ✨ [OTA] Update available: v1.0.0 → v1.1.0',
    ]);
    logs.clear();
    await service('x').isUpdateAvailable('1.0.0', 'SN-9');
    expect(logs.lines().at(-1)).toBe(
      '[ERROR] ❌ [OTA] Error checking update availability: 无效的 UpdateTriggerType 字符串值: x',
    );
    logs.stop();
  });
});

describe('the wait for an answer', () => {
  it.each([0, 1, 5_000, 9_999])(
    'an answer that has not come after 10 s fails the check and gives up the request (checked %i ms in)',
    async (at) => {
      vi.useFakeTimers();
      const transport = hanging();
      const service = new DeviceOtaService(new OtaHttpClient(transport));
      const check = service.findUpdate('1.0.0', 'SN-1');
      let settled = false;
      void check.then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(at);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000 - at);
      expect(await check).toEqual({ kind: 'failed', error: 'TimeoutException after 10000 ms' });
      expect(transport.aborted).toBe(1);
    },
  );

  it.each([0, 3_000, 9_999])(
    'dispose %i ms into a check fails it at once, and every later one',
    async (at) => {
      vi.useFakeTimers();
      const transport = hanging();
      const service = new DeviceOtaService(new OtaHttpClient(transport));
      const check = service.isUpdateAvailable('1.0.0', 'SN-1');
      await vi.advanceTimersByTimeAsync(at);
      service.dispose();
      expect(await check).toBe(NOT_AVAILABLE);
      expect(transport.aborted).toBe(1);
      expect((await service.findUpdate('1.0.0', 'SN-1')).kind).toBe('failed');
    },
  );

  it('refuses a firmware service address that is not https (http only to loopback in development)', async () => {
    const transport = answering(200, '{}');
    setOtaCheckUrl('http://ota.example/zubrix/ota/');
    const check = await new DeviceOtaService(new OtaHttpClient(transport)).findUpdate('1.0.0', 'SN-1');
    expect(check).toEqual({
      kind: 'failed',
      error: 'Refused firmware service address: http://ota.example/zubrix/ota/',
    });
    expect(transport.sent).toEqual([]);
  });
});

describe('UpdateTriggerType', () => {
  it.each([
    ['FORCED_SILENCE', UpdateTriggerType.forcedSilence],
    ['forced_pop', UpdateTriggerType.forcedPop],
    ['  Optional_Pop \n', UpdateTriggerType.optionalPop],
    ['MANUAL_CHECK', UpdateTriggerType.manualCheck],
  ])('reads %j', (text, member) => {
    expect(UpdateTriggerTypeExtension.fromValue(text)).toBe(member);
  });

  it('refuses any other text, quoting it as received', () => {
    expect(() => UpdateTriggerTypeExtension.fromValue(' FORCED ')).toThrow(
      '无效的 UpdateTriggerType 字符串值:  FORCED ',
    );
  });

  it('writes the text forms of the log lines', () => {
    expect(UpdateTriggerTypeExtension.text(UpdateTriggerType.forcedPop)).toBe('UpdateTriggerType.forcedPop');
    expect(FirmwareUpdateAvailability.text(NOT_AVAILABLE)).toBe(
      'FirmwareUpdateAvailability(isAvailable: false, remark: null, firmwareUrl: null, version: null, updateType: null)',
    );
  });
});
