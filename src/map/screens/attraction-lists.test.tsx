/*
 * Exercises both list screens through a memory router, with the registered holders and a data
 * source filled from a small fixture. Each test opens a path with `open`, pushes states into the
 * holders with `emit`, and reads the result from the rows' text and data attributes, the player's
 * spied methods or the router's location. Location, trigger and player states are emitted
 * directly, so neither positioning nor audio has to run. The registry, the log capture and the
 * data source's content are set up anew before each test, and open screens are unmounted before
 * the holders are disposed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logging';
import { HolderProvider, HolderRegistry } from '../../foundation/state';
import { ScaleProvider } from '../../foundation/ui';
import {
  type Attraction,
  AttractionDataSource,
  AttractionSelectionCubit,
  LocationCubit,
  LocationState,
  MovementState,
  MusicPlayerCubit,
  MusicPlayerState,
  ProximityMonitorCubit,
  ProximityMonitorState,
  registerTourHolders,
  TriggeredAttractionInfo,
} from '../../tour';
import { fallbackPosition } from '../fallback-position';
import { registerMapHolders } from '../holders';
import { AttractionListScreen } from './attraction-list-screen';
import { SubAttractionListScreen } from './sub-attraction-list-screen';

/** A point this many metres north of a base. */
const north = (base: { latitude: number; longitude: number }, metres: number) => ({
  latitude: base.latitude + metres / 111_195,
  longitude: base.longitude,
});

/**
 * The visitor's position in these tests and the base of the fixture's distances: 120 m north of it
 * adds 120 / 111,195, about 0.00108 degrees of latitude, and leaves the longitude alone.
 */
const HERE = { latitude: 29.71, longitude: 118.34 };
/**
 * The trigger distance plays no part in the narrating tests, which emit their triggers themselves
 * through `triggered`.
 */
const point = (id: string, at: { latitude: number; longitude: number }) => ({
  id,
  name: id,
  latitude: at.latitude,
  longitude: at.longitude,
  triggerDistance: 15,
});
const audio = (text: string) => ({ description: text, audioUrl: null, preferAudio: false });
/**
 * `points` may be empty, as for sub-attraction 4, which then has nothing to measure a distance to.
 */
const sub = (parent: string, id: string, title: string, points: ReturnType<typeof point>[]) => ({
  id,
  parentAttractionId: parent,
  title,
  category: 'sub',
  triggerPoints: points,
  audioContent: audio(title),
  priority: 1,
});

/**
 * Returns new objects on each call, so nothing done to them in one test reaches the next. The ids
 * matter: '12' begins with '1', which exposes any comparison by prefix, and 7 exists for the
 * message about an empty sub-attraction list.
 */
function attractionsJson() {
  return [
    // Its own point, 120 m from HERE.
    {
      id: '1',
      title: '山门',
      category: 'a',
      priority: 1,
      x: 0.1,
      y: 0.1,
      triggerPoints: [point('p1', north(HERE, 120))],
      audioContent: audio('山门'),
      subAttractions: [],
    },
    // Its points are its sub-attractions'; the nearest is the second point of the third.
    {
      id: '12',
      title: '听泉阁',
      category: 'a',
      priority: 2,
      x: 0.2,
      y: 0.2,
      triggerPoints: [],
      audioContent: audio('听泉阁'),
      subAttractions: [
        sub('12', '3', '古井', [point('w', north(HERE, 2500))]),
        sub('12', '4', '石桥', []),
        sub('12', '5', '茶亭', [point('t1', north(HERE, 900)), point('t2', north(HERE, 300))]),
      ],
    },
    // No trigger point anywhere.
    {
      id: '2',
      title: '云栖寺',
      category: 'a',
      priority: 3,
      x: 0.3,
      y: 0.3,
      triggerPoints: [],
      audioContent: audio('云栖寺'),
      subAttractions: [],
    },
    // Sub-attractions listed but none there.
    {
      id: '7',
      title: '望岚峰',
      category: 'a',
      priority: 4,
      x: 0.3,
      y: 0.3,
      triggerPoints: [],
      audioContent: audio('望岚峰'),
      subAttractions: [],
      extra: { subImageUrl: 'images/none.jpg' },
    },
  ];
}

