/*
 * Test support that runs the whole app over simulated ports. openEditor seeds the attractions
 * asset, stores a token, registers the holders with a TestLocation among them, and renders MyApp
 * on a memory or browser router. Tests then move the position through the returned location,
 * follow the route with path, and read what was saved through inFile. The seed's points are placed
 * by metres north of FIX, so that distances to them are known.
 */
import { act, render } from '@testing-library/react';
import { createBrowserRouter } from 'react-router';
import { readJson } from '../editor';
import { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { loadToaster } from '../foundation/ui';
import { assetsPort } from '../platform/ports/assets';
import { fileSystemPort } from '../platform/ports/files';
import type { SimAssets } from '../platform/sim/assets';
import type { MemoryFileSystem } from '../platform/sim/memory-files';
import { Attraction, LocationCubit, LocationState } from '../tour';
import { registerAppHolders } from './holders';
import { MyApp } from './root-view';
import { AppRouter, appRoutes, loadLaterScreens } from './router';
import { stubMatchMedia } from './testing';

export const ASSET = 'assets/flavor_private/data/attractions.json';
export const FILE = '/documents/attractions.json';
export const FIX = { latitude: 30, longitude: 120 };
/**
 * Length of one degree of latitude on a sphere of radius 6,371 km: about 111,195 m.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** A latitude `metres` north of the fix. */
export const north = (metres: number) => FIX.latitude + metres / METRES_PER_DEGREE;

/**
 * The point lies due north of FIX, so its distance is just `metres`: 8 adds about 0.000072
 * degrees. With the default trigger distance of 10, a point at 8 m is in range from FIX and one at
 * 12 m is not; the one at 1500 m is in range through its own 2000.
 */
const point = (id: string, name: string, metres: number, triggerDistance = 10.0) => ({
  id,
  name,
  latitude: north(metres),
  longitude: FIX.longitude,
  triggerDistance,
  triggerMode: 'auto',
  priority: 0,
  description: null,
});

/** Attraction 1 has points of its own, 2 has sub-attractions, 3 has neither. */
export const SEED = JSON.stringify({
  mapData: {
    attractions: [
      {
        id: '1',
        title: '山门',
        category: '入口',
        priority: 4,
        x: 0.5,
        y: 0.5,
        triggerPoints: [point('11', '八米', 8), point('12', '十二米', 12), point('13', '远处', 2500)],
        audioContent: { description: '欢迎', audioUrl: 'https://example.com/1.mp3', preferAudio: true },
        subAttractions: [],
        imageUrl: 'images/attraction/1.jpg',
        remarks: '游客中心旁',
        extra: { subImageUrl: 'images/sub_1.png' },
      },
      {
        id: '2',
        title: '听泉阁',
        category: '楼阁',
        priority: 2,
        x: 0.4,
        y: 0.6,
        triggerPoints: [],
        audioContent: { description: '泉声' },
        subAttractions: [
          {
            id: '2a',
            parentAttractionId: '2',
            title: '观泉台',
            category: '平台',
            triggerPoints: [point('2a1', '台前', 8), point('2a2', '一公里半', 1500, 2000)],
            audioContent: {
              description: '台上看泉',
              audioUrl: 'https://example.com/2a.mp3',
              preferAudio: true,
            },
            imageUrl: 'images/2a.jpg',
            remarks: null,
            priority: 5,
          },
        ],
      },
      {
        id: '3',
        title: '古井',
        category: '遗迹',
        x: 0.3,
        y: 0.3,
        triggerPoints: [],
        audioContent: { description: '井' },
      },
    ],
  },
});

export function files(): MemoryFileSystem {
  return fileSystemPort.get() as MemoryFileSystem;
}

/** The attraction as the local file holds it now (the seed before the first write). */
export function inFile(id: string): Attraction {
  // Read and parsed anew at each call, so a write made since the last call shows. Only the
  // top-level list is searched: '2a', a sub-attraction, throws like an unknown id.
  const stored = files().files.get(FILE);
  const text = stored ? new TextDecoder().decode(stored) : SEED;
  const list = (readJson(text) as { mapData: { attractions: unknown[] } }).mapData.attractions;
  const found = list.map((a) => Attraction.fromJson(a)).find((a) => a.id === id);
  if (!found) throw new Error(`no attraction ${id} in the file`);
  return found;
}

/** The location holder, with its fix set by the test; tracking only records that it was asked for. */
export class TestLocation extends LocationCubit {
  /**
   * How often tracking was asked for, for tests to check.
   */
  starts = 0;

  /**
   * Replaces the real start of tracking, so that positions come from `at` alone.
   */
  override async enableTracking(): Promise<void> {
    this.starts += 1;
    this.trackingEnabled = true;
  }

  /**
   * Emits a loaded state with the fix as both the current and the original position, or the
   * loading state when there is no fix.
   */
  at(fix: { latitude: number; longitude: number } | undefined): void {
    this.emit(
      fix
        ? LocationState.loaded({
            ...fix,
            accuracy: 5,
            timestamp: new Date(0),
            originalLatitude: fix.latitude,
            originalLongitude: fix.longitude,
            isSmoothed: false,
            qualityScore: 8.46,
          })
        : LocationState.loading(),
    );
  }
}

/**
 * The whole app on the real route table, signed in, with the editions' file replaced by the seed;
 * with `browser`, over the window's own history (the first entry replaces the current one, the
 * others are pushed), as the app runs in a browser.
 */
export async function openEditor(entries: string[], options: { fix?: typeof FIX; browser?: boolean } = {}) {
  stubMatchMedia();
  // Loaded ahead of the render, so the tests need not wait for these parts later.
  await Promise.all([loadLaterScreens(), loadToaster()]);
  (assetsPort.get() as SimAssets).files.set(ASSET, SEED);
  await StorageService.saveToken('token');
  const holders = registerAppHolders(new HolderRegistry());
  const location = new TestLocation();
  holders.register(LocationCubit, () => location);
  if (options.fix) location.at(options.fix);
  let router: ReturnType<typeof AppRouter.createMemory>;
  if (options.browser) {
    // Must come before createBrowserRouter, which takes its first location from the window. An
    // empty list starts at '/'.
    window.history.replaceState(null, '', entries[0] ?? '/');
    router = createBrowserRouter(appRoutes(holders));
  } else router = AppRouter.createMemory(holders, entries);
  const view = render(<MyApp holders={holders} router={router} />);
  // Lets effects and promises already under way settle before the first look at the page.
  await act(async () => {});
  // One at a time and awaited, so each entry is pushed on top of the one before: three entries
  // leave two steps to go back.
  if (options.browser) for (const entry of entries.slice(1)) await act(() => router.navigate(entry));
  return {
    ...view,
    router,
    holders,
    location,
    // A function, so each call gives the route of that moment.
    path: () => router.state.location.pathname,
  };
}
