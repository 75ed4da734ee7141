import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { standinForFile } from '../foundation/network/test-standin';
import { Device } from './device';
import { DeviceManagerCubit, DeviceManagerState } from './device-manager-cubit';
import { IotDeviceManageService } from './iot-device-manage-service';
import { IotDeviceManager } from './iot-device-manager';

const standin = standinForFile();

/**
 * Starts with no cached list and no selection, but shares the one `ApiClient`, so a token set by
 * `signedInWith` applies to it.
 */
function freshManager(): IotDeviceManager {
  return new IotDeviceManager(new IotDeviceManageService(ApiClient.instance));
}

/**
 * `selected` is `unknown` so that a test can pass the mark as text. Fields left out here, such as
 * `userId`, parse to empty strings.
 */
function entry(sn: string, selected: unknown = 0): Record<string, unknown> {
  return { id: sn, sn, selected, createTime: '2024-05-01 10:00:00', board: 'b' };
}

/**
 * The envelope always reports success, so whatever goes wrong in a test comes from the shape of
 * `data`.
 */
async function scriptList(data: unknown): Promise<void> {
  await standin.script({
    match: '/app/device/bindList',
    json: { code: 200, success: true, message: 'ok', data },
  });
}

/**
 * The token is set before the binds, which need the account. They are awaited one by one, so the
 * speakers are bound in argument order.
 */
async function signedInWith(...sns: string[]): Promise<void> {
  await ApiClient.setAuthToken(await standin.signIn());
  for (const sn of sns) {
    await ApiClient.instance.post('/app/device/bind', { sn }, (d) => d);
  }
}

beforeEach(() => {
  IotDeviceManager.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Device.fromJson', () => {
  // Whole numbers and their text forms are kept; fractions, booleans and other text give 0. So do
  // values outside the safe integer range: 2 ** 53 + 2 is 9007199254740994, above the limit of
  // 9007199254740991.
  it.each([
    { json: { sn: 'A', selected: 1 }, sn: 'A', selected: 1 },
    { json: { sn: 'A', selected: '1' }, sn: 'A', selected: 1 },
    { json: { sn: 'A', selected: 'yes' }, sn: 'A', selected: 0 },
    { json: { sn: 'A', selected: 1.5 }, sn: 'A', selected: 0 },
    { json: { sn: 'A', selected: true }, sn: 'A', selected: 0 },
    { json: { sn: 12345, selected: null }, sn: '12345', selected: 0 },
    { json: { selected: 1 }, sn: '', selected: 1 },
    { json: { sn: 'A', selected: 1e300 }, sn: 'A', selected: 0 },
    { json: { sn: 'A', selected: 2 ** 53 + 2 }, sn: 'A', selected: 0 },
    { json: { sn: 'A', selected: '12345678901234567890' }, sn: 'A', selected: 0 },
  ])('$json', ({ json, sn, selected }) => {
    const device = Device.fromJson(json);
    expect(device.sn).toBe(sn);
    expect(device.selected).toBe(selected);
  });

  it('keeps alias and icon absent when missing or null, and writes all nine keys back', () => {
    // The numeric id 7 comes back as the text '7', and the missing texts as ''. The null alias is
    // undefined on the object yet null in the output, so its key survives.
    const device = Device.fromJson({ id: 7, sn: 'S', alias: null, icon: 'images/speaker.png' });
    expect(device.alias).toBeUndefined();
    expect(device.toJson()).toEqual({
      id: '7',
      createTime: '',
      updateTime: '',
      userId: '',
      sn: 'S',
      selected: 0,
      board: '',
      alias: null,
      icon: 'images/speaker.png',
    });
  });
});