let holders: HolderRegistry;
let logs: LogCapture;

beforeEach(async () => {
  // The reset comes before the new list is set, and the set is awaited, so a screen opened by a
  // test finds this fixture.
  AttractionDataSource.resetForTests();
  await AttractionDataSource.setAttractions(attractionsJson());
  // The inner call runs first: the tour holders are registered before the map's are.
  holders = registerMapHolders(registerTourHolders(new HolderRegistry()));
  logs = captureLogs();
});

afterEach(async () => {
  // Unmounting comes first, so that no screen is still subscribed when the holders are disposed.
  cleanup();
  logs.stop();
  await holders.dispose();
  vi.restoreAllMocks();
  // One test switches to fake timers; without this the tests after it would wait on a clock that
  // nobody advances.
  vi.useRealTimers();
});

function emit<S>(holder: unknown, state: S): void {
  // The cast reaches `emit` without the holder's own type, and `act` flushes the renders it
  // causes, so an assertion on the next line sees the new state.
  act(() => (holder as { emit(s: S): void }).emit(state));
}

const fix = (at: { latitude: number; longitude: number }) =>
  LocationState.loaded({
    latitude: at.latitude,
    longitude: at.longitude,
    accuracy: 5,
    timestamp: new Date(2026, 0, 1),
    originalLatitude: at.latitude,
    originalLongitude: at.longitude,
    isSmoothed: false,
    qualityScore: 9,
  });

async function attraction(id: string): Promise<Attraction> {
  const found = await AttractionDataSource.getAttractionById(id);
  // A wrong id stops the test here with that id as the message, rather than later in some
  // unrelated assertion.
  if (!found) throw new Error(id);
  return found;
}

async function triggered(id: string, subId?: string) {
  const parent = await attraction(id);
  // Without a `subId` the trigger belongs to the attraction itself. A `subId` that isn't among the
  // sub-attractions also gives undefined and reads the same way, so a typo would test the wrong
  // case.
  const info = new TriggeredAttractionInfo(
    parent,
    subId ? parent.subAttractions.find((s) => s.id === subId) : undefined,
  );
  emit(
    holders.get(ProximityMonitorCubit),
    ProximityMonitorState.monitoring({
      attractions: [],
      nearbyAttractions: new Map(),
      triggeredInfo: info,
      lastUpdateTime: new Date(),
      movementState: MovementState.unknown,
      currentTriggerDistance: 10,
    }),
  );
}

/** A pass of the monitor without a trigger, as every later fix publishes. */
async function untriggered(second: number) {
  // `second` gives each pass its own `lastUpdateTime`, so successive states differ although none
  // carries a trigger.
  emit(
    holders.get(ProximityMonitorCubit),
    ProximityMonitorState.monitoring({
      attractions: [],
      nearbyAttractions: new Map(),
      triggeredInfo: undefined,
      lastUpdateTime: new Date(2026, 0, 1, 0, 0, second),
      movementState: MovementState.unknown,
      currentTriggerDistance: 10,
    }),
  );
}

/**
 * The path is opened as the second history entry, above the map. Its location key is therefore not
 * 'default', and closing the list takes the `back()` branch of `usePop` instead of the replacing
 * one.
 */
async function open(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/map', element: <div data-testid="map-page" /> },
      { path: '/attraction-list', element: <AttractionListScreen /> },
      { path: '/sub-attraction-list/:parentId', element: <SubAttractionListScreen /> },
    ],
    { initialEntries: ['/map', path], initialIndex: 1 },
  );
  render(
    <ScaleProvider>
      <HolderProvider registry={holders}>
        <RouterProvider router={router} />
      </HolderProvider>
    </ScaleProvider>,
  );
  // The empty async acts let the load's promise chain settle together with the renders it brings,
  // so the rows are there when `open` returns.
  await act(async () => {});
  await act(async () => {});
  return router;
}

