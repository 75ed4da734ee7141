/*
 * Checks the placement rules as plain functions: layoutFor for given window sizes, and loadPlace
 * for given stored strings, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { loadPlace } from './panel-handle';
import { FRAME_WIDTH, layoutFor } from './panel-layout';

describe('the simulator layout', () => {
  // Docking needs 375 for the frame, three gaps of 16 and at least 300 for the panel: a width of
  // 723 leaves exactly 300, 722 only 299.
  it.each([
    { width: 375, height: 812, mode: 'handle' },
    { width: 722, height: 900, mode: 'handle' },
    { width: 723, height: 900, mode: 'docked' },
    { width: 1280, height: 559, mode: 'handle' },
    { width: 1280, height: 560, mode: 'docked' },
  ])('$width x $height: $mode', ({ width, height, mode }) => {
    expect(layoutFor(width, height).mode).toBe(mode);
  });

  it.each([
    [723, 900],
    [1280, 900],
    [3000, 600],
  ])('docked at %i x %i: frame and panel side by side, inside the window', (width, height) => {
    const layout = layoutFor(width, height);
    // Narrows the union, since only the docked layout has a frame and a panel.
    if (layout.mode !== 'docked') throw new Error('expected docked');
    const { frame, panel } = layout;
    expect(frame.left).toBeGreaterThanOrEqual(16);
    expect(panel.left).toBe(frame.left + FRAME_WIDTH + 16);
    expect(panel.left + panel.width).toBeLessThanOrEqual(width - 16);
    expect(panel.width).toBeGreaterThanOrEqual(300);
    expect(panel.width).toBeLessThanOrEqual(420);
    expect(frame.height).toBe(Math.min(812, height - 32));
    expect(frame.top + frame.height).toBeLessThanOrEqual(height - 16);
  });

  // Fields fall back one by one: an unknown side becomes right, while the 5 beside it is still
  // used, clamped to 0.92.
  it.each([
    [null, { side: 'right', y: 0.45 }],
    ['{"side":"left","y":0.3}', { side: 'left', y: 0.3 }],
    ['{"side":"up","y":5}', { side: 'right', y: 0.92 }],
    ['{"y":"NaN"}', { side: 'right', y: 0.45 }],
    ['not json', { side: 'right', y: 0.45 }],
  ])('a stored handle place %s reads as %j', (stored, place) => {
    expect(loadPlace({ getItem: () => stored })).toEqual(place);
  });
});
