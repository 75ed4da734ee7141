/*
 * Drives a `MapNoPairBloc` with in-memory sources, and a `MapGuideBloc` beside it where the two
 * must agree or hand a transform over. A test usually builds a holder, lets its loading finish,
 * sends events through `act` and then reads the state, the published states or the viewer's
 * controller. The holders are collected in one shared list, which the `afterEach` hook closes and
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import type { Attraction } from '../tour';
import { mapAttraction } from './map-fixtures';
import { MapGuideBloc, type MapGuideSources } from './map-guide-bloc';
import { MapGuideEvent } from './map-guide-event';
import { MapNoPairBloc } from './map-no-pair-bloc';
import { MapNoPairEvent } from './map-no-pair-event';
import type { MapNoPairState } from './map-no-pair-state';
import { type Size, type ViewerTransform, viewerTransform } from './viewer-controller';

/**
 * At scale 0.8 the image measures 800 x 1600 on this 400 x 800 screen, so a position may reach 200
 * sideways and 400 up or down. Many expected values below rest on these two limits.
 */
const IMAGE = { width: 1000, height: 2000 };
const SCREEN = { width: 400, height: 800 };
const LIST = [mapAttraction('1', 0.9, 0.1), mapAttraction('2'), mapAttraction('3', 0.2, 0.7)];

/**
 * Lets a test hold a load open and finish it at a chosen moment. The `!` is sound because a
 * promise runs its executor at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * chained steps of the sources go through.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `changes` is spread last and replaces whole functions, so a replaced source no longer raises its
 * counter.
 */
function sources(changes: Partial<MapGuideSources> = {}) {
  const counts = { config: 0, images: 0 };
  const from: MapGuideSources = {
    loadAttractionConfig: async () => {
      counts.config++;
    },
    getAllAttractions: async () => LIST,
    imageSizeOf: async () => {
      counts.images++;
      return IMAGE;
    },
    ...changes,
  };
  return { from, counts };
}

const holders: Array<MapNoPairBloc | MapGuideBloc> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the holders over, so the next test does not close
  // them again.
  await Promise.all(holders.splice(0).map((h) => h.close()));
});

/**
 * The listener is added after the constructor, when loading has already begun. The loading state
 * can thus be read from `bloc.state` but is not in `states`.
 */
function build(from: MapGuideSources = sources().from) {
  const bloc = new MapNoPairBloc(from);
  holders.push(bloc);
  const states: MapNoPairState[] = [];
  bloc.stream.listen((s) => states.push(s));
  return { bloc, states };
}

/**
 * With the default sources, the attractions and the image's size are both in the state when this
 * returns.
 */
async function started(from?: MapGuideSources) {
  const built = build(from);
  await flush();
  await built.bloc.settle();
  return built;
}

/**
 * The two holders take different event types, so `add` cannot be called on their union without the
 * cast. The caller must pair the event with the right holder, as the compiler no longer checks it.
 */
async function act(bloc: MapNoPairBloc | MapGuideBloc, event: MapNoPairEvent | MapGuideEvent) {
  (bloc as { add(e: unknown): void }).add(event);
  await bloc.settle();
}

