import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { standinForFile } from '../foundation/network/test-standin';
import { AttractionDataSource } from '../tour';
import { ConfigService } from './config-service';
import { StringUtil } from './string-util';
import { SystemConfig } from './system-config';
import { SystemConfigCubit } from './system-config-cubit';

const standin = standinForFile();
/**
 * The installed version that the update cases compare with; the published 1.0.1 is newer.
 */
const APP = { version: '1.0.0', packageName: 'com.example.guide' };

// The spies sit on the shared AttractionDataSource, so one left in place would carry its calls or
// its replaced behaviour into later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

function config(): ConfigService {
  return new ConfigService(ApiClient.instance);
}

describe('configuration entries', () => {
  it.each(['TOY_PRIVACY', 'TOY_AGREEMENT', 'HELP_AND_FEEDBACK', 'INSTRUCTION_MANUAL', 'CUSTOMER_SUPPORT'])(
    '%s names a document page that the stand-in serves',
    async (key) => {
      const response = await config().getH5PageConfig(key);
      expect(response).toMatchObject({ code: 0, success: true });
      expect(response.data?.configKey).toBe(key);
      // Loads the address from the entry, so the case fails if the entry is well formed but its
      // page is not served.
      const page = await fetch(response.data!.configValue);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('<title>');
    },
  );

  it('fails an entry that lacks a field, or a key the service does not know', async () => {
    // Has seven of the eight required texts; `remark` is absent, which alone makes the parser
    // refuse the entry.
    const item = {
      id: '1',
      createTime: '',
      updateTime: '',
      namespace: 'K',
      name: 'n',
      configKey: 'TOY_PRIVACY',
      configValue: 'u',
    };
    await standin.script({ match: '/app/config/queryOne', json: { success: true, data: item } });
    expect(await config().getH5PageConfig('TOY_PRIVACY')).toMatchObject({
      code: 1,
      success: false,
      data: undefined,
    });
    // Here the failure text is the service's own message, passed on through the catch block.
    expect(await config().getH5PageConfig('NOPE')).toMatchObject({
      code: 1,
      success: false,
      message: '配置不存在',
    });
  });
});

describe('the attraction list', () => {
  const attraction = { id: 'a1', name: '大殿', x: 0.5, y: 0.5 };

  it('hands a non-empty list over unchanged', async () => {
    // A spy without a replacement still runs the real method, so the list also passes through the
    // store.
    const set = vi.spyOn(AttractionDataSource, 'setAttractions');
    await standin.admin('/__admin/rest/attractions', { attractions: [attraction] });
    await config().getAttractionConfig();
    expect(set).toHaveBeenCalledWith([attraction]);
  });

  it.each([
    { name: 'an empty list', data: { mapData: { attractions: [] } }, logged: false },
    { name: 'no list', data: { mapData: {} }, logged: false },
    { name: 'no mapData', data: { attractions: [attraction] }, logged: true },
    { name: 'a list that is an object', data: { mapData: { attractions: { a: 1 } } }, logged: true },
  ])('changes nothing for $name', async ({ data, logged }) => {
    // The rows differ in what they log: an empty or absent list is a normal answer and stays
    // quiet, while a wrong shape throws in the parser and is logged. In the row without `mapData`
    // the list sits one level too high.
    const set = vi.spyOn(AttractionDataSource, 'setAttractions');
    await standin.script({ match: '/app/attractions/get', json: { success: true, data } });
    const logs = captureLogs();
    await expect(config().getAttractionConfig()).resolves.toBeUndefined();
    expect(set).not.toHaveBeenCalled();
    expect(logs.records.some((r) => r.message.startsWith('❌ getAttractionConfig'))).toBe(logged);
  });

  it('does not wait for the store, and a failure inside it stays there', async () => {
    // A placeholder until the mock runs and puts the promise's reject in its place, so the case
    // decides when the store fails.
    let finish: () => void = () => {};
    vi.spyOn(AttractionDataSource, 'setAttractions').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('bad file')))),
    );
    await standin.admin('/__admin/rest/attractions', { attractions: [attraction] });
    const logs = captureLogs();
    // The store's promise is still pending here, so this line would hang if the method waited for
    // it.
    await config().getAttractionConfig();
    finish();
    // Yields to the microtask queue so that the rejection can reach the `catch` handler that logs
    // it.
    await Promise.resolve();
    await Promise.resolve();
    expect(logs.records.some((r) => r.level !== null && r.lines.includes('Error: bad file'))).toBe(true);
  });
});

