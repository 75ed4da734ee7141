/*
 * Drives the guide map's holder through its events and its viewer controller, with fake sources in
 * place of the config service, the attraction list and the image decoder. `build` makes a holder
 * and records the states it publishes, `ready` brings one past its start and empties that record,
 * and `act` sends events and waits until they are handled. Tests that need an unfinished load hold
 * it open with `deferred`. Expected values are read from the state, the controller's transform,
 * the carousel requests or the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import type { Attraction } from '../tour';
import { mapAttraction } from './map-fixtures';
import { MapGuideBloc, type MapGuideSources } from './map-guide-bloc';
import { MapGuideEvent } from './map-guide-event';
import type { MapGuideState } from './map-guide-state';
import { type Size, type ViewerTransform, viewerTransform } from './viewer-controller';

/**
 * The cover scale of this pair is 0.4. At 0.8 the image may move 200 across and 400 down from the
 * centre, the limits behind the expected positions below.
 */
const IMAGE = { width: 1000, height: 2000 };
const SCREEN = { width: 400, height: 800 };
/**
 * In the list the ids '1', '2' and '3' stand at the indexes 0, 1 and 2. A lies so far off the
 * centre that centring on it at 0.8 runs into the bounds, and B is the image's exact centre.
 */
const A = mapAttraction('1', 0.9, 0.1);
const B = mapAttraction('2', 0.5, 0.5);
const C = mapAttraction('3', 0.2, 0.7);

/**
 * Lets a test settle a promise at a moment it picks. The executor runs synchronously inside `new
 * Promise`, so both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending promise callbacks, so chains of already settled promises
 * have finished by then. A promise still held by `deferred` stays pending.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Sources that succeed at once. `changes` is spread last and so replaces single functions; a test
 * that replaces `imageSizeOf` gets an `imageRequests` that stays empty.
 */
function sources(changes: Partial<MapGuideSources> = {}): MapGuideSources & { imageRequests: string[] } {
  const imageRequests: string[] = [];
  return {
    imageRequests,
    loadAttractionConfig: async () => {},
    getAllAttractions: async () => [A, B, C],
    imageSizeOf: async (key) => {
      imageRequests.push(key);
      return IMAGE;
    },
    ...changes,
  };
}

const blocs: MapGuideBloc[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its content over, so a holder is closed
  // after its own test and not again after the next one.
  await Promise.all(blocs.splice(0).map((b) => b.close()));
});

function build(from: MapGuideSources = sources()) {
  const bloc = new MapGuideBloc(from);
  blocs.push(bloc);
  const states: MapGuideState[] = [];
  // The listener gets states published from here on. The loading state the holder begins with is
  // not among them, so tests read that from `bloc.state`.
  bloc.stream.listen((s) => states.push(s));
  return { bloc, states };
}

/** A holder past its start: list loaded, image size known, and (unless told not) a first transform. */
async function ready(transform: ViewerTransform | null = viewerTransform({ x: 0, y: 0 }, 0.8)) {
  const built = build();
  await flush();
  await built.bloc.settle();
  // Passing null leaves the state without a transform. Leaving the argument out would not do that,
  // since the default value then applies.
  if (transform) {
    built.bloc.viewerController.report(transform);
    await built.bloc.settle();
  }
  // Emptied in place, because the listener in `build` goes on pushing to this same array.
  built.states.length = 0;
  return built;
}

async function act(bloc: MapGuideBloc, ...events: MapGuideEvent[]) {
  // All events are added before the wait, so several given together are queued one behind the
  // other.
  for (const e of events) bloc.add(e);
  await bloc.settle();
}

