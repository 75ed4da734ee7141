/*
 * Clicks through the panel on a real `SimLocation` under fake timers, checking that the buttons
 * drive the track player and that the fix line follows it. The position listener is attached
 * before the walk starts, so it is there for the first fix.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LocationAccuracy } from '../../ports/location';
import { gpsSimSection } from './gps-panel';
import { SimLocation } from './sim-location';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('walks the demo track from the panel and shows the fix', () => {
  const gps = new SimLocation();
  const seen: number[] = [];
  gps.listenPositions(
    { accuracy: LocationAccuracy.high, distanceFilter: 0 },
    { onPosition: (p) => seen.push(p.latitude), onError: () => {} },
  );
  render(gpsSimSection(gps).render());
  expect(screen.getByTestId('sim-gps-fix').textContent).toBe('无定位');

  fireEvent.click(screen.getByTestId('sim-gps-play'));
  // `act` lets React apply the redraws these timers cause before the text is read.
  act(() => {
    vi.advanceTimersByTime(3000);
  });
  expect(gps.player.state).toBe('playing');
  expect(seen).toHaveLength(4);
  // The track runs from 29.7104, 118.3347 to 29.7112, 118.3346 first, so an early fix keeps both
  // prefixes.
  expect(screen.getByTestId('sim-gps-fix').textContent).toMatch(/^29\.71\d+, 118\.33\d+ ±5 m$/);

  fireEvent.click(screen.getByTestId('sim-gps-pause'));
  expect(gps.player.state).toBe('paused');
});
