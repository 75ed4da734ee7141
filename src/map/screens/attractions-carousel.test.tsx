/*
 * Renders the carousel against real holders and checks what its cards show and which callbacks a
 * click reaches. Data goes in two ways: the fixed attraction list through props, and player or
 * proximity states emitted into the registry's holders after rendering. Results come back through
 * arrays filled by the callbacks, the captured log records, the router's location and the DOM.
 * Registry, logs and arrays are rebuilt for each test, and timers are faked so the play button's
 * one-second wait can be stepped exactly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logging';
import { HolderProvider, HolderRegistry } from '../../foundation/state';
import { ScaleProvider } from '../../foundation/ui';
import { PHONE_STATE_MODE, phoneStateChannel } from '../../speaker';
import {
  Attraction,
  MusicPlayerCubit,
  MusicPlayerState,
  ProximityMonitorCubit,
  type ProximityMonitorMonitoring,
  ProximityMonitorState,
  registerTourHolders,
  TriggeredAttractionInfo,
} from '../../tour';
import { registerMapHolders } from '../holders';
import { AttractionsCarousel, cardPictureSource } from './attractions-carousel';

const audio = { description: '介绍', audioUrl: null, preferAudio: false };
/**
 * `fields` is spread last, so an entry there replaces the default of the same name, as `withSubs`
 * does with `subAttractions`.
 */
const attraction = (id: string, fields: Record<string, unknown> = {}) =>
  Attraction.fromJson({
    id,
    title: `景点${id}`,
    category: 'a',
    priority: 1,
    x: 0.5,
    y: 0.5,
    triggerPoints: [],
    audioContent: audio,
    subAttractions: [],
    ...fields,
  });
/**
 * The ids matter: '12' starts with '1', the id of another card, and its child '3' gives the player
 * key '12_3' used further down.
 */
const withSubs = attraction('12', {
  subAttractions: [
    {
      id: '3',
      parentAttractionId: '12',
      title: '古井',
      category: 's',
      triggerPoints: [],
      audioContent: audio,
      priority: 1,
    },
  ],
});
const LIST = [attraction('1'), withSubs, attraction('2')];

let holders: HolderRegistry;
let logs: LogCapture;
let played: string[];
let tapped: string[];
let pages: number[];

// Fake timers go in before anything renders, so the timeout a card starts on a play request is
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  holders = registerMapHolders(registerTourHolders(new HolderRegistry()));
  logs = captureLogs();
  played = [];
  tapped = [];
  pages = [];
});

// Unmounting comes first, so no component still reads the holders when they are disposed. The
// phone mode lives on a shared object outside the registry; left at ringing, it would make later
// tests' play requests be refused.
afterEach(async () => {
  cleanup();
  logs.stop();
  phoneStateChannel.mode = PHONE_STATE_MODE.idle;
  await holders.dispose();
  vi.useRealTimers();
});

/**
 * The cast gives access to `emit` without tying `S` to the holder, so the caller must pass a state
 * that fits. `act` flushes the re-render before the next assertion.
 */
function emit<S>(holder: unknown, state: S): void {
  act(() => (holder as { emit(s: S): void }).emit(state));
}

/**
 * The cards call `useNavigate`, so they need a router; the second route gives the sub-attraction
 * button somewhere to land. The router is returned so a test can read the resulting path.
 */
function show(pageIndex = 0) {
  const router = createMemoryRouter(
    [
      {
        path: '/map',
        element: (
          <AttractionsCarousel
            attractions={LIST}
            pageIndex={pageIndex}
            width={375}
            onAttractionTap={(a) => tapped.push(a.id)}
            onPlayAudio={(a) => played.push(a.id)}
            onPageChanged={(i) => pages.push(i)}
          />
        ),
      },
      { path: '/sub-attraction-list/:parentId', element: <div data-testid="sub-list" /> },
    ],
    { initialEntries: ['/map'] },
  );
  render(
    <ScaleProvider size={{ width: 375, height: 812 }}>
      <HolderProvider registry={holders}>
        <RouterProvider router={router} />
      </HolderProvider>
    </ScaleProvider>,
  );
  return router;
}

const card = (id: string) => screen.getByTestId(`attraction-card-${id}`);
/**
 * Every card's play button has the same test id, hence the lookup within one card.
 */
const play = (id: string) => act(() => fireEvent.click(within(card(id)).getByTestId('audio-play-button')));
const warnings = () => logs.records.filter((r) => r.level === 3).map((r) => r.message);