describe('start', () => {
  it('loads the list, then learns the image size, each once', async () => {
    const from = sources();
    const { bloc, states } = build(from);
    // Read before anything is awaited: the holder is loading from the moment it is built.
    expect(bloc.state.isLoading).toBe(true);
    await flush();
    await bloc.settle();
    // The list is published before the image size is known, so the labels' data does not wait for
    // the decoder. Exactly two states also means that neither step publishes twice.
    expect(states.map((s) => [s.attractions.length, s.isInitialized, s.isLoading, s.imageSize])).toEqual([
      [3, true, false, undefined],
      [3, true, false, IMAGE],
    ]);
    expect(from.imageRequests).toEqual(['assets/flavor_private/images/handmap.jpg']);
    expect(bloc.state.attractions.map((a) => a.id)).toEqual(['1', '2', '3']);
    expect(bloc.state.canNavigateMarkers).toBe(true);
  });

  it('keeps what arrived while the service was asked', async () => {
    // Holds the start at its first step, so that the viewer's transform arrives in the middle of
    // loading.
    const config = deferred<void>();
    const { bloc } = build(sources({ loadAttractionConfig: () => config.promise }));
    const moved = viewerTransform({ x: 4, y: 5 }, 0.9);
    bloc.add(MapGuideEvent.photoViewUpdated(moved));
    await flush();
    expect(bloc.state.currentValue).toEqual(moved);
    config.resolve();
    // The steps after the config call run only now, when the transform is already in the state.
    // Had they built on the state from before the wait, `moved` would be lost.
    await flush();
    await bloc.settle();
    // The list emitted afterwards builds on the state of its own moment.
    expect(bloc.state.isInitialized).toBe(true);
    expect(bloc.state.currentValue).toEqual(moved);
  });

  it.each([
    [
      'the list cannot be read',
      { getAllAttractions: async () => Promise.reject(new Error('磁盘错误')) },
      '磁盘错误',
    ],
    [
      'the service step throws',
      { loadAttractionConfig: async () => Promise.reject(new Error('boom')) },
      'boom',
    ],
  ])('ends loading with the error when %s', async (_name, changes: Partial<MapGuideSources>, error) => {
    const { bloc } = build(sources(changes));
    await flush();
    await bloc.settle();
    expect(bloc.state.isLoading).toBe(false);
    expect(bloc.state.isInitialized).toBe(false);
    // The state holds the bare message of the thrown Error, without the "Error: " that its text
    // form would put in front.
    expect(bloc.state.error).toBe(error);
    expect(bloc.state.attractions).toEqual([]);
    expect(bloc.state.canNavigateMarkers).toBe(false);
  });

  it.each<[string, (key: string) => Promise<Size>]>([
    ['fails to decode', async () => Promise.reject(new Error('not an image'))],
    [
      'throws before decoding starts',
      () => {
        // A synchronous throw gives the caller no promise to attach a handler to, so this path
        // differs from the rejected promise in the case above.
        throw new Error('no decoder');
      },
    ],
    ['reports an empty size', async () => ({ width: 0, height: 0 })],
    ['reports a size that is not a number', async () => ({ width: Number.NaN, height: 10 })],
  ])('leaves the image size absent, without an error, when the image %s', async (_name, imageSizeOf) => {
    const { bloc } = build(sources({ imageSizeOf }));
    await flush();
    await bloc.settle();
    // The start counts as complete without the image size; only what needs the size, such as
    // centring and the bounds check, has to do without it.
    expect(bloc.state.isInitialized).toBe(true);
    expect(bloc.state.imageSize).toBeUndefined();
    expect(bloc.state.error).toBeUndefined();
  });
});

