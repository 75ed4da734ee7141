/*
 * Checks the map labels by what they draw: a fake canvas context records its calls, and the tests
 * read characters, fonts and scales back from that record. Calls add up across paints, so a count
 * that stays put shows that nothing was painted again. Most tests render MarkerLabels with a
 * holder that moves the map; the last one renders a single bubble to control when its images
 * arrive. Faces, frames and blobs are faked where a test has to decide their timing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../../foundation/state';
import { currentScale, ScaleProvider } from '../../foundation/ui';
import { mapAttraction } from '../map-fixtures';
import { loadRemarkableAttractionIds, resetRemarkableIdsForTests, transformsOf } from '../map-labels';
import { fakeContextOf } from '../testing/fake-canvas';
import { type ViewerTransform, viewerTransform } from '../viewer-controller';
import { MarkerLabels } from './map-markers-overlay';
import { SelectableBubble } from './selectable-bubble';

const IMAGE = { width: 1000, height: 2000 };
const SCREEN = { width: 400, height: 800 };
/**
 * 400 / 1000 and 800 / 2000 both give 0.4, the scale at which the image just fills the screen; the
 * tests zoom in from there.
 */
const COVER = 0.4;
/**
 * Titles of 3 and 2 characters: one paint adds 3 fillText calls for label 3 and 2 for label 4,
 * which the counts below rely on.
 */
const LIST = [mapAttraction('3', 0.5, 0.5, '听泉阁'), mapAttraction('4', 0.45, 0.45, '山门')];

class TransformHolder extends Cubit<{ readonly currentValue: ViewerTransform | undefined }> {
  move(value: ViewerTransform | undefined): void {
    act(() => this.emit({ currentValue: value }));
  }
}

/** The bitmap a label shows (a canvas until it has been turned into an image); none before its first paint. */
function bitmapOf(id: string): HTMLCanvasElement | null {
  const label = screen.getAllByTestId('map-label').find((n) => n.getAttribute('data-id') === id);
  // The label's element and the bitmap's slot are siblings, so the search goes through the parent.
  // Once an image has taken the canvas's place this gives null, and painted then returns an empty
  // list.
  return label?.parentElement?.querySelector('canvas') ?? null;
}

/** The characters painted on a label's bitmap so far, with the font each took. */
function painted(id: string): { text: string; font: string; y: number }[] {
  const bitmap = bitmapOf(id);
  return ((bitmap && fakeContextOf(bitmap)?.calls) || [])
    .filter((c) => c.op === 'fillText')
    .map((c) => ({ text: String(c.args[0]), font: c.font, y: Number(c.args[2]) }));
}

/** The scale the last paint of a label drew at, over the screen's density. */
function lastScale(id: string): number {
  const bitmap = bitmapOf(id);
  const calls = (bitmap && fakeContextOf(bitmap)?.calls) || [];
  const last = calls.filter((c) => c.op === 'setTransform').at(-1);
  return Number(last?.args[0]);
}

function renderLabels(holder: TransformHolder, selectedId?: string) {
  const view = (selected?: string) => (
    <ScaleProvider size={SCREEN}>
      <MarkerLabels
        attractions={LIST}
        imageSize={IMAGE}
        transforms={transformsOf(holder)}
        screenSize={SCREEN}
        selectedId={selected}
        onTap={() => {}}
      />
    </ScaleProvider>
  );
  const result = render(view(selectedId));
  return (selected?: string) => result.rerender(view(selected));
}

