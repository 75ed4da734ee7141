/*
 * Mounts the app on its real router over fakes and checks when the home shell is kept and when it
 * is built anew. Spies on the prototypes of HomeShellController and MapGuideBloc see instances
 * that React creates, so they have to be in place before the render whose start-up they watch.
 * Counts are mostly compared with a value taken earlier in the same test, because mounting already
 * produces some. The guide holder has no public handle here, so it is found through the recorded
 * calls of its "add".
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateUtil } from '../firmware';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { centerOnSelectedPending } from '../map';
import { mapAttraction } from '../map/map-fixtures';
import { MapGuideBloc, mapGuideSources } from '../map/map-guide-bloc';
import { MapGuideEvent, MapGuideInitialize } from '../map/map-guide-event';
import { HomeShellController } from '../map/screens/home-shell-controller';
import { LocationCubit, LocationState, ProximityMonitorCubit } from '../tour';
import { installFakes, renderApp } from './testing';

let fakes: ReturnType<typeof installFakes>;
let logs: LogCapture;

beforeEach(async () => {
  fakes = installFakes();
  logs = captureLogs();
  // The flag lives in a module and outlasts a rendered app, so a value left by one test would
  // reach the next.
  centerOnSelectedPending.resetForTests();
  // Resolves at once instead of running a real update check; its call count also serves as a count
  // of shell start-ups.
  vi.spyOn(AppUpdateUtil, 'checkAppUpdate').mockResolvedValue();
  // Without a token the guard answers "/login" for each path used here, and no shell would appear.
  await StorageService.saveToken('t');
  // Spied before any render, since the holder calls "add" from its constructor. The spy still runs
  // the real method.
  const adds = vi.spyOn(MapGuideBloc.prototype, 'add');
  guideBloc = () => {
    // The one made last: its constructor asks for its own start.
    const at = adds.mock.calls.findLastIndex(([event]) => event instanceof MapGuideInitialize);
    // Contexts and calls share their indexes, so this is the object that received the event. With
    // no such call the index is -1, the lookup gives undefined, and the next line throws.
    const made = adds.mock.contexts[at] as MapGuideBloc | undefined;
    if (!made) throw new Error('no guide holder yet');
    return made;
  };
});

afterEach(() => {
  logs.stop();
  fakes.restore();
  // Puts the spied prototype methods back, which later tests would otherwise share.
  vi.restoreAllMocks();
});

const tab = (index: number) => screen.getByTestId(`home-tab-${index}`);
/**
 * Gives a list rather than one label, so comparing it with a single label also proves that no
 * second tab is highlighted.
 */
const selectedTab = () =>
  [0, 1, 2].filter((i) => tab(i).getAttribute('aria-current') === 'page').map((i) => tab(i).textContent);
const netChecks = () => logs.messages().filter((m) => m === '🌈 home_screen checkNetPermission').length;

/** Puts a holder in a state, as its own work would. */
function seed<S>(holder: unknown, state: S): void {
  // The cast reaches "emit" without the holder's type offering it; act lets React render the new
  // state before the test goes on.
  act(() => (holder as { emit(s: S): void }).emit(state));
}

/** The guide holder the shell made (its one creation is watched). */
let guideBloc: () => MapGuideBloc;

/** The app on its real router at `path`, past the shell's first frame. */
async function app(path: string) {
  const view = await renderApp(path);
  // A zero timer lets the work queued behind the first frame run inside act.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return view;
}