describe('selection', () => {
  it.each<{
    name: string;
    before: MapGuideEvent[];
    event: () => MapGuideEvent;
    id?: string;
    index: number;
    page: number;
  }>([
    {
      name: 'a tap selects and turns the carousel',
      before: [],
      event: () => MapGuideEvent.markerTapped(C),
      id: '3',
      index: 2,
      page: 2,
    },
    {
      name: 'a tap on the selected label clears the selection and keeps the page',
      before: [MapGuideEvent.markerTapped(B)],
      // `before` has already selected B and set page 1, so this second tap is the toggle. With no
      // `id` in the case, the expected id and attraction are both undefined.
      event: () => MapGuideEvent.markerTapped(B),
      index: -1,
      page: 1,
    },
    {
      name: 'a tap on another label moves the selection',
      before: [MapGuideEvent.markerTapped(B)],
      event: () => MapGuideEvent.markerTapped(A),
      id: '1',
      index: 0,
      page: 0,
    },
    {
      name: 'a selection by id moves the carousel',
      before: [],
      event: () => MapGuideEvent.markerSelected('2', true),
      id: '2',
      index: 1,
      page: 1,
    },
    {
      name: 'a selection by id without the carousel leaves the page',
      before: [MapGuideEvent.carouselPageChanged(2)],
      // The carousel stands on page 2 when '1' is selected, so the selected index becomes 0 while
      // the page remains 2: the two may differ.
      event: () => MapGuideEvent.markerSelected('1', false),
      id: '1',
      index: 0,
      page: 2,
    },
    {
      name: 'a carousel page selects its attraction',
      before: [],
      // Here the page comes first and the selection follows from it, the reverse of a tap.
      event: () => MapGuideEvent.carouselPageChanged(1),
      id: '2',
      index: 1,
      page: 1,
    },
  ])('$name', async ({ before, event, id, index, page }) => {
    const { bloc } = await ready();
    await act(bloc, ...before);
    await act(bloc, event());
    expect(bloc.state.selectedMarkerId).toBe(id);
    expect(bloc.state.selectedMarkerIndex).toBe(index);
    expect(bloc.state.selectedAttraction?.id).toBe(id);
    expect(bloc.state.carouselPageIndex).toBe(page);
  });

  it.each<{ name: string; before: MapGuideEvent[]; event: () => MapGuideEvent; asks: number[] }>([
    { name: 'a tap', before: [], event: () => MapGuideEvent.markerTapped(C), asks: [2] },
    {
      name: 'a tap on the label a passing page selected: its page still',
      before: [MapGuideEvent.carouselPageChanged(1)],
      // The reported page 1 has already selected B, so the tap clears the selection. The carousel
      // is still asked for page 1, as it may be on its way past it.
      event: () => MapGuideEvent.markerTapped(B),
      asks: [1],
    },
    {
      name: 'a selection for the carousel, one the state already holds included',
      before: [MapGuideEvent.carouselPageChanged(1)],
      // The selection and page are already those of '2', so the state does not change, and the
      // request is the only thing that brings the carousel back.
      event: () => MapGuideEvent.markerSelected('2', true),
      asks: [1],
    },
    {
      name: 'a selection without the carousel',
      before: [],
      event: () => MapGuideEvent.markerSelected('2', false),
      asks: [],
    },
    {
      name: 'a page the carousel reports',
      before: [],
      // The carousel is already on a page it reports; asking for it again would send its own
      // movement back to it.
      event: () => MapGuideEvent.carouselPageChanged(2),
      asks: [],
    },
    { name: 'an unknown id', before: [], event: () => MapGuideEvent.markerSelected('nope', true), asks: [] },
  ])('asks the carousel for a page: $name', async ({ before, event, asks }) => {
    const { bloc } = await ready();
    // Runs before the listener below is attached, so requests caused by the preparation are not
    // counted.
    await act(bloc, ...before);
    const asked: number[] = [];
    const pages: number[] = [];
    const offAsked = bloc.carouselRequests.listen((page) => {
      asked.push(page);
      // The state that holds the page is out first.
      pages.push(bloc.state.carouselPageIndex);
    });
    await act(bloc, event());
    offAsked();
    expect(asked).toEqual(asks);
    // `pages` holds the state's page as read at each request, so equal lists prove the order. A
    // tap on C asks for 2 when the state already says 2.
    expect(pages).toEqual(asks);
  });

  it('keeps the tapped attraction itself, compared by identity', async () => {
    const { bloc } = await ready();
    // Shares the id '2' with B but is another object at another place. The index is looked up by
    // id and gives 1, while the selected attraction must be the object that was tapped.
    const copy = mapAttraction('2', 0.1, 0.1, '同号另一处');
    await act(bloc, MapGuideEvent.markerTapped(copy));
    expect(bloc.state.selectedAttraction).toBe(copy);
    expect(bloc.state.selectedMarkerIndex).toBe(1);
  });

  it.each<[string, () => MapGuideEvent]>([
    ['a selection of an unknown id', () => MapGuideEvent.markerSelected('nope', true)],
    ['carousel page -1', () => MapGuideEvent.carouselPageChanged(-1)],
    ['a carousel page equal to the length', () => MapGuideEvent.carouselPageChanged(3)],
    ['a carousel page that is not whole', () => MapGuideEvent.carouselPageChanged(1.5)],
    ['a second identical selection', () => MapGuideEvent.markerSelected('2', true)],
  ])('publishes nothing for %s', async (_name, event) => {
    const { bloc, states } = await ready();
    // Makes the last row a true repeat. For the other rows it gives a selection that a wrongly
    // accepted event would change.
    await act(bloc, MapGuideEvent.markerSelected('2', true));
    states.length = 0;
    await act(bloc, event());
    expect(states).toEqual([]);
  });
});

