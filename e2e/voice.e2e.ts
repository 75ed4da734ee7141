import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './pages/home';
import { signedInOnMap } from './pages/map';
import { played, speakerCommands, speakerGone, voiceLogFor } from './pages/voice';

// The voice conversation on the simulated speaker against the stand-in voice server on
// loopback: the map starts the chat session, the simulator panel's button is push-to-talk, and
// the browser plays the spoken answer. The page clock drives the app; the sound and the socket
// run on real time, so each wait moves the clock in small steps until what it waits for shows.

const CHAT_MODE = 0x05;
/** The stand-in's answer when nothing else is scripted. */
const ANSWER = ['你好，我是你的导游。', '有什么想了解的，随时问我。'];

async function sessionUp(page: Page, sn: string): Promise<void> {
  await runUntil(page, async () => (await speakerCommands(page, sn)).includes(CHAT_MODE), 60, 200);
  await expect(page.getByTestId('sim-voice')).toHaveAttribute('data-session', 'true');
}

/** Holds the panel's button for `ms` of the page clock, with the sound running meanwhile. */
async function holdButton(page: Page, ms: number): Promise<void> {
  const button = page.getByTestId('sim-voice-hold');
  await button.hover();
  await page.mouse.down();
  await expect(page.getByTestId('sim-voice')).toHaveAttribute('data-rec', 'recording');
  await runUntil(page, async () => false, ms / 1000, 100);
  await page.mouse.up();
}

const answers = (page: Page) => page.getByTestId('sim-voice-answer');

test('the map starts the chat session; the button sends the microphone, its release plays the answer in order', async ({
  page,
}) => {
  test.slow();
  const { sn } = await signedInOnMap(page, { paired: true });
  await page.getByTestId('sim-panel-toggle').click();
  await sessionUp(page, sn);
  const voice = page.getByTestId('sim-voice');
  await expect(voice).toHaveAttribute('data-mode', 'chat');
  await expect(voice).toHaveAttribute('data-ws', 'session_active');
  await expect(voice).toHaveAttribute('data-rec', 'paused');
  expect((await voiceLogFor(page, sn)).connections).toHaveLength(1);

  await holdButton(page, 1_500);
  // Nothing of an answer played while the button was held.
  expect(await played(page)).toEqual([]);
  await expect(voice).toHaveAttribute('data-rec', 'paused');

  // The stand-in heard the microphone's tone and answers, one sentence after the other.
  await runUntil(page, async () => (await voiceLogFor(page, sn)).utterances.length > 0, 10, 100);
  const [heard] = (await voiceLogFor(page, sn)).utterances;
  expect(heard?.packets).toBeGreaterThanOrEqual(15);
  expect(heard?.dominantHz).toBeGreaterThan(400);
  expect(heard?.dominantHz).toBeLessThan(480);
  const allStarted = async () => {
    const plays = await played(page);
    return plays.length === ANSWER.length && plays.every((p) => p.result === 'started');
  };
  // Playback runs on the real clock, which a loaded machine gives each step less of.
  await runUntil(page, allStarted, 40, 100);
  await expect(answers(page)).toHaveText(ANSWER);
  const plays = await played(page);
  expect(plays.map((p) => p.title)).toEqual(ANSWER);
  expect(plays.every((p) => p.result === 'started')).toBe(true);
  // The second began only once the first had ended (a sentence lasts about a second).
  expect((plays[1]?.at ?? 0) - (plays[0]?.at ?? 0)).toBeGreaterThan(500);

  // A second exchange: nothing plays while the button is held, its answer after the release.
  await holdButton(page, 1_000);
  expect((await played(page)).length).toBe(ANSWER.length);
  await runUntil(
    page,
    async () => (await played(page)).filter((p) => p.result === 'started').length === 2 * ANSWER.length,
    40,
    100,
  );
  expect((await played(page)).map((p) => p.title)).toEqual([...ANSWER, ...ANSWER]);
});

test('the speaker gone closes the voice socket with 1000, and no new connection comes within 10 s', async ({
  page,
}) => {
  const { sn } = await signedInOnMap(page, { paired: true });
  await page.getByTestId('sim-panel-toggle').click();
  await sessionUp(page, sn);
  const [first] = (await voiceLogFor(page, sn)).connections;
  await speakerGone(page, sn);
  await runUntil(page, async () => (await voiceLogFor(page, sn)).closes.length > 0, 10, 100);
  expect((await voiceLogFor(page, sn)).closes).toEqual([{ connection: first?.connection, code: 1000 }]);
  await expect(page.getByTestId('sim-voice')).toHaveAttribute('data-mode', 'none');
  await runUntil(page, async () => false, 10, 500);
  expect((await voiceLogFor(page, sn)).connections).toHaveLength(1);
});

test('a microphone refused for good shows "麦克风授权" at the press and starts nothing', async ({ page }) => {
  // The permission was asked for on an earlier start and refused for good since.
  await page.addInitScript(() => localStorage.setItem('app.kv.record_permission_key', 'true'));
  const { sn } = await signedInOnMap(page, { paired: true });
  await page.getByTestId('sim-panel-toggle').click();
  await runUntil(page, async () => (await speakerCommands(page, sn)).includes(CHAT_MODE), 30, 200);
  await expect(page.getByTestId('sim-voice')).toHaveAttribute('data-session', 'false');
  await page.getByTestId('sim-voice-hold').hover();
  await page.mouse.down();
  const prompt = page.getByRole('dialog', { name: '麦克风授权' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('使用闲聊前，请先到手机「设置」界面');
  await page.mouse.up();
  await runUntil(page, async () => false, 3, 500);
  expect((await voiceLogFor(page, sn)).connections).toEqual([]);
  await expect(page.getByTestId('sim-microphone')).toHaveAttribute('data-state', 'off');
  await expect(page.getByTestId('sim-voice')).toHaveAttribute('data-voice-state', 'idle');
});