/** A document's font set whose faces load when the test says so. */
function fakeFonts() {
  const target = new EventTarget();
  let loaded = false;
  let finish: () => void = () => {};
  // All load calls share this one promise, so a single arrive settles them together.
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const fonts = {
    check: () => loaded,
    load: () => done.then(() => []),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  return {
    async arrive() {
      // Set before the promise resolves, so that a paint which asks check afterwards finds the
      // faces loaded.
      loaded = true;
      finish();
      await act(async () => {});
    },
    finishLoading: () => act(() => void target.dispatchEvent(new Event('loadingdone'))),
  };
}

beforeEach(async () => {
  await loadRemarkableAttractionIds(async () => '[3]');
});

afterEach(() => {
  // Unmounting comes first, so a label cancels its growth frame with the same timers that issued
  // it.
  cleanup();
  vi.useRealTimers();
  resetRemarkableIdsForTests();
  Reflect.deleteProperty(document, 'fonts');
});

describe('a map label as a bitmap', () => {
  it('is painted once, each character on a whole pixel, and a pan or pinch paints it not again', async () => {
    const holder = new TransformHolder({ currentValue: viewerTransform({ x: 0, y: 0 }, COVER * 2) });
    renderLabels(holder);
    await act(async () => {});
    // The page holds no text of a label: the bitmap shows it, the button names it.
    expect(screen.getByTestId('map-labels').textContent).toBe('');
    expect(screen.getByRole('button', { name: '听泉阁' })).toBeTruthy();
    const first = painted('3');
    expect(first.map((c) => c.text)).toEqual(['听', '泉', '阁']);
    expect(first[0]?.font).toMatch(/^400 \d+(\.\d+)?px /);
    for (const c of first) expect(Number.isInteger(c.y)).toBe(true);
    // One line below the other.
    const gap = (first[1]?.y ?? 0) - (first[0]?.y ?? 0);
    // Both y values are whole pixels, so the distance between two lines may miss the exact line
    // height by up to 1.
    expect(Math.abs(gap - currentScale().sp(12) * 1.1 * currentScale().heightFactor)).toBeLessThanOrEqual(1);

    for (const t of [
      viewerTransform({ x: -40, y: 25 }, COVER * 2.5),
      viewerTransform({ x: 120, y: -30 }, COVER * 3.7),
      viewerTransform({ x: 3.5, y: 7.25 }, COVER * 2.1),
    ]) {
      holder.move(t);
    }
    expect(painted('3')).toHaveLength(3);
    expect(painted('4')).toHaveLength(2);
  });

  it('is painted again when selected, through its growth to 1.15 and back, and its touch area grows with it', async () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const holder = new TransformHolder({ currentValue: viewerTransform({ x: 0, y: 0 }, COVER * 2) });
    const rerender = renderLabels(holder);
    await act(async () => {});
    const button = () => screen.getByRole('button', { name: '听泉阁' });

    rerender('3');
    // The selected look at once, at rest: weight 600 on white.
    expect(painted('3').at(-1)?.font).toMatch(/^600 /);
    // The new look is painted in a layout effect, before the first frame of the growth, so the
    // scale is still 1.
    expect(lastScale('3')).toBe(1);
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    const halfway = lastScale('3');
    expect(halfway).toBeGreaterThan(1);
    await act(async () => {
      // 100 + 150 ms go past the 200 ms growth, whose first frame adds nothing because it just
      // sets the clock.
      vi.advanceTimersByTime(150);
    });
    expect(lastScale('3')).toBeCloseTo(1.15, 6);
    // The clip path sits on this element, so scaling it scales the area that takes touches as
    // well.
    expect(button().style.transform).toBe('scale(1.15)');
    const grown = painted('3').length;
    // At rest it is painted no more, also while the map moves.
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    holder.move(viewerTransform({ x: 10, y: 10 }, COVER * 2.2));
    expect(painted('3')).toHaveLength(grown);
    // The other label never was.
    expect(painted('4')).toHaveLength(2);

    rerender(undefined);
    // Weight and colours change at once, while the size shrinks from 1.15 over the frames that
    // follow.
    expect(painted('3').at(-1)?.font).toMatch(/^400 /);
    await act(async () => {
      vi.advanceTimersByTime(250);
    });
    expect(lastScale('3')).toBe(1);
    expect(button().style.transform).toBe('');
  });

  it('waits for its faces before it is painted, and is painted again when faces finish loading', async () => {
    const fonts = fakeFonts();
    const holder = new TransformHolder({ currentValue: viewerTransform({ x: 0, y: 0 }, COVER * 2) });
    renderLabels(holder);
    await act(async () => {});
    expect(painted('3')).toHaveLength(0);
    await fonts.arrive();
    expect(painted('3').map((c) => c.text)).toEqual(['听', '泉', '阁']);
    fonts.finishLoading();
    // Three from the first paint and three from the one that loadingdone causes; arrive alone
    // sends no such event.
    expect(painted('3')).toHaveLength(6);
  });

  it('shows in the fallback face when its faces do not come within 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeFonts();
    const holder = new TransformHolder({ currentValue: viewerTransform({ x: 0, y: 0 }, COVER * 2) });
    renderLabels(holder);
    await act(async () => {
      vi.advanceTimersByTime(2_900);
    });
    expect(painted('3')).toHaveLength(0);
    // 3100 ms in all, past the 3000 ms limit. The label paints after the wait without asking check
    // again, which still says false here.
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    expect(painted('3')).toHaveLength(3);
  });

  it('rests as an image of its latest look: an image of an older look never shows', async () => {
    // Holds back the callbacks of toBlob, so the test decides when the image of each look arrives:
    // index 0 belongs to the first paint, index 1 to the second.
    const blobs: ((blob: Blob | null) => void)[] = [];
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((callback) => void blobs.push(callback));
    let url = 0;
    const created = vi.fn(() => `blob:label-${++url}`);
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    // Undefined where the environment has no decode; the finally block then deletes the property
    // instead of restoring it.
    const decode = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'decode');
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      value: () => Promise.resolve(),
      configurable: true,
    });
    try {
      const look = {
        scale: currentScale(),
        backgroundColor: '#e3eaeb',
        textColor: '#000',
        borderColor: '#e0e0e0',
      };
      const view = (title: string) => (
        <div>
          <SelectableBubble
            title={title}
            selected={false}
            onTap={undefined}
            {...look}
            selectedBorderColor="#f00"
            testId="bubble"
          />
        </div>
      );
      const { container, rerender } = render(view('山门'));
      const slot = () => container.querySelector('span') as HTMLElement;
      expect(slot().firstElementChild?.tagName).toBe('CANVAS');
      rerender(view('石桥'));
      // The first look's image arrives after the second was painted: the canvas stays.
      await act(async () => blobs[0]?.(new Blob(['a'])));
      expect(slot().firstElementChild?.tagName).toBe('CANVAS');
      // The outdated blob is dropped by its paint number, 1 against the current 2, before a URL is
      // made that would need revoking.
      expect(created).not.toHaveBeenCalled();
      await act(async () => blobs[1]?.(new Blob(['b'])));
      const image = slot().firstElementChild as HTMLImageElement;
      expect(image.tagName).toBe('IMG');
      expect(image.getAttribute('src')).toBe('blob:label-1');
      expect(slot().children).toHaveLength(1);
      // Unmounting disposes of the bitmap view, which gives back the URL of the image it shows.
      cleanup();
      expect(revoked).toHaveBeenCalledWith('blob:label-1');
    } finally {
      toBlob.mockRestore();
      if (decode) Object.defineProperty(HTMLImageElement.prototype, 'decode', decode);
      else Reflect.deleteProperty(HTMLImageElement.prototype, 'decode');
      Reflect.deleteProperty(URL, 'createObjectURL');
      Reflect.deleteProperty(URL, 'revokeObjectURL');
    }
  });
});