describe('the viewer', () => {
  it('follows every new transform and publishes none that equals the current one', async () => {
    const { bloc, states } = await ready();
    bloc.viewerController.report(viewerTransform({ x: 5, y: 6 }, 1.2));
    await bloc.settle();
    // A new object with the same numbers as the reported transform, so just one published state
    // shows that transforms are compared by value.
    await act(bloc, MapGuideEvent.photoViewUpdated(viewerTransform({ x: 5, y: 6 }, 1.2)));
    expect(states.map((s) => s.currentValue)).toEqual([viewerTransform({ x: 5, y: 6 }, 1.2)]);
  });

  it('centres on an attraction as far as the bounds allow, and the state follows the viewer', async () => {
    const { bloc } = await ready(viewerTransform({ x: 37, y: -12 }, 0.8, 0.25));
    await act(bloc, MapGuideEvent.centerOnMarker(A, SCREEN));
    // Centring on A alone would give (-320, 640); the limits at 0.8 cut it to (-200, 400). The
    // other two values, 0.8 and 0.25, stay because only the position is updated.
    expect(bloc.viewerController.value).toEqual(viewerTransform({ x: -200, y: 400 }, 0.8, 0.25));
    // The state learns the position from the controller's stream and not from the centring
    // handler, so it is read after a further wait.
    await bloc.settle();
    expect(bloc.state.currentValue).toEqual(viewerTransform({ x: -200, y: 400 }, 0.8, 0.25));
  });

  it('centres with an absent scale read as 1.0', async () => {
    const { bloc } = await ready(viewerTransform({ x: 1, y: 1 }, undefined));
    await act(bloc, MapGuideEvent.centerOnMarker(mapAttraction('x', 0.75, 0.25), SCREEN));
    // With scale 1 the position is -1000 * 0.25 = -250 and -2000 * -0.25 = 500. Both lie within
    // the limits of 300 and 600, so this tests the scale and not the clamp.
    expect(bloc.viewerController.value.position).toEqual({ x: -250, y: 500 });
  });

  it('does not centre before the first transform or before the image size', async () => {
    // Centring needs two things, and each half of the test lacks one: this holder knows the image
    // size but no transform, the next one has a transform but no size.
    const early = await ready(null);
    await act(early.bloc, MapGuideEvent.centerOnMarker(A, SCREEN));
    expect(early.bloc.viewerController.value.position).toEqual({ x: 0, y: 0 });

    const noImage = build(sources({ imageSizeOf: async () => Promise.reject(new Error('x')) }));
    await flush();
    noImage.bloc.viewerController.report(viewerTransform({ x: 0, y: 0 }, 0.8));
    await act(noImage.bloc, MapGuideEvent.centerOnMarker(A, SCREEN));
    expect(noImage.bloc.viewerController.value.position).toEqual({ x: 0, y: 0 });
  });

  it.each([
    {
      name: 'out of bounds is pulled back',
      at: { x: 260, y: -450 },
      scale: 0.8,
      to: { x: 200, y: -400 },
      log: 'correctedOffsetX:200.0;correctedOffsetY:-400.0',
    },
    {
      name: 'at the cover scale is centred',
      at: { x: 10, y: 0 },
      scale: 0.4,
      to: { x: 0, y: 0 },
      log: 'correctedOffsetX:0.0;correctedOffsetY:0.0',
    },
    { name: 'inside the bounds is left alone', at: { x: 150, y: -100 }, scale: 0.8, to: null, log: null },
  ])('a gesture ending $name', async ({ at, scale, to, log }) => {
    // The check reads the transform of the gesture, not the one the holder saw last.
    const { bloc } = await ready(viewerTransform({ x: 1, y: 1 }, 2));
    const logs = captureLogs();
    // The limits must come from the gesture's 0.8, which gives 200 and 400. At the holder's own
    // scale of 2 they would be 800 and 1600, and (260, -450) would pass uncorrected.
    await act(bloc, MapGuideEvent.checkBounds(viewerTransform(at, scale, 0.5), SCREEN));
    logs.stop();
    // The holder logs other lines too, so just those about a correction are compared.
    const lines = logs.messages().filter((m) => m.startsWith('mapView位置需要修正'));
    if (to === null || log === null) {
      expect(bloc.viewerController.value.position).toEqual({ x: 1, y: 1 });
      expect(lines).toEqual([]);
    } else {
      expect(bloc.viewerController.value.position).toEqual(to);
      // The correction changes the position alone; the scale reported before the gesture event
      // remains.
      expect(bloc.viewerController.value.scale).toBe(2);
      expect(lines).toEqual([`mapView位置需要修正，则执行回弹动画 ${log}`]);
    }
  });

  it('checks no bounds before the image size is known', async () => {
    const { bloc } = build(sources({ imageSizeOf: async () => Promise.reject(new Error('x')) }));
    await flush();
    // With a known size, x = 9999 would be far past the limit of 200. Without one there are no
    // limits to compute, so the controller keeps its initial position.
    await act(bloc, MapGuideEvent.checkBounds(viewerTransform({ x: 9999, y: 0 }, 0.8), SCREEN));
    expect(bloc.viewerController.value.position).toEqual({ x: 0, y: 0 });
  });

  it('takes over the browse map transform whole', async () => {
    const { bloc } = await ready();
    const browse = viewerTransform({ x: -50, y: 70 }, 1.3, 0.1);
    await act(bloc, MapGuideEvent.syncFromNoPair(browse));
    // The position here is within the bounds at 1.3, and the transform is expected complete, in
    // the controller as well as in the state.
    expect(bloc.viewerController.value).toEqual(browse);
    expect(bloc.state.currentValue).toEqual(browse);
  });
});