describe('the tab bar', () => {
  it.each([
    { from: '/device', tap: 1, to: '/map', label: '导览', centres: true },
    { from: '/map', tap: 0, to: '/device', label: '设备', centres: false },
    { from: '/map', tap: 2, to: '/profile', label: '我的', centres: false },
  ])(
    '$label from $from goes to $to; the map centres on the selection: $centres',
    async ({ from, tap, to, label, centres }) => {
      const view = await app(from);
      // Taken after the mount, so the difference below counts the tap's check and not those of the
      // start-up.
      const before = netChecks();
      await act(async () => fireEvent.click(tab(tap)));
      expect(view.path()).toBe(to);
      expect(selectedTab()).toEqual([label]);
      expect(netChecks() - before).toBe(1);
      // Reset before each test, so true here comes from this test: the row that taps the map tab
      // expects it, the two leaving the map do not.
      expect(centerOnSelectedPending.value).toBe(centres);
    },
  );

  it('does nothing at all when the selected tab is tapped again', async () => {
    const view = await app('/map');
    const before = netChecks();
    // Spied after the mount, so the navigation that opened the app is not counted.
    const navigate = vi.spyOn(view.router, 'navigate');
    await act(async () => fireEvent.click(tab(1)));
    expect(navigate).not.toHaveBeenCalled();
    expect(netChecks()).toBe(before);
    expect(centerOnSelectedPending.value).toBe(false);
  });

  it('keeps the previous tab highlighted on "/music", and the tab follows the path back', async () => {
    const view = await app('/profile');
    expect(selectedTab()).toEqual(['我的']);
    // "/music" belongs to none of the three tabs, so there is no new tab to highlight.
    await act(() => view.router.navigate('/music'));
    expect(screen.getByTestId('music-page')).toBeTruthy();
    expect(selectedTab()).toEqual(['我的']);
    await act(() => view.router.navigate('/device'));
    expect(selectedTab()).toEqual(['设备']);
  });
});

describe('the shell in the app', () => {
  it('a fresh "reset" value takes the old shell down and runs every start-up step again', async () => {
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    const firstFrame = vi.spyOn(HomeShellController.prototype, 'afterFirstFrame');
    const view = await app('/map?reset=1');
    const started = firstFrame.mock.calls.length;
    expect(started).toBeGreaterThan(0);
    const disposedBefore = dispose.mock.calls.length;
    // Another path with the same value gives the key "home_1" again, so React keeps the shell and
    // no further first frame is counted.
    await act(() => view.router.navigate('/device?reset=1'));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(firstFrame.mock.calls.length).toBe(started);
    // The key turns from "home_1" to "home_2": React unmounts the old shell, one dispose, and
    // mounts another, one more first frame.
    await act(() => view.router.navigate('/map?reset=2'));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(dispose.mock.calls.length).toBe(disposedBefore + 1);
    expect(firstFrame.mock.calls.length).toBe(started + 1);
    // Both spies were set before the render, so their totals can be compared directly: one update
    // check for each first frame.
    expect(AppUpdateUtil.checkAppUpdate).toHaveBeenCalledTimes(firstFrame.mock.calls.length);
  });

  it('a tab tap after a binding keeps the shell: no key change, no second start-up', async () => {
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    const firstFrame = vi.spyOn(HomeShellController.prototype, 'afterFirstFrame');
    const view = await app('/map?reset=1700000000000');
    const started = firstFrame.mock.calls.length;
    const disposed = dispose.mock.calls.length;
    // Covers each tab and a return to the map, ending on index 1, hence "/map" below. Once a
    // location carries no "reset", the shell keeps the key it had.
    for (const index of [0, 2, 1, 0, 1]) {
      await act(async () => fireEvent.click(tab(index)));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    }
    expect(view.path()).toBe('/map');
    expect(dispose.mock.calls.length).toBe(disposed);
    expect(firstFrame.mock.calls.length).toBe(started);
    // The same "reset" value again keeps it too; only a new one builds a fresh shell.
    await act(() => view.router.navigate('/map?reset=1700000000000', { replace: true }));
    expect(dispose.mock.calls.length).toBe(disposed);
    await act(() => view.router.navigate('/map?reset=1700000000001', { replace: true }));
    expect(dispose.mock.calls.length).toBe(disposed + 1);
  });

  it('leaving the tabs for a screen of its own takes the shell down', async () => {
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    const view = await app('/map');
    const before = dispose.mock.calls.length;
    // The wizard's route lies outside the tabs' layout, so the whole shell unmounts.
    await act(() => view.router.navigate('/wizard'));
    expect(dispose.mock.calls.length).toBe(before + 1);
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });
});