describe('initialize', () => {
  it('loads the service list and the store once, then learns the image size', async () => {
    const { from, counts } = sources();
    const { bloc, states } = build(from);
    expect(bloc.state.isLoading).toBe(true);
    expect(bloc.state.isInitialized).toBe(false);
    await flush();
    await bloc.settle();
    // The attractions are published without waiting for the image, so a slow decode does not hold
    // back the list.
    expect(states.map((s) => [s.attractions.length, s.isInitialized, s.isLoading, s.imageSize])).toEqual([
      [3, true, false, undefined],
      [3, true, false, IMAGE],
    ]);
    expect(counts).toEqual({ config: 1, images: 1 });
    expect(bloc.state.mapImage).toBe('assets/flavor_private/images/handmap.jpg');
    // The list in the state refuses changes, so a reader cannot alter a published state in place.
    expect(() => (bloc.state.attractions as Attraction[]).push(mapAttraction('9'))).toThrow();
  });

  // `onInitialize` copies from `this.state` after its awaits, not from a state taken before them.
  // A snapshot taken earlier would overwrite the transform reported in between.
  it('keeps a transform that arrived while the service was asked', async () => {
    const config = deferred<void>();
    const { bloc } = build(sources({ loadAttractionConfig: () => config.promise }).from);
    const moved = viewerTransform({ x: 4, y: 5 }, 0.9);
    bloc.add(MapNoPairEvent.photoViewUpdated(moved));
    await flush();
    config.resolve();
    await flush();
    await bloc.settle();
    expect(bloc.state.isInitialized).toBe(true);
    expect(bloc.state.currentValue).toEqual(moved);
  });

  // Both steps run inside the `try` of `onInitialize`, so either failure ends in the same state:
  // loading off, not initialized, the error's text set.
  it.each<[string, Partial<MapGuideSources>, string]>([
    ['the store fails', { getAllAttractions: async () => Promise.reject(new Error('磁盘错误')) }, '磁盘错误'],
    [
      'the service step throws',
      { loadAttractionConfig: async () => Promise.reject(new Error('boom')) },
      'boom',
    ],
  ])('ends loading with the error, which stays, when %s', async (_name, changes, error) => {
    const { bloc } = await started(sources(changes).from);
    expect(bloc.state.isLoading).toBe(false);
    expect(bloc.state.isInitialized).toBe(false);
    expect(bloc.state.error).toBe(error);
    // No event of this holder clears it.
    await act(bloc, MapNoPairEvent.photoViewUpdated(viewerTransform({ x: 1, y: 1 }, 1)));
    expect(bloc.state.error).toBe(error);
  });

  it.each<[string, () => Promise<Size>]>([
    ['fails to decode', async () => Promise.reject(new Error('not an image'))],
    [
      'throws before decoding starts',
      () => {
        // Thrown before there is a promise, so the rejection handler in `loadMapImageSize` cannot
        // see it; the `try` around `decode` does. If it escaped, `onInitialize` would catch it and
        // set an error on a map that had already loaded.
        throw new Error('no decoder');
      },
    ],
  ])('leaves the image size absent and logs nothing when the image %s', async (_name, imageSizeOf) => {
    const logs = captureLogs();
    const { bloc } = await started(sources({ imageSizeOf }).from);
    logs.stop();
    expect(bloc.state.isInitialized).toBe(true);
    expect(bloc.state.imageSize).toBeUndefined();
    expect(bloc.state.error).toBeUndefined();
    expect(logs.messages().filter((m) => m.includes('MapNoPairBloc'))).toEqual([]);
  });
});

