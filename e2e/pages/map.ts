import { expect, type Locator, type Page } from '@playwright/test';
import type { SimGps } from './app';
import { runUntil, signInWithBoundSpeaker } from './home';

interface MapSimSpeaker {
  setClassicLink(state: 'connected' | 'connecting' | 'disconnected'): void;
}
interface MapSimWindow {
  __sim: {
    speaker: {
      bySerial(serial: string): MapSimSpeaker | undefined;
    };
    gps: SimGps;
  };
}

/** Where the viewer shows the image: the centre's offset from the viewport's centre, and the scale. */
export interface ViewerValue {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

/** The map tab, as a visitor sees it and as the tests read it. */
export class MapPage {
  readonly root: Locator;
  readonly labels: Locator;
  readonly carousel: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId('map-page');
    this.labels = page.getByTestId('map-label');
    this.carousel = page.getByTestId('attractions-carousel');
  }

  viewer(): Locator {
    return this.root.locator('[data-testid^="map-viewer-"]');
  }

  label(id: string): Locator {
    return this.root.locator(`[data-testid="map-label"][data-id="${id}"]`);
  }

  card(id: string): Locator {
    return this.page.getByTestId(`attraction-card-${id}`);
  }

  async labelIds(): Promise<string[]> {
    return this.labels.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-id') ?? ''));
  }

  async value(): Promise<ViewerValue> {
    const viewer = this.viewer();
    const [x, y, scale] = await Promise.all(
      ['data-x', 'data-y', 'data-scale'].map(async (a) => Number(await viewer.getAttribute(a))),
    );
    return { x: x as number, y: y as number, scale: scale as number };
  }

  /** The scale at which the image covers the map's area, and that area. */
  async cover(): Promise<{ scale: number; width: number; height: number }> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('the map is not on screen');
    return { scale: Math.max(box.width / 1500, box.height / 2000), width: box.width, height: box.height };
  }

  /** Wheel zoom over the middle of the map, with the gesture's end on the page clock. */
  async wheelZoom(deltaY: number): Promise<void> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('the map is not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.wheel(0, deltaY);
    await this.page.clock.runFor(500);
  }
}

/**
 * Signs in a new account with a bound speaker in range, the app connects it by itself; with its
 * classic link not paired (the default here) the map stays in its browse view.
 */
export async function signedInOnMap(
  page: Page,
  { paired = false }: { paired?: boolean } = {},
): Promise<{ sn: string; map: MapPage }> {
  const { sn } = await signInWithBoundSpeaker(page, { paired });
  const map = new MapPage(page);
  await runUntil(page, async () => (await map.labels.count()) > 0, 20, 200);
  if (paired)
    await runUntil(page, async () => (await map.root.getAttribute('data-mode')) === 'guide', 20, 200);
  // The notification prompt of the first start closes by itself after 3 s.
  await runUntil(page, async () => (await page.getByTestId('modal-barrier').count()) === 0, 10, 500);
  return { sn, map };
}

/** The phone pairs the speaker's classic link in its Bluetooth settings. */
export async function pairClassicLink(page: Page, sn: string): Promise<void> {
  await page.evaluate((serial) => {
    (window as unknown as MapSimWindow).__sim.speaker.bySerial(serial)?.setClassicLink('connected');
  }, sn);
  await expect(page.getByTestId('map-page')).toHaveAttribute('data-mode', 'guide');
}

/**
 * Walks the simulated receiver from `from` to `to` (WGS-84) one fix a second, about a metre and
 * a half a step, and stays at `to`, until a fix has asked the text-to-speech service for a
 * narration; then it stops. Returns the narration texts asked for.
 */
export async function walkUntilNarrated(
  page: Page,
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
  maxSteps = 90,
): Promise<string[]> {
  const metres = Math.hypot(
    (to.latitude - from.latitude) * 111_195,
    (to.longitude - from.longitude) * 96_600,
  );
  const steps = Math.max(1, Math.ceil(metres / 1.5));
  const words: string[] = [];
  const isTts = (url: string) => url.includes('/toy-api/app/ttsVoice/tts');
  page.on('request', (r) => {
    if (isTts(r.url())) words.push((JSON.parse(r.postData() ?? '{}') as { words?: string }).words ?? '');
  });
  for (let i = 1; i <= maxSteps && words.length === 0; i++) {
    const t = Math.min(1, i / steps);
    const at = {
      latitude: from.latitude + (to.latitude - from.latitude) * t,
      longitude: from.longitude + (to.longitude - from.longitude) * t,
    };
    // A fix that triggers asks for its narration at once, on the real clock: each fix gets its
    // moment before the next one comes. One that asks later still has the next fix find its
    // narration starting, which leaves the trigger as it is.
    const asked = page.waitForRequest((r) => isTts(r.url()), { timeout: 400 }).catch(() => null);
    await page.evaluate((fix) => {
      (window as unknown as MapSimWindow).__sim.gps.pushFix({
        ...fix,
        accuracy: 5,
        timestamp: Date.now(),
        speed: 1.5,
      });
    }, at);
    if (await asked) break;
    await page.clock.runFor(1000);
  }
  if (words.length === 0) throw new Error(`no narration after ${maxSteps} fixes`);
  return words;
}

export { WALK_START } from './app';
/** The sample area's gate (WGS-84). */
export const GATE = { latitude: 29.7112, longitude: 118.3346 };
