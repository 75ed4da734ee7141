/*
 * Runs the connect wizard through the app router against simulated Bluetooth, speakers and phone
 * settings, with fake timers in charge of time. Tests open the page, move the clock and read the
 * four step rows as a string of marks, next to the sheet, the dialogs and the path. The waits
 * follow one timeline: the check at once, the scan from 500 ms, the sheet open by 650 ms, a
 * speaker preselected by 1700 ms, and the notice that nothing was found at 15,500 ms. Singletons
 * are reset around each test, so that none inherits another's connection.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManagerCubit } from '../../account';
import { installFakes, renderApp } from '../../app/testing';
import { captureLogs } from '../../foundation/logging';
import { StorageService } from '../../foundation/storage';
import { appLifecyclePort } from '../../platform/ports/app-lifecycle';
import type { SimBleCentral } from '../../platform/sim/ble/sim-ble-central';
import { simHandle } from '../../platform/sim/handle';
import type { SimPhone } from '../../platform/sim/phone/install-phone';
import type { SimAppLifecycle } from '../../platform/sim/sim-app-lifecycle';
import type { SimSpeaker } from '../../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService, BluetoothDeviceManager, bluetoothChannel } from '../../speaker';
import { WaitBleConnectDialog } from '.';

/**
 * Functions and not constants, so each call reads the handle as it stands after the current test's
 * installFakes.
 */
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const phone = () => simHandle.phone as SimPhone;
/**
 * Advances fake time inside act, so React has applied the updates before the next expectation. The
 * async variant also lets promises settle between timers; tick() with 0 is thus used to flush a
 * click's consequences.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const sheet = () => screen.queryByTestId('device-connect-sheet');
const dialog = (name: string) => screen.queryByRole('dialog', { name });

/** The four rows as marks: ✓ completed, … loading, · pending, ✗ failed. */
function rows(): string {
  const mark: Record<string, string> = { completed: '✓', loading: '…', pending: '·', failed: '✗' };
  return screen
    .getAllByTestId('connection-step')
    .map((row) => mark[row.dataset.status ?? ''])
    .join('');
}

/**
 * The default serial is SN plus the digits of the advertised name: 0001234 gives SN0001234. A name
 * with a hyphen, such as 1234-5678, would give SN12345678 and clash with a speaker advertising
 * 12345678, so the test that uses both passes its own serial.
 */
function speaker(advertisedDigits: string, options: { serial?: string; rssi?: number } = {}): SimSpeaker {
  const s = fleet().add({
    serial: options.serial ?? `SN${advertisedDigits.replace(/\D/g, '')}`,
    advertisedName: `Kesmarn-${advertisedDigits}`,
    paired: false,
  });
  if (options.rssi !== undefined) s.rssi = options.rssi;
  return s;
}

let app: Awaited<ReturnType<typeof renderApp>>;
let restore: () => void;

// The fake clock is installed before anything renders, so that timers started by the page are
// under tick's control. The singletons are reset before the fakes go in, clearing what an earlier
// test left in them.
beforeEach(async () => {
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  WaitBleConnectDialog.resetForTests();
  // The start-up sets the channels up once the root view stands; this render skips the start-up.
  if (!bluetoothChannel.isSetUp) bluetoothChannel.setup();
  restore = installFakes().restore;
  await StorageService.saveToken('t');
});