const row = (id: string) => screen.getByTestId(`attraction-row-${id}`);
/**
 * Gives undefined when the row lacks that part, whereas `row` throws when there is no such row at
 * all.
 */
const line = (id: string, part: 'title' | 'subtitle' | 'distance') =>
  within(row(id)).queryByTestId(`attraction-${part}`)?.textContent;

describe('the attraction list', () => {
  it('measures from the fix: an own point, a sub-attraction point, no point at all', async () => {
    await open('/attraction-list');
    // Emitted after the screen is open, so this also shows that rows already drawn follow a new
    // fix.
    emit(holders.get(LocationCubit), fix(HERE));
    // Attraction 12 has no point of its own. Of its sub-attractions' points at 2500, 900 and 300 m
    // the nearest wins, and the subtitle names the sub-attraction that point belongs to.
    // Attraction 2 has no point anywhere, so it shows the locating text even with a fix.
    expect(['1', '12', '2'].map((id) => [line(id, 'subtitle'), line(id, 'distance')])).toEqual([
      ['山门', '距离您：120米'],
      ['茶亭', '距离您：300米'],
      ['云栖寺', '定位中'],
    ]);
  });

  it.each([LocationState.initial(), LocationState.permissionDenied(), LocationState.error('x')])(
    'without a fix ($variant) measures from the fallback position',
    async (state) => {
      await open('/attraction-list');
      emit(holders.get(LocationCubit), state);
      const gate = (await attraction('1')).triggerPoints[0]!;
      const metres = gate.getDistanceInMeters(fallbackPosition().latitude, fallbackPosition().longitude);
      // The row's format: whole metres below 1000, otherwise kilometres with one decimal, so 999.4
      // gives 999米 and 1234 gives 1.2公里.
      const expected = metres < 1000 ? `${Math.round(metres)}米` : `${(metres / 1000).toFixed(1)}公里`;
      expect(line('1', 'distance')).toBe(`距离您：${expected}`);
    },
  );

  // `key` is what was triggered and `playing` what the player reports. A row is marked when the
  // two agree and the player is running; a sub-attraction's key marks its parent's row.
  it.each([
    { name: 'its own trigger, playing', key: '1', playing: '1', isPlaying: true, marked: ['1'] },
    {
      name: 'a sub-attraction trigger marks the parent',
      key: '12_3',
      playing: '12_3',
      isPlaying: true,
      marked: ['12'],
    },
    { name: 'the trigger with the player stopped', key: '1', playing: '1', isPlaying: false, marked: [] },
    {
      name: 'the trigger while another attraction plays',
      key: '1',
      playing: '12',
      isPlaying: true,
      marked: [],
    },
    // "12" must not claim "1_x", nor "1" claim "12".
    { name: 'a key that only starts with the id', key: '12', playing: '12', isPlaying: true, marked: ['12'] },
  ])('the narrating mark: $name', async ({ key, playing, isPlaying, marked }) => {
    await open('/attraction-list');
    emit(holders.get(LocationCubit), fix(HERE));
    // '12_3' splits into attraction 12 and sub-attraction 3, while '1' leaves `subId` undefined.
    const [id, subId] = key.split('_') as [string, string | undefined];
    await triggered(id, subId);
    emit(holders.get(MusicPlayerCubit), new MusicPlayerState({ isPlaying, currentAttractionId: playing }));
    const narrating = ['1', '12', '2'].filter((a) => row(a).dataset.narrating === 'true');
    expect(narrating).toEqual(marked);
    // Matched by its beginning only, since the row draws this text through `LoadingDotsText`. In
    // the cases that expect no mark the loop has nothing to check.
    for (const a of narrating) expect(line(a, 'distance')).toMatch(/^已到达，讲解中/);
  });

  // Here the player starts before the trigger arrives, the reverse of the table above, so the mark
  // is covered in both orders.
  it('the mark stays while the narration plays, past the next fixes, until a new trigger or the player stops', async () => {
    await open('/attraction-list');
    const player = holders.get(MusicPlayerCubit);
    const playing = (id: string) =>
      new MusicPlayerState({ isPlaying: true, currentAttractionId: id, audioPath: `https://tts/${id}.mp3` });
    // A function rather than a value, so each assertion reads the rows as they are at that moment.
    const narrating = () => ['1', '12', '2'].filter((a) => row(a).dataset.narrating === 'true');
    emit(player, playing('1'));
    await triggered('1');
    expect(narrating()).toEqual(['1']);
    // The next passes carry no trigger: the narration goes on, and so does the mark.
    for (let i = 0; i < 30; i++) await untriggered(i);
    expect(narrating()).toEqual(['1']);
    // A pause is no stop: the mark comes back with the narration.
    emit(player, playing('1').with({ isPlaying: false }));
    // This state differs from the playing one only in `isPlaying`: the attraction and its
    // `audioPath` are kept, which is what tells a pause from the stop further down.
    expect(narrating()).toEqual([]);
    emit(player, playing('1'));
    expect(narrating()).toEqual(['1']);
    // A new trigger moves it.
    emit(player, playing('2'));
    await triggered('2');
    // Only now does row 2 take the mark: it needs both the player on 2 and a trigger for 2.
    expect(narrating()).toEqual(['2']);
    // Stopped, the row shows its distance again, also once the same narration is played by hand.
    emit(player, new MusicPlayerState({ currentAttractionId: '2' }));
    emit(player, playing('2'));
    // The state before this one had no `audioPath`, which counts as a stop and ends the mark.
    // Playing 2 again without a new trigger therefore doesn't bring it back.
    expect(narrating()).toEqual([]);
    expect(line('2', 'distance')).not.toMatch(/^已到达/);
  });

  it('a tap on a row selects the attraction for the map and closes the list', async () => {
    const router = await open('/attraction-list');
    // The async act lets the navigation that the tap starts finish before the location is read.
    await act(async () => fireEvent.click(row('12')));
    expect((holders.get(AttractionSelectionCubit).state as { attraction?: Attraction }).attraction?.id).toBe(
      '12',
    );
    expect(router.state.location.pathname).toBe('/map');
  });

  it('a row holds its open and play buttons side by side, none inside another; Enter on the first opens it', async () => {
    const router = await open('/attraction-list');
    const controls = [...row('12').querySelectorAll('button, [role="button"]')];
    expect(controls.map((c) => c.getAttribute('data-testid'))).toEqual([
      'attraction-row-open',
      'audio-play-button',
    ]);
    // The search starts at the parent because `closest` also matches the element it is called on,
    // and each control would find itself.
    for (const c of controls) expect(c.parentElement?.closest('button, [role="button"]')).toBeNull();
    expect(row('12').getAttribute('role')).toBeNull();
    // A button's Enter is its click, which the row takes as its tap.
    await act(async () => fireEvent.click(within(row('12')).getByTestId('attraction-row-open')));
    expect(router.state.location.pathname).toBe('/map');
  });

  it('the play button of an attraction with sub-attractions opens their list and still selects it', async () => {
    // Spied on without a replacement: the test only needs to know that the player isn't asked.
    const toggle = vi.spyOn(holders.get(MusicPlayerCubit), 'toggleAttractionAudio');
    const router = await open('/attraction-list');
    await act(async () => fireEvent.click(within(row('12')).getByTestId('audio-play-button')));
    expect(router.state.location.pathname).toBe('/sub-attraction-list/12');
    expect(toggle).not.toHaveBeenCalled();
    // The selection is made before the press is handled as a play request, so it holds even though
    // the press ends in a navigation.
    expect((holders.get(AttractionSelectionCubit).state as { attraction?: Attraction }).attraction?.id).toBe(
      '12',
    );
  });

  it('lets one play press through per second after the toggle completed; the list stays open', async () => {
    // Switched on before the screen opens, so the debounce timer started by a press runs on the
    // fake clock.
    vi.useFakeTimers();
    // The mock hands out the resolver of its latest promise here, which lets the test choose when
    // the toggle completes.
    let finish: () => void = () => {};
    const toggle = vi
      .spyOn(holders.get(MusicPlayerCubit), 'toggleAttractionAudio')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const router = await open('/attraction-list');
    const button = () => within(row('1')).getByTestId('audio-play-button');
    fireEvent.click(button());
    fireEvent.click(button());
    expect(toggle).toHaveBeenCalledTimes(1);
    // Still in flight while the toggle runs, however long.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    fireEvent.click(button());
    expect(toggle).toHaveBeenCalledTimes(1);
    // The toggle completes only here, at least 5 s after the press, and this is the moment the
    // one-second wait starts.
    await act(async () => finish());
    await act(() => vi.advanceTimersByTimeAsync(999));
    fireEvent.click(button());
    expect(toggle).toHaveBeenCalledTimes(1);
    // 999 ms plus this one makes exactly `PLAY_DEBOUNCE_MS`, so the press just before is refused
    // and the one just after goes through.
    await act(() => vi.advanceTimersByTimeAsync(1));
    fireEvent.click(button());
    expect(toggle).toHaveBeenCalledTimes(2);
    // The row pops the list on any click that reaches it, so staying here also shows that presses
    // on the play button don't bubble up as a tap on the row.
    expect(router.state.location.pathname).toBe('/attraction-list');
    // The three refused presses: the immediate second one, the one 5 s into the toggle, and the
    // one 999 ms after it completed.
    expect(
      logs.messages().filter((m) => m.startsWith('⚠️ Audio playback request already in progress')),
    ).toHaveLength(3);
  });

  it('a toggle that fails lets the next press through at once', async () => {
    const toggle = vi
      .spyOn(holders.get(MusicPlayerCubit), 'toggleAttractionAudio')
      .mockRejectedValueOnce(new Error('播放音频失败: no network'))
      .mockResolvedValue();
    await open('/attraction-list');
    const button = () => within(row('1')).getByTestId('audio-play-button');
    await act(async () => fireEvent.click(button()));
    await act(async () => fireEvent.click(button()));
    // The second press follows with no clock advanced, so it would be refused if a failure started
    // the one-second wait as a success does.
    expect(toggle).toHaveBeenCalledTimes(2);
  });

  it('ignores presses while the narration is fetched', async () => {
    const toggle = vi.spyOn(holders.get(MusicPlayerCubit), 'toggleAttractionAudio').mockResolvedValue();
    await open('/attraction-list');
    emit(
      holders.get(MusicPlayerCubit),
      new MusicPlayerState({ isTtsLoading: true, currentAttractionId: '1' }),
    );
    const button = within(row('1')).getByTestId('audio-play-button');
    expect(button.dataset.state).toBe('loading');
    // React doesn't run the click handler of a disabled button, so the press below has no way to
    // the player.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button);
    expect(toggle).not.toHaveBeenCalled();
  });

  it('shows an empty list when the list cannot be loaded', async () => {
    // The screen logs the rejection and still ends its loading state, which leaves the page with
    // no rows.
    vi.spyOn(AttractionDataSource, 'getAllAttractions').mockRejectedValue(new Error('broken'));
    await open('/attraction-list');
    expect(
      screen.getByTestId('attraction-list').querySelectorAll('[data-testid^="attraction-row-"]'),
    ).toHaveLength(0);
  });
});