describe('IotDeviceManager', () => {
  // The first entry marked 1 wins, and without a mark the first entry does. With B and C both
  // marked, B is selected; the text mark '1' counts because parsing has already made it a number.
  it.each([
    { name: 'none marked: the first', data: [entry('A'), entry('B')], selected: 'A' },
    { name: 'the second marked by text', data: [entry('A'), entry('B', '1')], selected: 'B' },
    { name: 'the first of two marked', data: [entry('A'), entry('B', 1), entry('C', 1)], selected: 'B' },
    { name: 'an empty list: none', data: [], selected: undefined },
    { name: 'data that is no list: none', data: { sn: 'A' }, selected: undefined },
  ])('selects after a load: $name', async ({ data, selected }) => {
    await scriptList(data);
    const manager = freshManager();
    const devices = await manager.loadDevices();
    // Even an empty or unusable list gives a defined result here, since undefined is how a failed
    // load is reported.
    expect(devices).toBeDefined();
    expect(manager.selectedDevice?.sn).toBe(selected);
  });

  it('answers the cache without a request unless forced', async () => {
    await signedInWith('A');
    const manager = freshManager();
    const first = await manager.loadDevices();
    // `toBe` asks for the very same array, which shows that the second call did not build a new
    // list.
    expect(await manager.loadDevices()).toBe(first);
    await manager.loadDevices({ forceRefresh: true });
    const lists = (await standin.requests()).filter((r) => r.path.endsWith('/bindList'));
    // Three loads make two requests: the first one and the forced one.
    expect(lists).toHaveLength(2);
  });

  it('keeps cache and selection when a list request fails or an entry is unreadable', async () => {
    await scriptList([entry('A', 1)]);
    const manager = freshManager();
    const devices = await manager.loadDevices();
    // B is readable, but one bad entry discards the whole answer, so B is not taken over either.
    await scriptList([entry('B'), 'not a device']);
    expect(await manager.loadDevices({ forceRefresh: true })).toBeUndefined();
    // Null data counts as a failure, unlike an object that is no list, which is treated as an
    // empty one.
    await scriptList(null);
    expect(await manager.loadDevices({ forceRefresh: true })).toBeUndefined();
    // Identity again: the array from the first load is still in place after both failures.
    expect(manager.devices).toBe(devices);
    expect(manager.selectedDevice?.sn).toBe('A');
  });

  it('selecting one of three selects it and unbinds the other two in list order', async () => {
    await signedInWith('A', 'B', 'C');
    const manager = freshManager();
    await manager.loadDevices();
    // Capturing starts before the selection so that the unbind messages are recorded.
    const logs = captureLogs();

    expect(await manager.selectDeviceBySn('B')).toBe(true);

    // Reduces each request to its last path segment and serial number, for example 'select B'. The
    // pattern is case-sensitive, so the earlier `bind` and `bindList` calls are left out.
    const calls = (await standin.requests())
      .filter((r) => /select|unBind/.test(r.path))
      .map((r) => `${r.path.split('/').pop()} ${JSON.parse(r.body).sn}`);
    expect(calls).toEqual(['select B', 'unBind A', 'unBind C']);
    // A successful selection drops the cached list but keeps the selected device, so the next load
    // asks the service even without `forceRefresh`.
    expect(manager.devices).toBeUndefined();
    expect(manager.selectedDevice?.sn).toBe('B');
    expect(logs.messages()).toContain('✅ IotDeviceManager unbindOtherDevice C success');
    // The service now holds the selected speaker alone.
    const reloaded = await manager.loadDevices();
    expect(reloaded?.map((d) => [d.sn, d.selected])).toEqual([['B', 1]]);
  });

  it('refuses to select a speaker it has not listed', async () => {
    const manager = freshManager();
    // Nothing has been loaded yet, so there is no list to find A in.
    expect(await manager.selectDeviceBySn('A')).toBe(false);
    await signedInWith('A');
    await manager.loadDevices();
    expect(() => manager.getDeviceBySn('Z')).toThrow('Device not found');
    expect(await manager.selectDeviceBySn('Z')).toBe(false);
    // This device carries the serial number of a listed speaker but is a newly built object; a
    // matching number is not enough.
    expect(await manager.selectDevice(Device.fromJson(entry('A')))).toBe(false);
    // All the refusals above are decided locally, before any select request goes out.
    expect((await standin.requests()).some((r) => r.path.endsWith('/select'))).toBe(false);
  });

  // The outer success flag must be true, and a data code, if present, must be the number 0. Hence
  // missing data passes, while 5 and the text '0' are refused.
  it.each([
    { name: 'an empty serial number sends nothing', sn: '', answer: undefined, result: false },
    { name: 'success with data code 0', sn: 'A', answer: { success: true, data: { code: 0 } }, result: true },
    { name: 'success without data', sn: 'A', answer: { success: true }, result: true },
    {
      name: 'success with data code 5',
      sn: 'A',
      answer: { success: true, data: { code: 5 } },
      result: false,
    },
    {
      name: 'a data code that is no integer',
      sn: 'A',
      answer: { success: true, data: { code: '0' } },
      result: false,
    },
    {
      name: 'a business failure',
      sn: 'A',
      answer: { success: false, code: 500, message: '设备已被其他账号绑定' },
      result: false,
    },
  ])('bindDevice: $name', async ({ sn, answer, result }) => {
    if (answer) await standin.script({ match: '/app/device/bind', json: answer });
    expect(await freshManager().bindDevice(sn)).toBe(result);
    // Exactly one request also shows that the manager neither retries a refused bind nor reloads
    // the list after a good one.
    expect(await standin.requests()).toHaveLength(sn === '' ? 0 : 1);
  });

  it('binds on the real service, which refuses a speaker of another account', async () => {
    await signedInWith('A');
    // Signing in with another number switches the account, while A stays bound to the first one.
    await ApiClient.setAuthToken(await standin.signIn('13700000000'));
    expect(await freshManager().bindDevice('A')).toBe(false);
    expect(await freshManager().bindDevice('B')).toBe(true);
  });
});