describe('the card play button', () => {
  it('lets one play request through a second; the card itself is not tapped', async () => {
    show();
    play('1');
    play('1');
    expect(played).toEqual(['1']);
    expect(warnings()).toEqual(['⚠️ Audio playback request already in progress, ignoring duplicate tap']);
    // The wait runs from the accepted tap, and ignored taps do not extend it: at 999 ms a tap is
    // still dropped, and 1 ms later the 1000 ms timeout fires and the next one passes.
    await act(() => vi.advanceTimersByTimeAsync(999));
    play('1');
    expect(played).toEqual(['1']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    play('1');
    expect(played).toEqual(['1', '1']);
    // The play button sits inside the card's clickable element, so a click that bubbled up would
    // show here.
    expect(tapped).toEqual([]);
  });

  it.each([PHONE_STATE_MODE.ringing, PHONE_STATE_MODE.offhook])(
    'does nothing but log while the phone is %s',
    (mode) => {
      phoneStateChannel.mode = mode;
      show();
      play('1');
      expect(played).toEqual([]);
      expect(warnings()).toEqual(['⚠️ Audio playback cancelled due to active phone call or ringing state']);
    },
  );

  it('opens the sub-attraction list of an attraction that has some, and never plays it', async () => {
    const router = show();
    play('12');
    // An empty async `act` lets the pending navigation settle before the location is read.
    await act(async () => {});
    expect(played).toEqual([]);
    expect(router.state.location.pathname).toBe('/sub-attraction-list/12');
  });

  it('is disabled while the narration loads', () => {
    show();
    emit(
      holders.get(MusicPlayerCubit),
      new MusicPlayerState({ isTtsLoading: true, currentAttractionId: '1' }),
    );
    const button = within(card('1')).getByTestId('audio-play-button');
    expect(button.textContent).toBe('加载中');
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('what a card shows', () => {
  it('marks the attraction of a sub-attraction key playing, and not the one whose id is a prefix', () => {
    show();
    emit(
      holders.get(MusicPlayerCubit),
      new MusicPlayerState({ isPlaying: true, currentAttractionId: '12_3' }),
    );
    // A bare prefix test on '12_3' would match card '1' as well as card '12'; only the part before
    // the underscore may count.
    expect(card('12').getAttribute('data-playing')).toBe('true');
    expect(card('1').getAttribute('data-playing')).toBe('false');
    expect(within(card('12')).getByTestId('audio-play-button').textContent).toBe('暂停');
  });

  it('reads "已到达，讲解中" once arrived and playing, and the distance otherwise', () => {
    show();
    expect(within(card('1')).getByTestId('attraction-card-distance').textContent).toBe('定位中');
    const started = ProximityMonitorState.started(LIST, new Date()) as ProximityMonitorMonitoring;
    // The carousel reads the arrival mark, not this monitor, so the step also covers the path from
    // a triggered attraction to the mark.
    emit(
      holders.get(ProximityMonitorCubit),
      started.copyWith({ triggeredInfo: new TriggeredAttractionInfo(LIST[0] as Attraction) }),
    );
    expect(card('1').getAttribute('data-arrived')).toBe('true');
    // Arrival alone leaves the distance line in place; the narrating text needs `isArrived` and
    // `isPlaying` together.
    expect(within(card('1')).queryByText(/已到达，讲解中/)).toBeNull();
    emit(holders.get(MusicPlayerCubit), new MusicPlayerState({ isPlaying: true, currentAttractionId: '1' }));
    expect(within(card('1')).getByText(/^已到达，讲解中/)).toBeTruthy();
    expect(within(card('1')).queryByTestId('attraction-card-distance')).toBeNull();
  });

  it('a card holds its open and play buttons side by side, none inside another', () => {
    show();
    const controls = [...card('2').querySelectorAll('button, [role="button"]')];
    expect(controls.map((c) => c.getAttribute('data-testid'))).toEqual([
      'attraction-card-open',
      'audio-play-button',
    ]);
    // The search starts at the parent because `closest` would otherwise match the control itself.
    for (const c of controls) expect(c.parentElement?.closest('button, [role="button"]')).toBeNull();
    expect(card('2').getAttribute('role')).toBeNull();
    // The open button has no click handler of its own: the click bubbles to the card's element,
    // which must report it exactly once.
    act(() => fireEvent.click(within(card('2')).getByTestId('attraction-card-open')));
    expect(tapped).toEqual(['2']);
  });

  it('taps through to the map, without moving the carousel', () => {
    show();
    act(() => fireEvent.click(within(card('2')).getByTestId('attraction-card-title')));
    expect(tapped).toEqual(['2']);
    expect(pages).toEqual([]);
  });

  // Undefined and the empty string are both falsy and take the default picture; a value containing
  // 'http' is returned unchanged, and other paths get the asset prefix.
  it.each([
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['images/attraction/gate.jpg', '/assets/flavor_private/images/attraction/gate.jpg'],
    [undefined, '/assets/flavor_private/images/attraction/default.jpg'],
    ['', '/assets/flavor_private/images/attraction/default.jpg'],
  ])('shows the picture %j from %j', (imageUrl, src) => {
    expect(cardPictureSource(imageUrl)).toBe(src);
  });
});

// No router or scale is supplied, since the carousel returns null before any card renders. The
// registry is still needed, because the holder hooks run ahead of that early return.
it('shows nothing without attractions', () => {
  render(
    <HolderProvider registry={holders}>
      <AttractionsCarousel
        attractions={[]}
        pageIndex={0}
        width={375}
        onAttractionTap={() => {}}
        onPlayAudio={() => {}}
        onPageChanged={() => {}}
      />
    </HolderProvider>,
  );
  expect(screen.queryByTestId('attractions-carousel')).toBeNull();
});