describe('errors and closing', () => {
  it('clears a shown error and leaves the rest', async () => {
    const { bloc } = build(sources({ getAllAttractions: async () => Promise.reject(new Error('坏了')) }));
    await flush();
    await bloc.settle();
    // The failed load has left both an error and a finished loading flag; clearing the error must
    // not start the loading again.
    await act(bloc, MapGuideEvent.clearError());
    expect(bloc.state.error).toBeUndefined();
    expect(bloc.state.isLoading).toBe(false);
  });

  it('adds nothing once closed: no transforms, no late image', async () => {
    // Keeps the image size outstanding so that the holder is closed while it still waits for it.
    const image = deferred<Size>();
    const { bloc, states } = build(sources({ imageSizeOf: () => image.promise }));
    await flush();
    await bloc.settle();
    const controller = bloc.viewerController;
    await bloc.close();
    // Drops what was published up to the close, so anything found at the end was added afterwards.
    states.length = 0;
    image.resolve(IMAGE);
    // Reporting to the disposed controller must neither throw nor reach the states.
    controller.report(viewerTransform({ x: 3, y: 3 }, 1));
    await flush();
    expect(states).toEqual([]);
    expect(controller.isDisposed).toBe(true);
  });
});

describe('event values', () => {
  it('compare fields by value and attractions by identity, with a text form', () => {
    const t = viewerTransform({ x: 1, y: 2 }, 0.5);
    // The transform and the screen size are separate objects with equal content, which rules out a
    // comparison by reference.
    expect(
      MapGuideEvent.checkBounds(t, SCREEN).equals(
        MapGuideEvent.checkBounds(viewerTransform({ x: 1, y: 2 }, 0.5), { ...SCREEN }),
      ),
    ).toBe(true);
    // The new attraction has the same id, place and title as A, yet it is another object, so the
    // events differ.
    expect(
      MapGuideEvent.markerTapped(A).equals(MapGuideEvent.markerTapped(mapAttraction('1', 0.9, 0.1))),
    ).toBe(false);
    expect(MapGuideEvent.markerSelected('1', true).equals(MapGuideEvent.markerSelected('1', false))).toBe(
      false,
    );
    // Events of different classes are unequal before their fields are looked at; an event without
    // fields would otherwise equal any other.
    expect(MapGuideEvent.clearError().equals(MapGuideEvent.initialize())).toBe(false);
    expect(String(MapGuideEvent.markerSelected('7', false))).toBe(
      'MapGuideEvent.markerSelected(markerId: 7, updateCarousel: false)',
    );
  });
});

// The list handed out cannot be changed behind the holder's back.
it('hands out a read-only attraction list', async () => {
  const { bloc } = await ready();
  // The cast removes the read-only type so that the call compiles; the refusal has to come from
  // the list itself at run time.
  expect(() => (bloc.state.attractions as Attraction[]).push(A)).toThrow();
});