describe('DeviceManagerCubit', () => {
  // The listener is attached after construction, and states are stored as text, so the tests can
  // check the order of emissions by their `toString` form.
  function cubit(manager = freshManager()) {
    const holder = new DeviceManagerCubit(manager);
    const seen: string[] = [];
    holder.stream.listen((s) => seen.push(String(s)));
    return { holder, seen, manager };
  }

  it('loads the bound speaker, or empty without one', async () => {
    await signedInWith('SN-1');
    const { holder, seen } = cubit();
    await holder.loadSelectedDevice();
    expect(holder.state.kind).toBe('loaded');
    expect(holder.state.device?.sn).toBe('SN-1');
    expect(seen[0]).toBe('DeviceManagerState.loading()');
    expect(seen[1]).toMatch(/^DeviceManagerState\.loaded\(device: Device\(.*sn: SN-1/);

    // The scripted empty list is a successful answer, so it clears the selection, which a failed
    // request would not do.
    await scriptList([]);
    await holder.refresh();
    expect(holder.state).toEqual(DeviceManagerState.empty());
  });

  it('publishes a reload of the same speaker again: loaded states compare by device object', async () => {
    await signedInWith('SN-1');
    const { holder, seen } = cubit();
    await holder.loadSelectedDevice();
    await holder.loadSelectedDevice();
    // Both loads return the same data, yet each parses a new `Device`, so the second loaded state
    // differs from the first and is published too.
    expect(seen.filter((s) => s.startsWith('DeviceManagerState.loaded'))).toHaveLength(2);
    // Wrapping the same device object again gives an equal state; errors compare by their text.
    expect(DeviceManagerState.loaded(holder.state.device!).equals(holder.state)).toBe(true);
    expect(DeviceManagerState.error('x').equals(DeviceManagerState.error('x'))).toBe(true);
  });

  it('binds then selects the way the connect wizard does', async () => {
    await signedInWith('OLD');
    const { holder } = cubit();
    await holder.loadSelectedDevice();
    expect(await holder.bindDevice('NEW')).toBe(true);
    // Binding alone does not switch speakers: the reload after it still selects OLD.
    expect(holder.state.device?.sn).toBe('OLD');
    expect(await holder.selectDeviceBySn('NEW')).toBe(true);
    expect(holder.state.device?.sn).toBe('NEW');
    // Selecting NEW unbound OLD, so a reload from the service finds NEW as well.
    await holder.loadSelectedDevice();
    expect(holder.state.device?.sn).toBe('NEW');
    expect(holder.state.kind).toBe('loaded');
  });

  it('sets "Device not found" for a speaker outside the list, also before any load', async () => {
    const { holder } = cubit();
    expect(await holder.selectDeviceBySn('X')).toBe(false);
    expect(holder.state).toEqual(DeviceManagerState.error('Device not found'));
    // A refused bind emits nothing, so the error state checked next is the one left by the failed
    // selection.
    expect(await holder.bindDevice('')).toBe(false);
    expect(holder.state.kind).toBe('error');
  });

  it('after clear(), a reload that fails on a dead network shows the speaker selected before', async () => {
    await signedInWith('SN-1');
    const { holder } = cubit();
    await holder.loadSelectedDevice();
    holder.clear();
    expect(holder.state).toEqual(DeviceManagerState.empty());

    // The dropped connection makes the load answer undefined instead of throwing, so the cubit
    // falls back to the manager's selection, which `clear()` did not touch.
    await standin.script({ match: '/app/device/bindList', drop: true });
    await holder.loadSelectedDevice();
    expect(holder.state.kind).toBe('loaded');
    expect(holder.state.device?.sn).toBe('SN-1');
  });

  it('a first load that fails is empty', async () => {
    // With no earlier selection to fall back on, the same path ends in `empty` and not in `error`.
    await standin.script({ match: '/app/device/bindList', status: 500, json: { message: '' } });
    const { holder } = cubit();
    await holder.loadSelectedDevice();
    expect(holder.state).toEqual(DeviceManagerState.empty());
  });
});
