// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import, erased at run time: the module itself is loaded afresh in beforeEach.
 */
type FirstScreen = typeof import('./first-screen');

/** A picture on the page that is still coming (or loaded and still decoding); `finish` lets it arrive (or fail). */
function loadingPicture(complete = false): { finish: (ok: boolean) => void } {
  const image = document.createElement('img');
  // An own property on the element hides the read-only getter of its prototype.
  Object.defineProperty(image, 'complete', { value: complete });
  // The promise's executor runs at once, so `finish` is set before the function returns.
  let finish!: (ok: boolean) => void;
  const decoded = new Promise<void>((resolve, reject) => {
    finish = (ok) => (ok ? resolve() : reject(new Error('broken picture')));
  });
  // picturesIn waits on decode, so this promise decides when the picture counts as in.
  image.decode = () => decoded;
  document.body.append(image);
  return { finish };
}

describe('the first screen counts as shown once it is drawn', () => {
  let firstScreen: FirstScreen;
  let shown: boolean;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The mark and the promise live in the module. Without a reset, a later test would find the
    // screen already shown.
    vi.resetModules();
    firstScreen = await import('./first-screen');
    shown = false;
    void firstScreen.firstScreenShown().then(() => {
      shown = true;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('without pictures, after the next frame', async () => {
    firstScreen.markFirstScreenShown();
    // Runs what is already due, but not yet the next frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBe(false);
    // Room for one frame of about 16 ms and the zero timeout that follows it.
    await vi.advanceTimersByTimeAsync(40);
    expect(shown).toBe(true);
  });

  it.each([
    ['arrives', true],
    ['fails', false],
  ])('with a picture still coming, once it %s and a frame has drawn it', async (_, ok) => {
    const picture = loadingPicture();
    firstScreen.markFirstScreenShown();
    // Well below the limit of 1000 ms, so the picture alone is what holds it back.
    await vi.advanceTimersByTimeAsync(600);
    expect(shown).toBe(false);
    // A failed decode is caught in picturesIn, so both rows go on to the frame.
    picture.finish(ok);
    await vi.advanceTimersByTimeAsync(40);
    expect(shown).toBe(true);
  });

  it('with a picture loaded but not yet decoded, once it is decoded and a frame has drawn it', async () => {
    const picture = loadingPicture(true);
    firstScreen.markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toBe(false);
    picture.finish(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(shown).toBe(true);
  });

  it('with a picture that never comes, after a second at most; a second mark changes nothing', async () => {
    loadingPicture();
    firstScreen.markFirstScreenShown();
    // The limit runs from the first mark: 999 + 1 = 1000 ms. Had the second mark started it again,
    // the last step would still find it not shown.
    await vi.advanceTimersByTimeAsync(999);
    firstScreen.markFirstScreenShown();
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
  });
});
