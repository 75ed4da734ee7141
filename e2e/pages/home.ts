import type { Page } from '@playwright/test';
import { type SimGps, Standin, signInThroughScreen, simulateFromStart, uniquePhone, WALK_START } from './app';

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
    gps: SimGps & { player: { pause(): void } };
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
  // The clock runs on while the time is read: on a busy machine it may pass the mark first.
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 10);
      return;
    } catch (error) {
      if (attempt >= 10 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/** Navigates inside the app, as a link would, keeping its state. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Binds a speaker to a new number and signs it in, the speaker in range and the receiver at the
 * walk's start from the first moment; lands on the map. `beforeSignIn` readies the stand-ins for
 * that speaker first; `paired` is its classic link's (the simulation pairs it unless told).
 */
export async function signInWithBoundSpeaker(
  page: Page,
  {
    paired,
    beforeSignIn,
  }: { paired?: boolean; beforeSignIn?: ((sn: string) => Promise<void>) | undefined } = {},
): Promise<{ standin: Standin; sn: string }> {
  const standin = new Standin(page);
  const phone = uniquePhone();
  const sn = `SN${phone.slice(-7)}`;
  await standin.bindSpeaker(phone, sn);
  await beforeSignIn?.(sn);
  await page.clock.install();
  await simulateFromStart(page, {
    speakers: [paired === undefined ? { serial: sn } : { serial: sn, paired }],
    fixAt: WALK_START,
  });
  await signInThroughScreen(page, phone, 'map-page');
  return { standin, sn };
}

/**
 * Signs in a new account with a bound speaker in range; the app connects it by itself.
 * `beforeSignIn` readies the stand-ins for that speaker first.
 */
export async function signedInWithSpeaker(
  page: Page,
  { beforeSignIn }: { beforeSignIn?: (sn: string) => Promise<void> } = {},
): Promise<{ standin: Standin; sn: string; tts: () => string[] }> {
  const { standin, sn } = await signInWithBoundSpeaker(page, { beforeSignIn });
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
