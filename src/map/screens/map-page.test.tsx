/*
 * Renders the real app at a route and checks what the map page shows: failures, the browse and
 * guide views, the chain that follows a connected speaker, the firmware offer, the carousel and
 * the arrival of the map image. Tests stub the attraction source, put holders into states by hand
 * and let time pass before they look at the screen. The firmware and carousel groups run on fake
 * timers with their own tick; the others wait in real time with settle.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceManagerCubit, DeviceManagerState } from '../../account';
import { installFakes, renderApp } from '../../app/testing';
import {
  AppUpdateUtil,
  DeviceOtaService,
  type FirmwareUpdateAvailability,
  OtaManager,
  OtaManagerCubit,
  UpdateTriggerType,
} from '../../firmware';
import { StorageService } from '../../foundation/storage';
import { BindDeviceDialog } from '../../onboarding/screens';
import { imageDecoderPort } from '../../platform/ports/images';
import type { SimImageDecoder } from '../../platform/sim/images';
import {
  BleQvrSpeakerGattService,
  BluetoothDeviceBloc,
  BluetoothDeviceState,
  EdrConnectionState,
} from '../../speaker';
import {
  ProximityMonitorCubit,
  type ProximityMonitorMonitoring,
  ProximityMonitorState,
  TriggeredAttractionInfo,
} from '../../tour';
import { AppStateDetector, AppVoiceModeCubit, VoiceMode } from '../../voice';
import { mapAttraction } from '../map-fixtures';
import { MapGuideBloc, mapGuideSources } from '../map-guide-bloc';
import { MapGuideEvent, MapGuideInitialize } from '../map-guide-event';
import { MapNoPairBloc } from '../map-no-pair-bloc';

let fakes: ReturnType<typeof installFakes>;

beforeEach(async () => {
  fakes = installFakes();
  vi.spyOn(AppUpdateUtil, 'checkAppUpdate').mockResolvedValue();
  vi.spyOn(mapGuideSources, 'loadAttractionConfig').mockResolvedValue();
  // The simulated decoder looks sizes up by asset path, so the map image gets its size here,
  // before a test renders the app.
  (imageDecoderPort.get() as SimImageDecoder).sizes.set('assets/flavor_private/images/handmap.jpg', {
    width: 1500,
    height: 2000,
  });
  await StorageService.saveToken('t');
});

afterEach(() => {
  fakes.restore();
  vi.restoreAllMocks();
});

/**
 * Waits 20 ms of real time inside act, so that promises and short timers finish and React applies
 * their updates. With fake timers on, its own timeout would not fire until the clock is advanced,
 * which is why those groups use tick.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** Puts a holder in a state, as its own work would. */
/** The app at the device page, with speaker SN0001234 bound to the account. */
async function renderWithBoundSpeaker(): ReturnType<typeof renderApp> {
  // The app opens on the device page so that the binding is in place before the map page mounts;
  // the map's first draw then already knows the device.
  const view = await renderApp('/device');
  seed(
    view.holders.get(DeviceManagerCubit),
    DeviceManagerState.loaded(new Device('1', '', '', 'u', 'SN0001234', 1, 'b')),
  );
  return view;
}

/**
 * Calls the holder's emit directly, without an event. It is not wrapped in act, so a caller has to
 * settle, tick or navigate before it reads the screen.
 */
function seed<S>(holder: unknown, state: S): void {
  (holder as { emit(s: S): void }).emit(state);
}

describe('the map page in the app', () => {
  it('shows a map holder failure in the red snack bar "地图错误: <error>"', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockRejectedValue(new Error('服务不可用'));
    await renderApp('/map');
    await settle();
    // The guide holder (the shell's) and the browse holder each report their own failure.
    const snacks = await screen.findAllByText('地图错误: 服务不可用');
    expect(snacks).toHaveLength(2);
    const toast = snacks[0]?.closest('[data-sonner-toast]') as HTMLElement | null;
    expect(toast?.style.background).toBe('rgb(244, 67, 54)');
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('disconnected');
  });

  it('browses without a bound speaker: "未绑定" without a status, and the button asks to bind one', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([
      mapAttraction('1'),
      mapAttraction('3'),
    ]);
    const bind = vi.spyOn(BindDeviceDialog, 'show');
    await renderApp('/map');
    await settle();
    expect(screen.getByTestId('device-name').textContent).toBe('未绑定');
    expect(screen.queryByTestId('device-status')).toBeNull();
    expect(screen.getByTestId('device-avatar').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/flavor_private/images/default_avatar.png',
    );
    await act(async () => fireEvent.click(screen.getByTestId('map-connect-button')));
    expect(bind).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('disconnected');
  });

  it('switches to the guide view with the classic link up and a speaker bound, whose alias may be absent', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([
      mapAttraction('1'),
      mapAttraction('3'),
    ]);
    const view = await renderWithBoundSpeaker();
    const { holders } = view;
    await act(() => view.router.navigate('/map'));
    await settle();
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('disconnected');
    // The device was built with empty strings, so its name shows empty and not as the text for an
    // unbound speaker; the status line is there because a device is bound.
    expect(screen.getByTestId('device-name').textContent).toBe('');
    expect(screen.getByTestId('device-status').textContent).toBe('设备离线');
    seed(
      holders.get(BluetoothDeviceBloc),
      BluetoothDeviceState.connected({ deviceSn: 'SN0001234', edrState: new EdrConnectionState(2, 1, 1, 0) }),
    );
    await settle();
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('guide');
    expect(screen.getByTestId('attraction-card-1')).toBeTruthy();
    expect(screen.queryByTestId('map-connect-button')).toBeNull();
  });
});

