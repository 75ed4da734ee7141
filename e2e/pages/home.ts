import type { Page } from '@playwright/test';
import { Standin, signInThroughScreen, uniquePhone } from './app';

interface SimSpeakerHandle {
  readonly isConnected: boolean;
  readonly commandCodes: number[];
}
export interface HomeSimWindow {
  __sim: {
    speaker: {
      add(options: { serial: string }): unknown;
      bySerial(serial: string): SimSpeakerHandle | undefined;
    };
    gps: {
      player: { pause(): void };
      pushFix(fix: {
        latitude: number;
        longitude: number;
        accuracy: number;
        timestamp: number;
        speed: number;
      }): void;
    };
  };
}

export function speakerState(page: Page, sn: string) {
  return page.evaluate((serial) => {
    const speaker = (window as unknown as HomeSimWindow).__sim.speaker.bySerial(serial);
    return {
      connected: speaker?.isConnected ?? false,
      heartbeats: speaker?.commandCodes.filter((c) => c === 0x10).length ?? 0,
    };
  }, sn);
}

/** Moves the page's clock a step at a time until the condition holds (at most `seconds`). */
export async function runUntil(
  page: Page,
  condition: () => Promise<boolean>,
  seconds: number,
  stepMs = 1_000,
): Promise<void> {
  for (let t = 0; t < seconds * 1_000 && !(await condition()); t += stepMs) {
    await page.clock.runFor(stepMs);
    // What the page does on the real clock (I/O, media) gets its turn.
    await page.waitForTimeout(20);
  }
}

/**
 * Stops the page clock where it is: timers then fire only when a test runs the clock. The
 * latest proximity trigger lasts until the next fix, and the location holder asks for one every
 * few seconds on its own.
 */
export async function holdTheClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 10);
}

/** Navigates inside the app, as a link would, keeping its state. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Signs in a new account with a bound speaker in range; the app connects it by itself.
 * `beforeSignIn` readies the stand-ins for that speaker first.
 */
export async function signedInWithSpeaker(
  page: Page,
  { beforeSignIn }: { beforeSignIn?: (sn: string) => Promise<void> } = {},
): Promise<{ standin: Standin; sn: string; tts: () => string[] }> {
  const standin = new Standin(page);
  const phone = uniquePhone();
  const sn = `SN${phone.slice(-7)}`;
  await standin.bindSpeaker(phone, sn);
  await beforeSignIn?.(sn);
  await page.clock.install();
  // The speaker is in range, and the receiver has a fix where the panel's walk begins (60 m
  // short of the first attraction), from the moment the simulation exists, on every load.
  await page.addInitScript((serial) => {
    let sim: HomeSimWindow['__sim'] | undefined;
    Object.defineProperty(window, '__sim', {
      configurable: true,
      get: () => sim,
      set: (value: HomeSimWindow['__sim']) => {
        sim = value;
        value.speaker.add({ serial });
        value.gps.pushFix({
          latitude: 29.71065,
          longitude: 118.33459,
          accuracy: 5,
          timestamp: Date.now(),
          speed: 0,
        });
      },
    });
  }, sn);
  await signInThroughScreen(page, phone, 'map-page');
  const tts = recordTtsRequests(page);
  await runUntil(page, async () => (await speakerState(page, sn)).heartbeats > 0, 30);
  return { standin, sn, tts };
}

/** The narration texts this page asked the text-to-speech service for, in order. */
export function recordTtsRequests(page: Page): () => string[] {
  const words: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/toy-api/app/ttsVoice/tts')) return;
    words.push((JSON.parse(request.postData() ?? '{}') as { words?: string }).words ?? '');
  });
  return () => [...words];
}
