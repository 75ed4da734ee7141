/*
 * Checks that the map's name labels follow a moving viewer transform without React rendering them
 * again. `renderLabels` mounts the overlay with a small holder in place of the map's own, the
 * tests push transforms through `move`, and `expectPlaced` compares the style on each label's box
 * with the position that the label arithmetic gives. The remarkable ids are loaded before each
 * test and reset after it, because they are kept outside the component. The last group also
 * replaces `matchMedia` and the pixel ratio to see how the rounding follows the screen's density.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../../foundation/state';
import { currentScale, ScaleProvider } from '../../foundation/ui';
import type { Attraction } from '../../tour';
import { mapAttraction } from '../map-fixtures';
import {
  labelOffScreen,
  labelPosition,
  loadRemarkableAttractionIds,
  resetRemarkableIdsForTests,
  transformsOf,
} from '../map-labels';
import { type ViewerTransform, viewerTransform } from '../viewer-controller';
import { MarkerLabels } from './map-markers-overlay';
import { bubbleExtent } from './selectable-bubble';

/**
 * 400 / 1000 and 800 / 2000 both give 0.4, so at the cover zoom the whole image fills the screen
 * with nothing cut off.
 */
const IMAGE = { width: 1000, height: 2000 };
const SCREEN = { width: 400, height: 800 };
// The image covers this screen at 0.4: below 0.8 only the remarkable ones are labelled.
const COVER = 0.4;
/**
 * Positions are fractions of the image: attraction 1 lies at (200, 600) in its pixels. Ids 3 and 5
 * are the remarkable ones, so attraction 1 shows whether the zoom band has changed.
 */
const LIST = [
  mapAttraction('1', 0.2, 0.3, '山门'),
  mapAttraction('3', 0.5, 0.5, '听泉阁'),
  mapAttraction('5', 0.8, 0.9, '古井茶亭'),
];

/** A map holder reduced to its transform. */
class TransformHolder extends Cubit<{ readonly currentValue: ViewerTransform | undefined }> {
  constructor(value: ViewerTransform | undefined) {
    super({ currentValue: value });
  }
  /**
   * `act` flushes the React work that the emission causes, so a test can look at the DOM straight
   * after the call.
   */
  move(value: ViewerTransform | undefined): void {
    act(() => this.emit({ currentValue: value }));
  }
}

function renderLabels(
  holder: TransformHolder,
  props: {
    selectedId?: string;
    onTap?: (a: Attraction) => void;
    onDrawn?: (d: readonly Attraction[]) => void;
  } = {},
) {
  // An object and not a plain number, so the test that destructures it still sees the count go up.
  const commits = { count: 0 };
  // Made once per test, outside `view`, so a rerender hands the overlay the same source.
  const transforms = transformsOf(holder);
  const view = (extra: typeof props) => (
    <ScaleProvider size={SCREEN}>
      <Profiler id="labels" onRender={() => commits.count++}>
        <MarkerLabels
          attractions={LIST}
          imageSize={IMAGE}
          transforms={transforms}
          screenSize={SCREEN}
          {...extra}
        />
      </Profiler>
    </ScaleProvider>
  );
  const result = render(view(props));
  // The new props replace the earlier ones altogether: `rerender({})` takes away the tap handler
  // and the selection.
  return { commits, rerender: (extra: typeof props) => result.rerender(view(extra)) };
}

/**
 * Ids in DOM order. Labels hidden off the screen are counted too, since a test id is found
 * whatever the display style.
 */
const shownIds = () => screen.queryAllByTestId('map-label').map((n) => n.getAttribute('data-id'));

/** The translate a label's box was last given. */
function shownAt(box: HTMLElement): { left: number; top: number } {
  // Takes negative, fractional and exponent numbers: `translate(12px, -3.5px)` gives left 12 and
  // top -3.5. Any other form, an empty style included, throws, so a box that was not placed cannot
  // pass as one at 0.
  const m = /^translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\)$/.exec(box.style.transform);
  if (!m) throw new Error(`not a 2D translate: "${box.style.transform}"`);
  return { left: Number(m[1]), top: Number(m[2]) };
}

/** The box the overlay moves: the label's parent. */
const boxOf = (label: HTMLElement) => label.parentElement as HTMLElement;

/**
 * Each label's own translate, against where the arithmetic puts it at this transform: there, on
 * whole device pixels (one to a CSS pixel here), while any of it is on the screen; off the
 * screen, anywhere off it and out of the page's drawing.
 */