describe('the connected chain of the map page', () => {
  it('runs again after the switch to the guide mode has ended, which puts the mode back to chat', async () => {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([mapAttraction('1')]);
    const view = await renderWithBoundSpeaker();
    const { holders } = view;
    await act(() => view.router.navigate('/map'));
    const chat: unknown[] = [];
    // Records the options of each call, with 'default' for a call without any, so that both the
    // number and the order of the calls can be compared.
    vi.spyOn(AppStateDetector.instance, 'switchToChatMode').mockImplementation(async (options) => {
      chat.push(options ?? 'default');
    });
    const voiceMode = holders.get(AppVoiceModeCubit);
    vi.spyOn(voiceMode, 'switchToChatMode').mockResolvedValue();
    vi.spyOn(holders.get(OtaManagerCubit), 'autoCheckForUpdate').mockResolvedValue(new OtaManager());
    seed(
      holders.get(BluetoothDeviceBloc),
      BluetoothDeviceState.connected({ deviceSn: 'SN0001234', edrState: new EdrConnectionState(2, 1, 1, 0) }),
    );
    await settle();
    expect(screen.getByTestId('map-page').getAttribute('data-mode')).toBe('guide');
    expect(chat).toEqual([{ needWebsocket: false }, 'default']);

    // "开启导览功能": the guide mode is published at once, the switch ends 300 ms later.
    chat.length = 0;
    // Turns true just before the speaker's answer resolves, so a recorded call can tell whether it
    // came before or after the end of the switch.
    let ended = false;
    vi.spyOn(BleQvrSpeakerGattService.instance, 'aiGuideModeSwithed').mockImplementation(
      () =>
        new Promise<boolean>((resolve) =>
          setTimeout(() => {
            ended = true;
            resolve(true);
          }, 300),
        ),
    );
    // The method is already a spy, so only its implementation is swapped; from here each record
    // also holds the value of ended at the time of the call.
    const calls = vi.mocked(AppStateDetector.instance.switchToChatMode);
    calls.mockImplementation(async (options) => {
      chat.push([options ?? 'default', ended]);
    });
    const guide = voiceMode.switchToGuideMode();
    // About 20 ms in, far short of the 300: the guide mode is already published, yet the chain has
    // made no call.
    await settle();
    expect(voiceMode.state.mode).toBe(VoiceMode.guide);
    expect(chat).toEqual([]);
    await act(() => guide);
    await settle();
    // No battery or link report came: the mode change alone ran the chain.
    expect(chat).toEqual([
      [{ needWebsocket: false }, true],
      ['default', true],
    ]);
  });
});

