import { expect, type Page, test } from '@playwright/test';
import { runUntil, signInWithBoundSpeaker } from './pages/home';
import { MapPage } from './pages/map';
import { played, speakerCommands, voiceLogFor } from './pages/voice';

// Push-to-talk against stand-in voice servers that are slow or silent. The page clock drives the
// app while the stand-in holds the upgrade back on real time, so the clock moves in small steps
// with real time between them.

const CHAT_MODE = 0x05;
const ANSWER = ['你好，我是你的导游。', '有什么想了解的，随时问我。'];

/** Signs in with a bound, paired speaker whose serial number is known before the app starts. */
async function onMapWith(page: Page, prepare: (sn: string) => Promise<void>): Promise<string> {
  const { sn } = await signInWithBoundSpeaker(page, { paired: true, beforeSignIn: prepare });
  const map = new MapPage(page);
  await runUntil(page, async () => (await map.root.getAttribute('data-mode')) === 'guide', 20, 200);
  await page.getByTestId('sim-panel-toggle').click();
  return sn;
}

/**
 * Moves the page clock in 20 ms steps, with real time between them, until `check` holds; every
 * voice session state the panel shows on the way is kept in `seen`.
 */
async function stepUntil(page: Page, check: () => Promise<boolean>, pageSeconds: number, seen?: Set<string>) {
  const voice = page.getByTestId('sim-voice');
  for (let t = 0; t < pageSeconds * 1_000; t += 20) {
    seen?.add((await voice.getAttribute('data-ws')) ?? '');
    if (await check()) return;
    await page.clock.runFor(20);
    await page.waitForTimeout(15);
  }
  throw new Error(`not within ${pageSeconds} s of the page clock`);
}

async function holdButton(page: Page, ms: number): Promise<void> {
  await page.getByTestId('sim-voice-hold').hover();
  await page.mouse.down();
  await expect(page.getByTestId('sim-voice')).toHaveAttribute('data-rec', 'recording');
  await runUntil(page, async () => false, ms / 1000, 100);
  await page.mouse.up();
}

test('a voice server whose upgrade takes 2 s: the session comes up and an exchange plays its answer', async ({
  page,
}) => {
  test.slow();
  const sn = await onMapWith(page, async (serial) => {
    const slowed = await page.request.post('/__admin/voice/slow', { data: { ms: 2_000, device_id: serial } });
    expect(slowed.ok()).toBe(true);
  });
  const voice = page.getByTestId('sim-voice');
  await stepUntil(page, async () => (await voice.getAttribute('data-session')) === 'true', 30);
  await expect(voice).toHaveAttribute('data-ws', 'session_active');
  await expect(voice).toHaveAttribute('data-rec', 'paused');
  expect(await speakerCommands(page, sn)).toContain(CHAT_MODE);
  expect((await voiceLogFor(page, sn)).connections).toHaveLength(1);

  await holdButton(page, 1_500);
  await runUntil(page, async () => (await voiceLogFor(page, sn)).utterances.length > 0, 10, 100);
  const allStarted = async () => {
    const plays = await played(page);
    return plays.length === ANSWER.length && plays.every((p) => p.result === 'started');
  };
  await runUntil(page, allStarted, 20, 100);
  await expect(page.getByTestId('sim-voice-answer')).toHaveText(ANSWER);
  // One connection all along, still open.
  const log = await voiceLogFor(page, sn);
  expect(log.connections).toHaveLength(1);
  expect(log.closes).toEqual([]);
});

test('a voice server that never greets: the start fails with the connection time-out, no session, its socket closed', async ({
  page,
}) => {
  test.slow();
  const sn = await onMapWith(page, async (serial) => {
    const scripted = await page.request.post('/__admin/voice/script', {
      data: { hello: { silent: true }, device_id: serial },
    });
    expect(scripted.ok()).toBe(true);
  });
  const voice = page.getByTestId('sim-voice');
  const seen = new Set<string>();
  const mode = page.getByTestId('sim-voice-mode');
  await stepUntil(
    page,
    async () => ((await mode.textContent()) ?? '').includes('Failed to switch to chat mode'),
    40,
    seen,
  );
  await expect(mode).toContainText('错误：Failed to switch to chat mode: WebSocket connection timeout');
  // Whatever start follows meets the same silence; give it its own time-out too.
  await stepUntil(page, async () => false, 12, seen).catch(() => {});
  expect(seen.has('session_active')).toBe(false);
  await expect(voice).toHaveAttribute('data-session', 'false');
  const log = await voiceLogFor(page, sn);
  expect(log.connections.length).toBeGreaterThanOrEqual(1);
  // Every socket the app opened was closed by the app, normally.
  await runUntil(
    page,
    async () => (await voiceLogFor(page, sn)).closes.length === log.connections.length,
    5,
    100,
  );
  expect((await voiceLogFor(page, sn)).closes.map((c) => c.code)).toEqual(log.connections.map(() => 1000));
  // The microphone was never let go of into a session.
  expect((await voiceLogFor(page, sn)).utterances).toEqual([]);
});