describe('StringUtil.compareVersion', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['2', '10', -1],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0.1', -1],
    ['0.9', '1', -1],
  ])('%s vs %s is %i', (a, b, result) => {
    // Parts compare as numbers, so 10 beats 9 and 2 is below 10, where text order would say the
    // opposite. Missing parts count as 0: 1.2 equals 1.2.0, and 1.0.0 is below 1.0.0.1.
    expect(StringUtil.compareVersion(a, b)).toBe(result);
  });

  it.each([
    ['1.0.0-beta', '1.0.0'],
    ['1..0', '1.0'],
    ['1.0', 'v1.0'],
  ])('fails on %s vs %s', (a, b) => {
    // A suffix, an empty part and a leading letter each fail instead of counting as 0, and the
    // last row shows that the second argument is checked as well.
    expect(() => StringUtil.compareVersion(a, b)).toThrow();
  });
});

describe('SystemConfigCubit', () => {
  const published = {
    id: '9',
    appVersion: '1.0.1',
    updateType: 'FORCED_POP',
    remark: '新版本',
    appDownloadUrl: 'https://x/a.apk',
  };

  it('finds a newer version and keeps the answer', async () => {
    await standin.admin('/__admin/rest/app-version', published);
    const cubit = new SystemConfigCubit(async () => APP);
    const state = await cubit.checkForUpdate();
    expect(state.hasUpdate).toBe(true);
    // The whole answer is kept, including the fields that the comparison does not use.
    expect(state.updateData).toEqual(published);
    const [request] = await standin.requests();
    expect(JSON.parse(request?.body ?? '')).toEqual({
      currentVersion: '1.0.0',
      packageName: 'com.example.guide',
      appStore: 'android',
    });
  });

  it('compares "0.0.0" when the answer names no version, and keeps its data', async () => {
    // With 0.0.0 in place of the missing version, the comparison with 1.0.0 finds nothing newer.
    await standin.script({ match: '/app/version/get', json: { success: true, data: { id: '3' } } });
    const state = await new SystemConfigCubit(async () => APP).checkForUpdate();
    expect(state).toEqual(new SystemConfig(false, { id: '3' }));
  });

  it.each([
    { name: 'the network is down', answer: { drop: true } },
    { name: 'the service refuses', answer: { json: { success: false, message: '无版本' } } },
    { name: 'the data is no object', answer: { json: { success: true, data: [1] } } },
    { name: 'the version is no text', answer: { json: { success: true, data: { appVersion: 2 } } } },
    {
      name: 'the version does not parse',
      answer: { json: { success: true, data: { appVersion: '1.0.1-rc' } } },
    },
  ])('answers no update when $name, keeping the earlier data, and can check again', async ({ answer }) => {
    // A first successful check fills the state, so the case can tell data that was kept from data
    // that was never there.
    await standin.admin('/__admin/rest/app-version', published);
    const cubit = new SystemConfigCubit(async () => APP);
    await cubit.checkForUpdate();
    // Applies to one request only: the last check of this case gets the published version again.
    await standin.script({ match: '/app/version/get', ...answer });
    const state = await cubit.checkForUpdate();
    expect(state.hasUpdate).toBe(false);
    expect(state.updateData).toEqual(published);
    // A flag left set would make later checks return at once without asking the service.
    expect(cubit.isCheckingUpdate).toBe(false);
    expect((await cubit.checkForUpdate()).hasUpdate).toBe(true);
  });

  it('answers no update when the package information cannot be read', async () => {
    // Fails before there is a version to send, so the flag must be released on this early path
    // too.
    const cubit = new SystemConfigCubit(() => Promise.reject(new Error('no package info')));
    expect((await cubit.checkForUpdate()).hasUpdate).toBe(false);
    expect(cubit.isCheckingUpdate).toBe(false);
  });

  it('runs one check at a time: a call during a check answers the current state without a request', async () => {
    await standin.admin('/__admin/rest/app-version', published);
    const cubit = new SystemConfigCubit(async () => APP);
    // Not awaited, so the second call arrives while the first is still under way.
    const first = cubit.checkForUpdate();
    const second = await cubit.checkForUpdate();
    // The second caller gets the state as it stands, still the initial one, and does not wait for
    // the update the first call goes on to find.
    expect(second.hasUpdate).toBe(false);
    expect((await first).hasUpdate).toBe(true);
    expect(await standin.requests()).toHaveLength(1);
  });

  it('publishes its initial configuration once at creation', () => {
    const cubit = new SystemConfigCubit(async () => APP);
    expect(cubit.state).toEqual(new SystemConfig());
    // Before any check `updateData` is an empty object, not null or undefined.
    expect(cubit.state.toJson()).toEqual({
      hasUpdate: false,
      updateData: {},
      language: 'zh-cn',
      themeMode: 'system',
    });
  });
});