describe('the firmware offer of the guide tab', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The async form lets promise callbacks run between timers, which chains of awaits and timeouts
  // need; act applies the resulting React updates.
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it.each([UpdateTriggerType.forcedPop, UpdateTriggerType.optionalPop])(
    '%s: the tab left and opened again while the check is out shows the offer there, once',
    async (updateType) => {
      vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([mapAttraction('1')]);
      const offer: FirmwareUpdateAvailability = {
        isAvailable: true,
        firmwareUrl: 'http://127.0.0.1/fw.bin',
        version: '2.0.0',
        updateType,
      };
      // The spy sits on the prototype, so it covers whichever instance the app uses. The answer
      // takes 2000 ms, while the tab is left at about 500 and opened again at about 1000, so it
      // arrives during the second visit.
      const check = vi
        .spyOn(DeviceOtaService.prototype, 'isUpdateAvailable')
        .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(offer), 2000)));
      const view = await renderWithBoundSpeaker();
      vi.spyOn(AppStateDetector.instance, 'switchToChatMode').mockResolvedValue();
      vi.spyOn(view.holders.get(AppVoiceModeCubit), 'switchToChatMode').mockResolvedValue();
      // Seeded before the navigation, so the page's first draw is already the guide view.
      seed(
        view.holders.get(BluetoothDeviceBloc),
        BluetoothDeviceState.connected({
          deviceSn: 'SN0001234',
          edrState: new EdrConnectionState(2, 1, 1, 0),
        }),
      );
      await act(() => view.router.navigate('/map'));
      await tick(500);
      expect(check).toHaveBeenCalledTimes(1);
      await act(() => view.router.navigate('/device'));
      await tick(500);
      expect(screen.queryByTestId('map-page')).toBeNull();
      await act(() => view.router.navigate('/map'));
      await tick(5000);
      expect(screen.getAllByRole('dialog', { name: '新固件更新' })).toHaveLength(1);
      expect(check).toHaveBeenCalledTimes(1);
      // The version is stored for the optional offer, while a forced one leaves the store without
      // a version.
      expect(StorageService.getOtaVersion()).toBe(
        updateType === UpdateTriggerType.optionalPop ? '2.0.0' : null,
      );
    },
  );
});