function expectPlaced(transform: ViewerTransform): void {
  // `getAllByTestId` throws when there are no labels, so this check cannot pass on an empty map.
  const labels = screen.getAllByTestId('map-label');
  for (const label of labels) {
    const attraction = LIST.find((a) => a.id === label.getAttribute('data-id'));
    if (!attraction) throw new Error('a label of no attraction');
    const at = labelPosition(attraction, transform, IMAGE, SCREEN, currentScale());
    const extent = bubbleExtent(attraction.title, currentScale());
    const box = boxOf(label);
    // Asks the arithmetic, not the DOM, whether the label should be off. Its exact translate is
    // not compared then, because a label that stays off keeps an older position.
    if (labelOffScreen(at, extent, SCREEN)) {
      expect(labelOffScreen(shownAt(box), extent, SCREEN), `label ${attraction.id} off the screen`).toBe(
        true,
      );
      expect(box.style.display, `label ${attraction.id} hidden`).toBe('none');
    } else {
      // With a ratio of 1 a left of 100.4 is expected as 100px. A rounded -0 prints as 0, so small
      // negative values need no special case.
      expect(box.style.transform, `label ${attraction.id}`).toBe(
        `translate(${Math.round(at.left)}px, ${Math.round(at.top)}px)`,
      );
      expect(box.style.display, `label ${attraction.id} shown`).toBe('');
    }
  }
}

/** Whether the label of this attraction stands off the screen now. */
function shownOff(id: string): boolean {
  // Reads where the box really stands, unlike `expectPlaced`, which starts from the computed
  // position. A missing label throws and is not taken for one off the screen.
  const label = screen.getAllByTestId('map-label').find((n) => n.getAttribute('data-id') === id);
  const attraction = LIST.find((a) => a.id === id);
  if (!label || !attraction) throw new Error(`no label ${id}`);
  return labelOffScreen(shownAt(boxOf(label)), bubbleExtent(attraction.title, currentScale()), SCREEN);
}

beforeEach(async () => {
  // The ids come as JSON numbers while attractions carry string ids; the tests rely on 3 matching
  // '3'.
  await loadRemarkableAttractionIds(async () => '[3, 5]');
});

afterEach(() => {
  cleanup();
  resetRemarkableIdsForTests();
});

describe('the labels over a moving map', () => {
  it('stand above their points at every pan and pinch without rendering again; a change of zoom band draws the other set', async () => {
    const start = viewerTransform({ x: 0, y: 0 }, COVER);
    const holder = new TransformHolder(start);
    const { commits } = renderLabels(holder);
    // Lets effects and promises left over from the first render settle, so they are not counted as
    // commits later on.
    await act(async () => {});
    expect(shownIds()).toEqual(['3', '5']);
    expectPlaced(start);

    const before = commits.count;
    // All these zooms stay under the band limit: 0.4 × 1.999 = 0.7996, below 0.8. The set of
    // labels is therefore unchanged and no commit is called for.
    for (const t of [
      viewerTransform({ x: -40, y: 25 }, COVER),
      viewerTransform({ x: 120, y: -300 }, COVER * 1.7),
      viewerTransform({ x: 3.5, y: 7.25 }, COVER * 1.999),
      // Within the same pixels, then across into the next ones: a label the viewer's report
      // leaves on its pixels is not written again, and one that leaves them is.
      viewerTransform({ x: 3.6, y: 7.3 }, COVER * 1.999),
      viewerTransform({ x: 4.4, y: 8.1 }, COVER * 1.999),
    ]) {
      holder.move(t);
      expectPlaced(t);
    }
    // An equal count shows that the moves were written to the boxes directly and not through a
    // render.
    expect(commits.count).toBe(before);

    // Exactly twice the cover zoom labels every attraction, in list order.
    const twice = viewerTransform({ x: -10, y: 60 }, COVER * 2);
    holder.move(twice);
    expect(shownIds()).toEqual(['1', '3', '5']);
    expectPlaced(twice);
    const back = viewerTransform({ x: 0, y: 0 }, COVER * 1.5);
    holder.move(back);
    expect(shownIds()).toEqual(['3', '5']);
    expectPlaced(back);
  });

  it('leave the screen and come back in their place: one that stays off is not moved, none is left on it', async () => {
    // At three times the cover zoom the gate (0.2, 0.3) stands left of the screen unless the map is panned right.
    const on = viewerTransform({ x: 300, y: 200 }, COVER * 3);
    const holder = new TransformHolder(on);
    renderLabels(holder);
    await act(async () => {});
    expect(shownOff('1')).toBe(false);
    expectPlaced(on);
    // Positions count from the screen's centre, so attraction 1 has its point at x = 200 + pan -
    // 0.3 × 1000 × zoom. That gives -160 and -270, both left of the screen, then 60 and finally
    // 140, where it began.
    for (const t of [
      viewerTransform({ x: 0, y: 0 }, COVER * 3),
      viewerTransform({ x: -50, y: 10 }, COVER * 3.5),
      viewerTransform({ x: 160, y: 90 }, COVER * 2.5),
      viewerTransform({ x: 300, y: 200 }, COVER * 3),
    ]) {
      holder.move(t);
      expectPlaced(t);
    }
    expect(shownOff('1')).toBe(false);
  });

  it('draw nothing while the viewer has no transform, and stand in place once it has one', async () => {
    const holder = new TransformHolder(undefined);
    renderLabels(holder);
    await act(async () => {});
    // The whole layer is absent without a transform, not just the labels in it.
    expect(screen.queryByTestId('map-labels')).toBeNull();
    const t = viewerTransform({ x: 30, y: -30 }, COVER * 3);
    holder.move(t);
    expect(shownIds()).toEqual(['1', '3', '5']);
    expectPlaced(t);
    holder.move(undefined);
    expect(screen.queryByTestId('map-labels')).toBeNull();
  });

  it('keep their taps and selection while the map moves; the guide map hears of every draw', async () => {
    const holder = new TransformHolder(viewerTransform({ x: 0, y: 0 }, COVER * 2.5));
    const onTap = vi.fn();
    const onDrawn = vi.fn();
    const { rerender } = renderLabels(holder, { onTap, onDrawn, selectedId: '3' });
    await act(async () => {});
    holder.move(viewerTransform({ x: 50, y: 80 }, COVER * 3));
    // The zoom is 1.2, above 0.8, so all three are reported, including the tea house that is off
    // the screen.
    expect(onDrawn).toHaveBeenLastCalledWith(LIST);
    onDrawn.mockClear();
    holder.move(viewerTransform({ x: 51, y: 80 }, COVER * 3));
    // A pan of one pixel leaves the set as it was and is still reported, exactly once.
    expect(onDrawn).toHaveBeenCalledTimes(1);

    // A function, so the button is looked up again after each move or rerender.
    const temple = () => screen.getByRole('button', { name: '听泉阁' });
    expect(temple().getAttribute('data-selected')).toBe('true');
    // The tea house (0.8, 0.9) in the middle of the screen; a label off it takes no tap.
    expect(screen.queryByRole('button', { name: '古井茶亭' })).toBeNull();
    // At zoom 1.0 the point lands at 200 - 300 + 0.3 × 1000 = 200 and 400 - 800 + 0.4 × 2000 =
    // 400, the centre of the 400 by 800 screen.
    holder.move(viewerTransform({ x: -300, y: -800 }, COVER * 2.5));
    fireEvent.click(screen.getByRole('button', { name: '古井茶亭' }));
    expect(onTap).toHaveBeenCalledWith(LIST[2]);
    rerender({ onTap, onDrawn, selectedId: '5' });
    holder.move(viewerTransform({ x: -20, y: 0 }, COVER * 2.2));
    expect(temple().getAttribute('data-selected')).toBe('false');
    fireEvent.click(temple());
    expect(onTap).toHaveBeenLastCalledWith(LIST[1]);

    // The browse map: no label takes a tap.
    rerender({});
    // Role queries pass over hidden elements, so the next line uses test ids to confirm that all
    // three labels are still drawn.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(shownIds()).toEqual(['1', '3', '5']);
  });
});