describe('the browse viewer', () => {
  it('follows its controller, logs nothing per transform, and publishes no equal state', async () => {
    const { bloc, states } = await started();
    states.length = 0;
    const logs = captureLogs();
    // The report travels through the controller's stream, comes back as a `photoViewUpdated` event
    // and gives one state. The event sent by hand next carries an equal transform, so nothing more
    // is published.
    bloc.viewerController.report(viewerTransform({ x: 5, y: 6 }, 1.2));
    await bloc.settle();
    await act(bloc, MapNoPairEvent.photoViewUpdated(viewerTransform({ x: 5, y: 6 }, 1.2)));
    logs.stop();
    expect(states.map((s) => s.currentValue)).toEqual([viewerTransform({ x: 5, y: 6 }, 1.2)]);
    expect(logs.messages()).toEqual([]);
  });

  // The same clamp as the guide holder's: +-max(0, (image * scale - screen) / 2) on each axis.
  it.each([
    { name: 'beyond both bounds', at: { x: 260, y: -450 }, scale: 0.8, to: { x: 200, y: -400 } },
    { name: 'beyond one bound', at: { x: -10, y: 900 }, scale: 0.8, to: { x: -10, y: 400 } },
    { name: 'at the cover scale', at: { x: 10, y: -3 }, scale: 0.4, to: { x: 0, y: 0 } },
    {
      name: 'with an absent scale read as 1.0',
      at: { x: 400, y: 700 },
      scale: undefined,
      to: { x: 300, y: 600 },
    },
    {
      name: 'with a position that is not a number',
      at: { x: Number.NaN, y: 20 },
      scale: 0.8,
      to: { x: 0, y: 20 },
    },
    { name: 'inside the bounds', at: { x: 150, y: -100 }, scale: 0.8, to: null },
  ])('a gesture ending $name', async ({ at, scale, to }) => {
    const { bloc } = await started();
    // Scale 2 differs from the gesture's on purpose. Clamping (260, -450) at 0.8 gives (200,
    // -400), but at 2 the limits would be 800 and 1600 and nothing would move.
    bloc.viewerController.report(viewerTransform({ x: 1, y: 1 }, 2, 0.3));
    await bloc.settle();
    const logs = captureLogs();
    // The check reads the transform of the gesture, not the one the holder saw last.
    await act(bloc, MapNoPairEvent.checkBounds(viewerTransform(at, scale), SCREEN));
    logs.stop();
    // Only the position is corrected; scale 2 and rotation 0.3 stay. When `to` is null the
    // controller keeps (1, 1), since the gesture's own position is never written to it.
    expect(bloc.viewerController.value).toEqual(viewerTransform(to ?? { x: 1, y: 1 }, 2, 0.3));
    expect(logs.messages()).toEqual([]);
  });

  it('applies the clamp the guide holder applies, case for case', async () => {
    const browse = await started();
    const guide = new MapGuideBloc(sources().from);
    holders.push(guide);
    await flush();
    await guide.settle();
    // The cases cover both axes clamped, one axis clamped ((-999, 999) at 1.6 becomes (-600,
    // 999)), no room at the cover scale, and a position already inside.
    for (const [x, y, s] of [
      [260, -450, 0.8],
      [-999, 999, 1.6],
      [33, 44, 0.4],
      [12, -7, 3],
    ] as const) {
      const ended = viewerTransform({ x, y }, s);
      // Both viewers start from the same place, so they also agree when the check corrects
      // nothing.
      browse.bloc.viewerController.report(viewerTransform({ x: 1, y: 1 }, s));
      guide.viewerController.report(viewerTransform({ x: 1, y: 1 }, s));
      await act(browse.bloc, MapNoPairEvent.checkBounds(ended, SCREEN));
      await act(guide, MapGuideEvent.checkBounds(ended, SCREEN));
      expect(browse.bloc.viewerController.value.position).toEqual(guide.viewerController.value.position);
    }
  });

  it('checks no bounds before the image size is known', async () => {
    const image = deferred<Size>();
    const { bloc } = await started(sources({ imageSizeOf: () => image.promise }).from);
    // Without a size there are no limits to compute, so the check returns early and the position
    // stays at its start.
    await act(bloc, MapNoPairEvent.checkBounds(viewerTransform({ x: 9999, y: -9999 }, 0.8), SCREEN));
    expect(bloc.viewerController.value.position).toEqual({ x: 0, y: 0 });
    image.resolve(IMAGE);
    await flush();
    await bloc.settle();
    // The same event now takes effect, which shows that the earlier check was dropped and not kept
    // for later.
    await act(bloc, MapNoPairEvent.checkBounds(viewerTransform({ x: 9999, y: -9999 }, 0.8), SCREEN));
    expect(bloc.viewerController.value.position).toEqual({ x: 200, y: -400 });
  });
});