describe('the lists pushed over the shell', () => {
  // A loaded location at the given latitude, all else but the timestamp equal. The two latitudes
  // used below, 29.71 and 29.7101, lie about 11 m apart.
  const fix = (latitude: number) =>
    LocationState.loaded({
      latitude,
      longitude: 118.34,
      accuracy: 5,
      timestamp: new Date(),
      originalLatitude: latitude,
      originalLongitude: 118.34,
      isSmoothed: true,
      qualityScore: 9,
    });

  it.each(['/attraction-list', '/sub-attraction-list/2'])(
    '%s keeps the shell running below it: its guide holder, and every fix handed to the proximity check',
    async (list) => {
      const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
      const closeGuide = vi.spyOn(MapGuideBloc.prototype, 'close');
      // Keeps the real configuration from loading, and its call count shows whether the guide was
      // initialised a second time.
      const guideLoads = vi.spyOn(mapGuideSources, 'loadAttractionConfig').mockResolvedValue();
      const view = await app('/map');
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      const guide = guideBloc();
      const loads = guideLoads.mock.calls.length;
      const disposed = dispose.mock.calls.length;
      // Spied on the live instance once the start-up is over, so checks made before the list opens
      // are left out.
      const check = vi.spyOn(view.holders.get(ProximityMonitorCubit), 'checkProximity');
      await act(() => view.router.navigate(list));
      await screen.findByTestId(list === '/attraction-list' ? 'attraction-list' : 'sub-attraction-list-back');
      expect(screen.getByTestId('home-shell')).toBeTruthy();
      seed(view.holders.get(LocationCubit), fix(29.71));
      seed(view.holders.get(LocationCubit), fix(29.7101));
      // The shell and the map page below the list each hand the fix over.
      expect(check).toHaveBeenCalledTimes(4);
      // The list's own back (a history move now would close the shell's open prompt instead).
      fireEvent.click(
        screen.getByTestId(list === '/attraction-list' ? 'attraction-list-back' : 'sub-attraction-list-back'),
      );
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      expect(view.path()).toBe('/map');
      expect(screen.getByTestId('map-page')).toBeTruthy();
      expect(dispose.mock.calls.length).toBe(disposed);
      // Looks for this very instance among those closed, so the closing of another guide holder
      // would not matter.
      expect(closeGuide.mock.contexts).not.toContain(guide);
      // The helper returns the holder made last, so getting the same one also proves that none was
      // created since.
      expect(guideBloc()).toBe(guide);
      expect(guideLoads.mock.calls.length).toBe(loads);
      expect(AppUpdateUtil.checkAppUpdate).toHaveBeenCalledTimes(1);
    },
  );

  it('popping a list returns to the same carousel page and selection', async () => {
    vi.spyOn(mapGuideSources, 'loadAttractionConfig').mockResolvedValue();
    vi.spyOn(mapGuideSources, 'getAllAttractions').mockResolvedValue([
      mapAttraction('1'),
      mapAttraction('3'),
    ]);
    const view = await app('/map');
    const guide = guideBloc();
    // The page change needs the attractions, which arrive asynchronously during initialisation.
    await vi.waitFor(() => expect(guide.state.isInitialized).toBe(true));
    // Page indexes start at 0, so 1 is the second of the two attractions.
    await act(async () => guide.add(MapGuideEvent.carouselPageChanged(1)));
    const selected = guide.state.selectedMarkerId;
    await act(() => view.router.navigate('/attraction-list'));
    // A step back in history, unlike the list's own back button used in the test above.
    await act(() => view.router.navigate(-1));
    expect(guideBloc()).toBe(guide);
    expect(guide.state.carouselPageIndex).toBe(1);
    expect(guide.state.selectedMarkerId).toBe(selected);
  });

  it.each(['/attraction-list', '/sub-attraction-list/2'])(
    '%s reached by its address shows the shell below it, as a push from "/map" would; its back goes there',
    async (list) => {
      const firstFrame = vi.spyOn(HomeShellController.prototype, 'afterFirstFrame');
      const view = await app(list);
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      expect(view.path()).toBe(list);
      expect(screen.getByTestId('home-shell')).toBeTruthy();
      const started = firstFrame.mock.calls.length;
      // Opening the list by its address must start one shell below it, not one for the list and
      // another for the map.
      expect(started).toBe(1);
      const back = list === '/attraction-list' ? 'attraction-list-back' : 'sub-attraction-list-back';
      await act(async () => fireEvent.click(await screen.findByTestId(back)));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      expect(view.path()).toBe('/map');
      expect(screen.queryByTestId('attraction-list')).toBeNull();
      // Unchanged after going back, so the map is shown by the shell that was already there.
      expect(firstFrame.mock.calls.length).toBe(started);
    },
  );
});