describe('the labels on a screen whose density changes', () => {
  const ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  const watched: { query: string; changed: () => void }[] = [];
  beforeEach(() => {
    // Keeps each listener with its query, so the test can announce a density change itself.
    // Removing a listener does nothing here; entries leave `watched` through `splice`.
    window.matchMedia = ((query: string) => ({
      matches: true,
      media: query,
      addEventListener: (_type: string, changed: () => void) => watched.push({ query, changed }),
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    // What the overlay keeps of the density is let go before the next test.
    for (const w of watched.splice(0)) w.changed();
    Reflect.deleteProperty(window, 'matchMedia');
    if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio);
  });
  // `configurable` lets the next call, and the restore after the test, define the property again.
  const density = (d: number) =>
    Object.defineProperty(window, 'devicePixelRatio', { value: d, configurable: true });

  it('stand on the new screen pixels from the first transform after the change', async () => {
    density(1);
    const holder = new TransformHolder(viewerTransform({ x: 0, y: 0 }, COVER * 3));
    renderLabels(holder);
    await act(async () => {});
    const t = viewerTransform({ x: 10.3, y: 20.7 }, COVER * 3);
    holder.move(t);
    expectPlaced(t);

    density(2);
    // Until the screen says so, the density read before stands.
    const same = viewerTransform({ x: 10.4, y: 20.6 }, COVER * 3);
    // The ratio is already 2, but no listener has been called, so whole pixels are still expected.
    holder.move(same);
    expectPlaced(same);
    expect(watched.map((w) => w.query)).toEqual(['(resolution: 1dppx)']);
    // `splice(0)` empties the list before the listeners run, so a watch registered from now on is
    // the only one found at the end.
    for (const w of watched.splice(0)) w.changed();
    holder.move(t);
    for (const label of screen.getAllByTestId('map-label')) {
      const attraction = LIST.find((a) => a.id === label.getAttribute('data-id'));
      if (!attraction) throw new Error('a label of no attraction');
      const at = labelPosition(attraction, t, IMAGE, SCREEN, currentScale());
      if (labelOffScreen(at, bubbleExtent(attraction.title, currentScale()), SCREEN)) continue;
      // Two device pixels to a CSS pixel allow half steps: 10.3 becomes 21 / 2 = 10.5, where a
      // ratio of 1 gives 10.
      expect(boxOf(label).style.transform).toBe(
        `translate(${Math.round(at.left * 2) / 2}px, ${Math.round(at.top * 2) / 2}px)`,
      );
    }
    // The overlay now watches for a change away from the new density, again with a single query.
    expect(watched.map((w) => w.query)).toEqual(['(resolution: 2dppx)']);
  });
});