describe('hand-over between the two viewers', () => {
  // The holders share no viewer or state; a transform passes between them only in the events a
  // test sends.
  async function both() {
    const browse = await started();
    const guide = new MapGuideBloc(sources().from);
    holders.push(guide);
    await flush();
    await guide.settle();
    return { browse: browse.bloc, browseStates: browse.states, guide };
  }

  it('takes the guide viewer whole, controller first, and publishes it once', async () => {
    const { browse, browseStates } = await both();
    browseStates.length = 0;
    const logs = captureLogs();
    const guideValue = viewerTransform({ x: -50, y: 70 }, 1.3, 0.1);
    await act(browse, MapNoPairEvent.syncFromGuide(guideValue));
    // Updating the controller makes its stream report the value back as a `photoViewUpdated`
    // event. The wait lets that echo be handled before the published states are counted.
    await flush();
    await browse.settle();
    logs.stop();
    expect(browse.viewerController.value).toEqual(guideValue);
    expect(browse.state.currentValue).toEqual(guideValue);
    // The stream reports the same value again; the equal state goes out only once.
    expect(browseStates.map((s) => s.currentValue)).toEqual([guideValue]);
    // The line belongs to the hand-over's handler, so the echoed transform adds no second one.
    expect(logs.messages().filter((m) => m.includes('guide mode to browse mode'))).toHaveLength(1);
  });

  it('carries a zoom from browse to guide and back', async () => {
    const { browse, guide } = await both();
    const zoomed = viewerTransform({ x: 120, y: -300 }, 1.2);
    browse.viewerController.report(zoomed);
    await browse.settle();

    const browseValue = browse.state.currentValue;
    // `currentValue` is optional in the state; the throw narrows its type and stops here if the
    // report never arrived.
    if (!browseValue) throw new Error('the browse viewer reported nothing');
    await act(guide, MapGuideEvent.syncFromNoPair(browseValue));
    expect(guide.viewerController.value).toEqual(zoomed);
    expect(guide.state.currentValue).toEqual(zoomed);

    // The way back carries a new position at the same scale, so a browse viewer that merely kept
    // its old transform would fail.
    const panned = viewerTransform({ x: -80, y: 40 }, 1.2);
    guide.viewerController.report(panned);
    await guide.settle();
    const guideValue = guide.state.currentValue as ViewerTransform;
    await act(browse, MapNoPairEvent.syncFromGuide(guideValue));
    expect(browse.viewerController.value).toEqual(panned);
    expect(browse.state.currentValue).toEqual(panned);
  });
});

it('adds nothing once closed: no transforms, no late image', async () => {
  // Holding the decode open past `close` tests the check made when the size arrives, not one made
  // when decoding starts.
  const image = deferred<Size>();
  const { bloc, states } = await started(sources({ imageSizeOf: () => image.promise }).from);
  const controller = bloc.viewerController;
  await bloc.close();
  // Clears what loading published, so the list below holds only what came after closing.
  states.length = 0;
  image.resolve(IMAGE);
  controller.report(viewerTransform({ x: 3, y: 3 }, 1));
  await flush();
  expect(states).toEqual([]);
  expect(controller.isDisposed).toBe(true);
});

it('events compare by value and read as their case', () => {
  const t = viewerTransform({ x: 1, y: 2 }, 0.5);
  // The second event has its own transform and a copied screen size, so comparing by reference
  // would make the two unequal.
  expect(
    MapNoPairEvent.checkBounds(t, SCREEN).equals(
      MapNoPairEvent.checkBounds(viewerTransform({ x: 1, y: 2 }, 0.5), { ...SCREEN }),
    ),
  ).toBe(true);
  // Both carry the same transform, so only the case can tell them apart.
  expect(MapNoPairEvent.syncFromGuide(t).equals(MapNoPairEvent.photoViewUpdated(t))).toBe(false);
  expect(String(MapNoPairEvent.imageLoaded(IMAGE))).toBe(
    'MapNoPairEvent.imageLoaded(imageSize: Size(1000, 2000))',
  );
  expect(String(MapNoPairEvent.initialize())).toBe('MapNoPairEvent.initialize()');
});