// Unmounting comes first, while the fakes and the fake clock still stand, so the page's cleanup
// acts on those. The optional call covers a set-up that failed before any render.
afterEach(() => {
  app?.unmount();
  restore();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openWizard(): Promise<void> {
  app = await renderApp('/wizard');
  expect(screen.getByTestId('wizard-screen')).toBeTruthy();
  expect(screen.getByText('手机正在连接设备')).toBeTruthy();
  expect(rows()).toBe('····');
}

describe('the connect wizard on the app router', () => {
  it('from the check to the map: the rows, choosing, connecting, pairing, binding and "去使用"', async () => {
    speaker('12345678', { rssi: -48 });
    const chosen = speaker('1234-5678', { serial: 'SN00005678', rssi: -73 });
    const deviceManager = () => app.holders.get(DeviceManagerCubit);
    await openWizard();
    const calls: string[] = [];
    // Both account calls are replaced by recorders sharing one array, which proves their order as
    // well as their arguments.
    vi.spyOn(deviceManager(), 'bindDevice').mockImplementation(async (sn) => {
      calls.push(`bind ${sn}`);
      return true;
    });
    vi.spyOn(deviceManager(), 'selectDeviceBySn').mockImplementation(async (sn) => {
      calls.push(`select ${sn}`);
      return true;
    });

    await tick(0);
    expect(rows()).toBe('✓···');
    await tick(700);
    const open = sheet() as HTMLElement;
    expect(within(open).getByTestId('sheet-title').textContent).toBe('发现 2 台设备');
    expect(
      within(open)
        .getAllByTestId('device-row-detail')
        .map((d) => d.textContent),
    ).toEqual(['SN: 12345678 • -48dBm', 'SN: 5678 • -73dBm']);
    // The next scanning state preselects the first speaker.
    await tick(1000);
    expect(rows()).toBe('✓✓✓·');
    const marks = () =>
      within(open)
        .getAllByTestId('device-row-mark')
        .map((m) => m.dataset.selected);
    expect(marks()).toEqual(['true', 'false']);
    fireEvent.click(within(open).getByTestId('device-row-5678'));
    await tick();
    expect(marks()).toEqual(['false', 'true']);

    fireEvent.click(within(open).getByTestId('confirm-device'));
    await tick();
    expect(rows()).toBe('✓✓✓…');
    expect(within(open).getByTestId('sheet-title').textContent).toBe('连接设备');
    await tick(1000);
    // Connected, not yet paired and bound: the last row is not ticked.
    expect(rows()).toBe('✓✓✓…');
    expect(within(open).getByTestId('sheet-device-name').textContent).toBe('Kesmarn-1234-5678');
    fireEvent.click(within(open).getByText('前往系统设置连接蓝牙'));
    await tick();
    expect(phone().classicBluetooth.settingsOpened).toBe(1);

    // The classic link is the missing half of the connection. Its arrival moves the wizard through
    // pairing and binding without a further tap. The serial bound is the speaker's own SN00005678,
    // not the 5678 shown in its row.
    chosen.setClassicLink('connected');
    await tick(100);
    expect(calls).toEqual(['bind SN00005678', 'select SN00005678']);
    expect(within(open).getByTestId('sheet-title').textContent).toBe('设备绑定成功');
    expect(rows()).toBe('✓✓✓✓');
    // The element is fetched once and read again after each second, so the count must change in
    // the same button and not in a remounted one.
    const use = within(open).getByTestId('use-button');
    const seen = [use.textContent];
    for (let i = 0; i < 2; i++) {
      await tick(1000);
      seen.push(use.textContent);
    }
    expect(seen).toEqual(['去使用 (3s)', '去使用 (2s)', '去使用 (1s)']);
    expect(app.path()).toBe('/wizard');
    await tick(1000);
    // A fresh shell: "reset" is the time of the trip in milliseconds.
    const [path, query] = app.path().split('?reset=');
    expect(path).toBe('/map');
    expect(Date.now() - Number(query)).toBeLessThan(1000);
    expect(sheet()).toBeNull();
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });

  it('closed by hand before a choice, the next scanning state opens the sheet again; later results open no second one', async () => {
    speaker('0001234');
    await openWizard();
    // The sheet is open but no row is marked: the scan result that opened it was emitted before
    // the sheet listened.
    await tick(650);
    expect(within(sheet() as HTMLElement).getAllByTestId('device-row-mark')[0]?.dataset.selected).toBe(
      'false',
    );
    fireEvent.click(screen.getByTestId('sheet-close'));
    await tick();
    expect(sheet()).toBeNull();
    // The countdown's next second is the next scanning state.
    await tick(1000);
    expect(screen.getAllByTestId('device-connect-sheet')).toHaveLength(1);
    // A speaker found while the sheet is open must lengthen the list of the same sheet; the count
    // in the title proves that the new result arrived.
    speaker('0005678');
    await tick(2000);
    expect(screen.getAllByTestId('device-connect-sheet')).toHaveLength(1);
    expect(screen.getByTestId('sheet-title').textContent).toBe('发现 2 台设备');
  });

  it('no speaker: "未扫描到设备" after 15 s; "重新扫描" scans again, its close mark leaves "重试"', async () => {
    await openWizard();
    // 500 ms of check plus 15,000 ms of scan make 15,500; stopping at 15,499 shows that the notice
    // isn't early, and the next millisecond that it isn't late.
    await tick(500 + 14_999);
    expect(dialog('未扫描到设备')).toBeNull();
    await tick(1);
    const notFound = dialog('未扫描到设备') as HTMLElement;
    expect(within(notFound).getByText('请确认设备已开机')).toBeTruthy();
    expect(rows()).toBe('✓✗··');
    fireEvent.click(within(notFound).getByText('重新扫描'));
    await tick();
    // Scanning again skips the check, so the second row loads at once and the full 15 s run from
    // the click.
    expect(rows()).toBe('✓…··');
    await tick(15_000);
    fireEvent.click(within(dialog('未扫描到设备') as HTMLElement).getByTestId('alert-close'));
    await tick(20_000);
    expect(rows()).toBe('✓✗··');
    fireEvent.click(screen.getByText('重试'));
    await tick(0);
    expect(rows()).toBe('✓···');
  });

  it('Bluetooth off: the cross on the first row and one prompt; back from the settings with it closed, the check runs again', async () => {
    speaker('0001234');
    phone().classicBluetooth.setEnabled(false);
    await openWizard();
    await tick(100);
    expect(rows()).toBe('✗···');
    expect(screen.getAllByRole('dialog', { name: '蓝牙不可用' })).toHaveLength(1);
    // A return to the foreground while the prompt shows restarts nothing.
    const lifecycle = appLifecyclePort.get() as SimAppLifecycle;
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await tick(100);
    expect(screen.getAllByRole('dialog', { name: '蓝牙不可用' })).toHaveLength(1);

    fireEvent.click(screen.getByText('前往设置'));
    await tick();
    lifecycle.moveTo('paused');
    phone().classicBluetooth.setEnabled(true);
    // The order matters: Bluetooth is on by the time the app returns to the foreground, since the
    // return is what makes the check run again. 600 ms then pass the check's 500 ms, so the second
    // row is loading.
    lifecycle.moveTo('resumed');
    await tick(600);
    expect(rows()).toBe('✓…··');
    expect(dialog('蓝牙不可用')).toBeNull();
  });

  it('a failed connection closes the sheet and puts the cross on "连接设备"; "重试" starts again from the check', async () => {
    speaker('0001234');
    await openWizard();
    await tick(1700);
    // Both connection methods are stubbed, so the failure doesn't depend on which one the wizard
    // tries. The second also leaves an error message on the manager, as part of the simulated
    // failure.
    vi.spyOn(BluetoothDeviceManager.instance, 'connectFast').mockResolvedValue(false);
    vi.spyOn(BluetoothDeviceManager.instance, 'connectByDeviceSn').mockImplementation(async () => {
      BluetoothDeviceManager.instance.errorMessage = '连接失败';
      return false;
    });
    fireEvent.click(screen.getByTestId('confirm-device'));
    await tick(100);
    expect(sheet()).toBeNull();
    expect(rows()).toBe('✓✓✓✗');
    vi.mocked(BluetoothDeviceManager.instance.connectFast).mockRestore();
    vi.mocked(BluetoothDeviceManager.instance.connectByDeviceSn).mockRestore();

    fireEvent.click(screen.getByText('重试'));
    await tick(0);
    expect(rows()).toBe('✓···');
    await tick(1700);
    fireEvent.click(screen.getByTestId('confirm-device'));
    await tick(1000);
    expect(screen.getByText('前往系统设置连接蓝牙')).toBeTruthy();
    expect(rows()).toBe('✓✓✓…');
  });

  describe('the sheet closed by hand while a speaker is connected or paired, not bound', () => {
    const closers = {
      '×': () => fireEvent.click(screen.getByTestId('sheet-close')),
      'a tap beside it': () => fireEvent.click(screen.getByTestId('modal-barrier')),
    };

    /** Chooses the speaker and confirms it; answers the wizard's states from then on. */
    async function confirmChosen(): Promise<{ kinds: string[]; binds: string[] }> {
      const binds: string[] = [];
      vi.spyOn(app.holders.get(DeviceManagerCubit), 'bindDevice').mockImplementation(async (sn) => {
        binds.push(sn);
        return true;
      });
      vi.spyOn(app.holders.get(DeviceManagerCubit), 'selectDeviceBySn').mockResolvedValue(true);
      await tick(1700);
      // The observer starts after the preselection and before the confirm, so kinds holds the
      // states from the connection on. Its callback runs once per batch and reads the attribute as
      // it is then; changes within one batch appear as the last of them.
      const kinds: string[] = [];
      const wizard = screen.getByTestId('wizard-screen');
      const seen = new MutationObserver(() => kinds.push(wizard.dataset.state ?? ''));
      seen.observe(wizard, { attributes: true, attributeFilter: ['data-state'] });
      fireEvent.click(screen.getByTestId('confirm-device'));
      await tick();
      expect(screen.getByTestId('sheet-title').textContent).toBe('连接设备');
      return { kinds, binds };
    }

    // The connect takes the simulated link about a second; the pairing wait has no end.
    it.each(
      Object.keys(closers).flatMap((how) =>
        [0, 1, 200, 500, 900, 1000, 1100, 3000, 30_000].map((at) => ({ how, at })),
      ),
    )(
      'closed by $how $at ms after the confirm: "重试" and no four ticks, even once paired',
      async ({ how, at }) => {
        // Two ways of closing times nine moments make 18 cases. The moments lie around the end of
        // the connect at about 1000 ms, so closing is tried during it, at its edge and well into
        // the pairing wait.
        const chosen = speaker('0001234');
        await openWizard();
        const { kinds, binds } = await confirmChosen();
        await tick(at);
        closers[how as keyof typeof closers]();
        await tick();
        expect(sheet()).toBeNull();
        expect(rows()).toBe('✓✓✓✗');
        expect(screen.getByTestId('wizard-retry')).toBeTruthy();
        // The visitor pairs in the settings and waits: nothing binds, the page still offers "重试".
        chosen.setClassicLink('connected');
        await tick(60_000);
        expect(rows()).toBe('✓✓✓✗');
        expect(binds).toEqual([]);
        expect(kinds.filter((k) => k === 'bindingDevice')).toEqual([]);
        expect(BluetoothDeviceManager.instance.isBlePhysicallyConnected).toBe(false);
        expect(app.path()).toBe('/wizard');

        // "重试" finds the speaker again and binds it on through the sheet.
        fireEvent.click(screen.getByTestId('wizard-retry'));
        await tick(1700);
        fireEvent.click(screen.getByTestId('confirm-device'));
        await tick(1500);
        // Exactly one entry: the binding belongs to the retry, and the classic link, up since
        // before, needs no second pairing.
        expect(binds).toEqual(['SN0001234']);
        expect(screen.getByTestId('sheet-title').textContent).toBe('设备绑定成功');
        expect(rows()).toBe('✓✓✓✓');
      },
    );

    it('closed while the binding runs and the binding fails: "重试" on the page', async () => {
      const chosen = speaker('0001234');
      chosen.setClassicLink('connected');
      await openWizard();
      await confirmChosen();
      // Replaces the instant success from confirmChosen before the connect has finished, so the
      // binding that starts about 1000 ms in takes 2 s and then fails.
      vi.mocked(app.holders.get(DeviceManagerCubit).bindDevice).mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(false), 2000)),
      );
      await tick(1000);
      expect(screen.getByTestId('sheet-title').textContent).toBe('设备绑定');
      fireEvent.click(screen.getByTestId('sheet-close'));
      await tick(500);
      // Still binding: the outcome decides.
      expect(rows()).toBe('✓✓✓…');
      // The binding is due to end about 3000 ms after the confirm; with 1000 and 500 already
      // passed, this reaches 3500. The failure gets to the page although the sheet that started
      // the binding has closed.
      await tick(2000);
      expect(sheet()).toBeNull();
      expect(rows()).toBe('✓✓✓✗');
      expect(screen.getByTestId('wizard-retry')).toBeTruthy();
    });

    it('back to the choice during the connect, then closed: the late connection leaves no four ticks', async () => {
      speaker('0001234');
      await openWizard();
      const { binds } = await confirmChosen();
      fireEvent.click(screen.getByTestId('sheet-back'));
      await tick();
      expect(screen.getByTestId('sheet-title').textContent).toBe('发现 1 台设备');
      fireEvent.click(screen.getByTestId('sheet-close'));
      // Long enough for the abandoned connect of about a second to finish; its late success must
      // not tick the last row or bind.
      await tick(5000);
      expect(sheet()).toBeNull();
      expect(rows()).toBe('✓✓✓✗');
      expect(screen.getByTestId('wizard-retry')).toBeTruthy();
      expect(binds).toEqual([]);
    });
  });

  it('after a success the page leaves within 4 s, even with the sheet closed by hand', async () => {
    const s = speaker('0001234');
    s.setClassicLink('connected');
    await openWizard();
    vi.spyOn(app.holders.get(DeviceManagerCubit), 'bindDevice').mockResolvedValue(true);
    vi.spyOn(app.holders.get(DeviceManagerCubit), 'selectDeviceBySn').mockResolvedValue(true);
    // Visits the device page first so that it lies behind the wizard in the history and the page
    // has somewhere to return to.
    await app.router.navigate('/device');
    await app.router.navigate('/wizard');
    await tick(1700);
    const logs = captureLogs();
    fireEvent.click(screen.getByTestId('confirm-device'));
    await tick(1000);
    logs.stop();
    expect(logs.messages()).toContain('Device binding successful: 0001234');
    fireEvent.click(screen.getByTestId('sheet-close'));
    // The sheet's own trip to the map would have come by now.
    await tick(2500);
    expect(app.path()).toBe('/wizard');
    // 2500 and 1500 add up to the 4 s limit. The path is the device page and not the map: the
    // page's own way out ran, not the sheet's countdown.
    await tick(1500);
    expect(app.path()).toBe('/device');
  });

  it('leaving the page while the scan runs stops the scan; nothing follows', async () => {
    speaker('0001234');
    await openWizard();
    await tick(1700);
    expect((simHandle.ble as SimBleCentral).isScanning).toBe(true);
    fireEvent.click(screen.getByTestId('wizard-back'));
    await tick();
    expect(app.path()).toBe('/device');
    expect(sheet()).toBeNull();
    expect((simHandle.ble as SimBleCentral).isScanning).toBe(false);
    await tick(20_000);
    expect(dialog('未扫描到设备')).toBeNull();
  });

  // The notice comes 15.5 s after the page opens (the check, then the 15 s scan).
  it.each([15_499, 15_500, 15_501, 15_600, 16_000, 20_000])(
    'the page left %i ms after it opened takes its "未扫描到设备" with it; no scan follows',
    async (moment) => {
      app = await renderApp('/device');
      await act(() => app.router.navigate('/wizard'));
      expect(screen.getByTestId('wizard-screen')).toBeTruthy();
      await tick(moment);
      // The expected presence is computed from the moment: 15,499 gives no notice, 15,500 and
      // later give one, so both sides of the boundary are left by the same path.
      expect(dialog('未扫描到设备') === null).toBe(moment < 15_500);
      // The page's own back (the browser's would close only the notice while it is open).
      fireEvent.click(screen.getByTestId('wizard-back'));
      await tick();
      expect(app.path()).toBe('/device');
      expect(screen.queryByTestId('wizard-screen')).toBeNull();
      expect(dialog('未扫描到设备')).toBeNull();
      // Spied after the page has gone, so a call counted here could come solely from something
      // left running. 40 s would fit two more full scans.
      const scans = vi.spyOn(simHandle.ble as SimBleCentral, 'startScan');
      await tick(40_000);
      expect(dialog('未扫描到设备')).toBeNull();
      expect(scans).not.toHaveBeenCalled();
      expect((simHandle.ble as SimBleCentral).isScanning).toBe(false);
    },
  );
});