describe('the carousel of the guide view', () => {
  // The order sets the pages: id '1' is page 0, '2' is page 1 and '3' is page 2.
  const LIST = ['1', '2', '3', '4', '5'].map((id) => mapAttraction(id));

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  /** The guide view on the app's router, with its carousel on the first page. */
  async function guideView() {
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue(LIST);
    // Must be spied before the app renders: the calls and receivers recorded here are how the
    // helper finds the guide holder.
    const adds = vi.spyOn(MapGuideBloc.prototype, 'add');
    const view = await renderWithBoundSpeaker();
    vi.spyOn(AppStateDetector.instance, 'switchToChatMode').mockResolvedValue();
    vi.spyOn(view.holders.get(AppVoiceModeCubit), 'switchToChatMode').mockResolvedValue();
    vi.spyOn(view.holders.get(OtaManagerCubit), 'autoCheckForUpdate').mockResolvedValue(new OtaManager());
    await act(() => view.router.navigate('/map'));
    seed(
      view.holders.get(BluetoothDeviceBloc),
      BluetoothDeviceState.connected({ deviceSn: 'SN0001234', edrState: new EdrConnectionState(2, 1, 1, 0) }),
    );
    await tick(100);
    // The holder that got the latest initialize event is taken as the one behind the page;
    // contexts holds the this value of the call at the same index. Without such an event the index
    // is -1 and guide is undefined.
    const at = adds.mock.calls.findLastIndex(([event]) => event instanceof MapGuideInitialize);
    const guide = adds.mock.contexts[at] as MapGuideBloc;
    expect(screen.getByTestId('attractions-carousel')).toBeTruthy();
    return { view, guide };
  }

  /** The page the carousel shows: how far its row has moved, in pages. */
  function shownPage(): number {
    const carousel = screen.getByTestId('attractions-carousel');
    const track = carousel.firstElementChild as HTMLElement;
    // Without layout the measured width is 0, and the width from the inline style is used in its
    // place.
    const page =
      (track.firstElementChild as HTMLElement).getBoundingClientRect().width ||
      Number.parseFloat((track.firstElementChild as HTMLElement).style.width);
    // The row moves left by a negative offset, so the sign is turned: with pages 300 px wide,
    // translate3d(-300px, ...) gives 300 moved and page 1. A row without a transform counts as
    // page 0.
    const moved = -Number(/translate3d\((-?[\d.]+)px/.exec(track.style.transform)?.[1] ?? 0);
    return moved / page;
  }

  type Ask = (view: Awaited<ReturnType<typeof guideView>>['view'], id: string, guide: MapGuideBloc) => void;
  // Each entry asks for an attraction by id in its own way: through the proximity state, or
  // through an event on the guide holder.
  const asks: Record<string, Ask> = {
    'a narration trigger': (view, id) => {
      const started = ProximityMonitorState.started(LIST, new Date()) as ProximityMonitorMonitoring;
      const attraction = LIST.find((a) => a.id === id);
      if (!attraction) throw new Error(id);
      seed(
        view.holders.get(ProximityMonitorCubit),
        started.copyWith({ triggeredInfo: new TriggeredAttractionInfo(attraction, undefined) }),
      );
    },
    'a label tap': (_view, id, guide) => {
      const attraction = LIST.find((a) => a.id === id);
      if (!attraction) throw new Error(id);
      // What a tap on the map's label sends.
      act(() => guide.add(MapGuideEvent.markerTapped(attraction)));
    },
  };

  // From page 0 to page 2 the carousel takes 300 ms and reports page 1 on the way.
  it.each(Object.keys(asks).flatMap((how) => [0, 50, 120, 150, 180, 220, 299].map((at) => ({ how, at }))))(
    '$how for page 1, $at ms into the move from page 0 to 2: it ends on page 1',
    async ({ how, at }) => {
      const { view, guide } = await guideView();
      act(() => guide.add(MapGuideEvent.markerSelected('3', true)));
      // With 0 the second request comes before any time has passed, 150 is the middle of the move,
      // and 299 leaves 1 ms of it.
      await tick(at);
      asks[how]?.(view, '2', guide);
      await tick(1000);
      // The row and the holder are checked apart, because they could end on different pages.
      // Closeness to six decimals allows for rounding in the division.
      expect(shownPage()).toBeCloseTo(1, 6);
      expect(guide.state.carouselPageIndex).toBe(1);
    },
  );
});

describe('the map area while the image and its size arrive', () => {
  const IMAGE = { width: 1500, height: 2000 };
  let loads: HTMLImageElement[];

  beforeEach(() => {
    loads = [];
    // The page's images load when the test says so, with the map image's natural size.
    vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (
      this: HTMLImageElement,
      value,
    ) {
      this.setAttribute('src', value);
      // An image already in the page is not queued; the queue holds detached ones, such as those
      // that the viewer and the preload create with new Image().
      if (this.isConnected) return;
      loads.push(this);
    });
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([
      mapAttraction('1'),
      mapAttraction('3'),
    ]);
  });

  function loadImages(size = IMAGE): void {
    act(() => {
      // The splice empties the queue as it hands the images over, so each loads once and a later
      // call takes only new ones.
      for (const image of loads.splice(0)) {
        Object.defineProperty(image, 'naturalWidth', { value: size.width });
        Object.defineProperty(image, 'naturalHeight', { value: size.height });
        image.onload?.(new Event('load'));
      }
    });
  }

  const viewer = () => screen.getByTestId('map-viewer-browse');
  const shownImage = () => viewer().querySelector('img');

  it.each<{ name: string; decode: () => Promise<{ width: number; height: number }> }>([
    { name: 'fails', decode: () => Promise.reject(new Error('cannot decode')) },
    { name: 'never answers', decode: () => new Promise(() => {}) },
    { name: 'answers 0 x 0', decode: async () => ({ width: 0, height: 0 }) },
  ])(
    'with a decoder that $name: the loading view until the image loads, then the image without labels',
    async ({ decode }) => {
      // In the case that never answers the promise stays pending, which shows that the image is
      // drawn without waiting for the decoder.
      vi.spyOn(mapGuideSources, 'imageSizeOf').mockImplementation(decode);
      const { holders } = await renderApp('/map');
      await settle();
      expect(screen.getByTestId('map-loading')).toBeTruthy();
      expect(shownImage()).toBeNull();
      loadImages();
      await settle();
      expect(screen.queryByTestId('map-loading')).toBeNull();
      expect(shownImage()?.getAttribute('width')).toBe('1500');
      expect(shownImage()?.getAttribute('height')).toBe('2000');
      expect(screen.queryByTestId('map-labels')).toBeNull();
      // A decoder failure stays silent: unlike a failed attraction load, it sets no error and
      // shows no message.
      expect(holders.get(MapNoPairBloc).state.error).toBeUndefined();
      expect(screen.queryByText(/cannot decode/)).toBeNull();
    },
  );

  it('a slow decode: the image shows once loaded, its labels once the size comes', async () => {
    let answer: (size: { width: number; height: number }) => void = () => {};
    vi.spyOn(mapGuideSources, 'imageSizeOf').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await renderApp('/map');
    await settle();
    loadImages();
    await settle();
    expect(shownImage()).toBeTruthy();
    // The viewer has the image's natural size by now, but the labels wait for the decoder's size
    // in the holder's state.
    expect(screen.queryByTestId('map-labels')).toBeNull();
    act(() => answer(IMAGE));
    await settle();
    expect(screen.getByTestId('map-labels')).toBeTruthy();
  });

  it('an image that cannot load leaves the gradient, without the loading view', async () => {
    vi.spyOn(mapGuideSources, 'imageSizeOf').mockResolvedValue(IMAGE);
    await renderApp('/map');
    await settle();
    act(() => {
      for (const image of loads.splice(0)) image.onerror?.(new Event('error'));
    });
    await settle();
    expect(screen.queryByTestId('map-loading')).toBeNull();
    expect(shownImage()).toBeNull();
    expect(viewer().style.background).toContain('linear-gradient');
  });
});