describe('the sub-attraction list', () => {
  const subRow = (id: string) => screen.getByTestId(`sub-attraction-row-${id}`);

  it('numbers its rows from 1 and measures from the fix, without a prefix', async () => {
    await open('/sub-attraction-list/12');
    // The number is the row's place in the parent's list, not its id: sub-attraction 5 comes third
    // after 3 and 4.
    expect(subRow('5').querySelector('[data-testid="sub-attraction-title"]')?.textContent).toBe(
      '听泉阁（3）-茶亭',
    );
    const distances = () =>
      ['3', '4', '5'].map(
        (id) => subRow(id).querySelector('[data-testid="sub-attraction-distance"]')?.textContent,
      );
    // Before a fix even rows with trigger points show the locating text; unlike the attraction
    // list, this one doesn't measure from the fallback position.
    expect(distances()).toEqual(['定位中...', '定位中...', '定位中...']);
    emit(holders.get(LocationCubit), fix(HERE));
    // 2500 m is shown as 2.5公里, sub-attraction 4 has no point and keeps the locating text, and 5
    // takes the nearer of its points at 900 and 300 m.
    expect(distances()).toEqual(['2.5公里', '定位中...', '300米']);
  });

  it('plays, pauses, resumes the same row, and starts another row afresh', async () => {
    const player = holders.get(MusicPlayerCubit);
    // The player's methods are replaced and change no state, so the test emits by hand the states
    // that a real playback would lead to.
    const play = vi.spyOn(player, 'playSubAttractionTts').mockResolvedValue(true);
    const pause = vi.spyOn(player, 'pauseMusic').mockImplementation(() => {});
    const resume = vi.spyOn(player, 'resumeMusic').mockResolvedValue();
    await open('/sub-attraction-list/12');
    fireEvent.click(subRow('3'));
    // Parent and sub-attraction ids are joined in the form the player uses for
    // `currentAttractionId`, here '12_3'.
    expect(play.mock.calls.map(([parent, s]) => `${parent}_${s.id}`)).toEqual(['12_3']);
    emit(
      player,
      new MusicPlayerState({
        isPlaying: true,
        currentAttractionId: '12_3',
        currentTrack: '古井',
        audioPath: 'u',
      }),
    );
    expect(subRow('3').dataset.state).toBe('playing');
    fireEvent.click(subRow('3'));
    expect(pause).toHaveBeenCalledTimes(1);
    // Paused: the same attraction and `audioPath` with `isPlaying` false, from which the next tap
    // has to resume.
    emit(
      player,
      new MusicPlayerState({
        isPlaying: false,
        currentAttractionId: '12_3',
        currentTrack: '古井',
        audioPath: 'u',
      }),
    );
    fireEvent.click(subRow('3'));
    expect(resume).toHaveBeenCalledTimes(1);
    // The count is still the one from the first tap, so resuming didn't request the narration a
    // second time.
    expect(play).toHaveBeenCalledTimes(1);
    fireEvent.click(subRow('5'));
    expect(play.mock.calls.map(([parent, s]) => `${parent}_${s.id}`)).toEqual(['12_3', '12_5']);
  });

  // The opposite of the attraction list, whose play button is disabled while the narration is
  // fetched.
  it('asks for the narration again when tapped while it is fetched', async () => {
    const player = holders.get(MusicPlayerCubit);
    const play = vi.spyOn(player, 'playSubAttractionTts').mockResolvedValue(true);
    await open('/sub-attraction-list/12');
    emit(player, new MusicPlayerState({ isTtsLoading: true, currentAttractionId: '12_3' }));
    expect(subRow('3').dataset.state).toBe('loading');
    fireEvent.click(subRow('3'));
    expect(play).toHaveBeenCalledTimes(1);
  });

  // An id that matches nothing and an attraction that exists without sub-attractions give
  // different messages.
  it.each([
    { path: '/sub-attraction-list/nope', text: 'Attraction not found' },
    { path: '/sub-attraction-list/7', text: 'No sub-attractions available' },
  ])('$path shows "$text"', async ({ path, text }) => {
    await open(path);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('its back button returns to the screen below', async () => {
    // Opened on an unknown id, so the back button is shown to work even when there is no
    // attraction to list.
    const router = await open('/sub-attraction-list/nope');
    await act(async () => fireEvent.click(screen.getByTestId('sub-attraction-list-back')));
    expect(router.state.location.pathname).toBe('/map');
  });
});
