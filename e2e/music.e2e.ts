/*
 * Drives the music page's day card and its three music cards through a browser whose clock is set
 * to a known date. A table supplies two starting dates with the texts expected for that day, its
 * neighbours and one picked day, and the same three tests run for each date. Before each test a
 * watcher is planted in the page, the clock is set, and a new account signs in, in that order,
 * since both the watcher and the clock must be there when the app loads. The tests then cover
 * stepping and picking days, a layout that stays put, and playback.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, Standin, signInThroughScreen } from './pages/app';

// The page works out its date in this zone, the one the +08:00 times below are written in. In a
// zone west of UTC-2, 10:00 on 17 February would still be the 16th and every expected text would
// be a day off.
test.use({ timezoneId: 'Asia/Shanghai' });

interface Day {
  readonly gregorian: string;
  readonly lunar: string;
  readonly buddhist: string;
  readonly fastDays: readonly string[];
  readonly memorialDays: readonly string[];
}

/**
 * `next` and `previous` are the days on either side of `today`. `pick.iso` has to lie in the month
 * the dialog opens on, because the test clicks the day without paging to another month.
 */
const cases: ReadonlyArray<{
  readonly now: string;
  readonly today: Day;
  readonly next: Day;
  readonly previous: Day;
  readonly pick: { readonly iso: string; readonly day: Day };
}> = [
  {
    now: '2026-02-17T10:00:00+08:00',
    today: {
      gregorian: '2026年2月17日',
      lunar: '丙午年 正月 壬戌日',
      buddhist: '佛历 2570年',
      fastDays: ['十斋日', '朔望斋'],
      memorialDays: ['天腊，玉帝校世人神气禄命', '月朔'],
    },
    next: {
      gregorian: '2026年2月18日',
      lunar: '丙午年 正月 癸亥日',
      buddhist: '佛历 2570年',
      fastDays: [],
      memorialDays: [],
    },
    // Across the lunar new year: the lunar year is the one before.
    previous: {
      gregorian: '2026年2月16日',
      lunar: '乙巳年 腊月 辛酉日',
      buddhist: '佛历 2570年',
      fastDays: ['十斋日', '六斋日'],
      memorialDays: ['华严菩萨诞', '四天王巡行'],
    },
    pick: {
      iso: '2026-02-24',
      day: {
        gregorian: '2026年2月24日',
        lunar: '丙午年 正月 己巳日',
        buddhist: '佛历 2570年',
        fastDays: ['十斋日', '六斋日', '观音斋'],
        memorialDays: ['五殿阎罗天子诞', '四天王巡行'],
      },
    },
  },
  {
    now: '2026-05-24T10:00:00+08:00',
    today: {
      gregorian: '2026年5月24日',
      lunar: '丙午年 四月 戊戌日',
      buddhist: '佛历 2570年',
      fastDays: ['十斋日', '六斋日'],
      memorialDays: ['释迦牟尼佛诞', '万神善会', '善恶童子降', '九殿平等王诞', '四天王巡行'],
    },
    next: {
      gregorian: '2026年5月25日',
      lunar: '丙午年 四月 己亥日',
      buddhist: '佛历 2570年',
      fastDays: [],
      memorialDays: [],
    },
    previous: {
      gregorian: '2026年5月23日',
      lunar: '丙午年 四月 丁酉日',
      buddhist: '佛历 2570年',
      fastDays: [],
      memorialDays: ['杨公忌', '南斗、北斗、西斗同降'],
    },
    pick: {
      iso: '2026-05-13',
      day: {
        gregorian: '2026年5月13日',
        lunar: '丙午年 三月 丁亥日',
        buddhist: '佛历 2570年',
        fastDays: [],
        memorialDays: ['七殿泰山王诞', '斗降'],
      },
    },
  },
];

type Box = { x: number; y: number; width: number; height: number };

// Layout rounds to fractions of a device pixel; a shift that moves a control is whole pixels.
function expectSameBox(actual: Box, expected: Box): void {
  // The bound is strict and applies to each number separately: a shift of 0.4 passes, one of 0.5
  // or more fails. The key is the message, so a failure names the side that moved.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[key] - expected[key]), key).toBeLessThan(0.5);
  }
}

async function expectDay(page: Page, day: Day): Promise<void> {
  const card = page.getByTestId('buddhist-calendar');
  await expect(card.getByTestId('calendar-gregorian')).toHaveText(day.gregorian);
  await expect(card.getByTestId('calendar-lunar')).toHaveText(day.lunar);
  await expect(card.getByTestId('calendar-buddhist')).toHaveText(day.buddhist);
  // With both lists empty the whole block must be absent. With just one empty, as on 23 May 2026,
  // the checks below still run and expect no spans for that list.
  if (day.fastDays.length === 0 && day.memorialDays.length === 0) {
    await expect(card.getByTestId('calendar-observances')).toHaveCount(0);
    return;
  }
  const fast = card.getByTestId('calendar-fast-days').locator('span');
  const memorial = card.getByTestId('calendar-memorial-days').locator('span');
  // A list matches span by span, so a missing, extra or reordered name fails.
  await expect(fast).toHaveText([...day.fastDays]);
  await expect(memorial).toHaveText([...day.memorialDays]);
}

/** Records whether the card ever showed a Buddhist year of 0 (the state before the first day is read). */
async function watchForYearZero(page: Page): Promise<void> {
  // An init script runs in every new document before the app's own scripts, so each load starts
  // with a fresh flag and no early text is missed.
  await page.addInitScript(() => {
    const seen = { yearZero: false };
    (window as unknown as { __calendarSeen: typeof seen }).__calendarSeen = seen;
    new MutationObserver(() => {
      // The flag is never cleared, so even a brief appearance is kept. The space matters: "佛历
      // 2570年" also ends in "0年" but does not match. The body may not exist yet at the first
      // changes.
      if (document.body?.textContent?.includes('佛历 0年')) seen.yearZero = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const sawYearZero = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __calendarSeen: { yearZero: boolean } }).__calendarSeen.yearZero,
  );

for (const { now, today, next, previous, pick } of cases) {
  test.describe(`on ${today.gregorian}`, () => {
    test.beforeEach(async ({ page }) => {
      await watchForYearZero(page);
      await page.clock.install({ time: new Date(now) });
      await signInThroughScreen(page);
      // This second load starts a new document, so the flag read later covers the music page's
      // load and not the sign-in.
      await openApp(page, '/music');
      await expect(page.getByTestId('music-page')).toBeVisible();
    });

    test('the calendar shows the day, steps through the days and picks one', async ({ page }) => {
      await expectDay(page, today);
      await page.getByRole('button', { name: '后一天' }).click();
      await expectDay(page, next);
      // Two steps back from the next day: 18 February to the 17th, then to the 16th.
      await page.getByRole('button', { name: '前一天' }).click();
      await page.getByRole('button', { name: '前一天' }).click();
      await expectDay(page, previous);

      await page.getByTestId('calendar-gregorian').click();
      const dialog = page.getByTestId('date-picker-dialog');
      await expect(dialog.getByText('选择日期', { exact: true })).toBeVisible();
      // The card stands on the previous day here, yet the mark stays on the clock's day. The UTC
      // date serves because 10:00+08:00 is 02:00 UTC on the same date.
      await expect(dialog.locator('[data-today] button')).toHaveText(String(new Date(now).getUTCDate()));
      await dialog.locator(`[data-day="${pick.iso}"] button`).click();
      await expect(dialog).toHaveCount(0);
      await expectDay(page, pick.day);

      // Cancelling must leave the picked day in place, not fall back to today.
      await page.getByTestId('calendar-gregorian').click();
      await dialog.getByRole('button', { name: '取消', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expectDay(page, pick.day);

      await page.getByTestId('calendar-gregorian').click();
      await dialog.getByRole('button', { name: '今天', exact: true }).click();
      await expectDay(page, today);
      // Read last, so that it covers every step taken above.
      expect(await sawYearZero(page)).toBe(false);
    });

    test('the card keeps its size and place from day to day, its divider inside the frame', async ({
      page,
    }) => {
      const card = page.getByTestId('buddhist-calendar');
      const boxes = async () => {
        const box = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!;
        return {
          card: (await card.boundingBox())!,
          previous: await box('前一天'),
          next: await box('后一天'),
          music: [await box('播放冥想'), await box('播放自然'), await box('播放静谧')],
        };
      };
      // Images above the card may still be loading and moving it: measure once the page holds still.
      const settled = async () => {
        // Settled means two readings in a row are identical. Each poll compares with the one
        // before it, not with the first, so a page that moves and then stops still passes.
        let before = JSON.stringify(await boxes());
        await expect
          .poll(async () => {
            const now = JSON.stringify(await boxes());
            const still = now === before;
            before = now;
            return still;
          })
          .toBe(true);
        return boxes();
      };
      await expectDay(page, today);
      const first = await settled();
      // The frame is drawn to the card's size, and the card has the frame's proportions; both are
      // read in one frame of the page.
      const frame = card.locator('img[aria-hidden]');
      const { natural, frameBox, cardBox } = await frame.evaluate((img: HTMLImageElement) => {
        // Copied into a plain object because the result is serialised on its way out of the page,
        // and a DOMRect holds its values in getters that would be lost.
        const rect = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        const cardElement = img.closest('[data-testid="buddhist-calendar"]')!;
        return {
          natural: img.naturalWidth / img.naturalHeight,
          frameBox: rect(img),
          cardBox: rect(cardElement),
        };
      });
      expect(first.card.width / first.card.height).toBeCloseTo(natural, 2);
      expectSameBox(frameBox, cardBox);

      // Today has observances, the next day none.
      const steps = [
        [null, today],
        ['后一天', next],
        ['前一天', today],
      ] as const;
      // The first step has no arrow and measures the day already shown. The others go to a day
      // without observances and back, so the card is checked both losing and regaining them.
      for (const [arrow, day] of steps) {
        if (arrow) await page.getByRole('button', { name: arrow }).click();
        await expectDay(page, day);
        const now = await settled();
        expectSameBox(now.card, first.card);
        expectSameBox(now.previous, first.previous);
        expectSameBox(now.next, first.next);
        for (const [i, box] of now.music.entries()) expectSameBox(box, first.music[i]!);
        const divider = page.getByTestId('calendar-divider');
        // Leaving here also avoids waiting for the box of a divider that does not exist.
        if (day.fastDays.length + day.memorialDays.length === 0) {
          await expect(divider).toHaveCount(0);
          continue;
        }
        // Inside the frame's inner border, which lies 10 of its 343 units in from each side.
        const line = (await divider.boundingBox())!;
        // Scales the border with the card: 10 pixels at a width of 343, 20 at 686.
        const inset = (first.card.width * 10) / 343;
        expect(line.x).toBeGreaterThanOrEqual(first.card.x + inset);
        expect(line.x + line.width).toBeLessThanOrEqual(first.card.x + first.card.width - inset);
        const observances = (await page.getByTestId('calendar-observances').boundingBox())!;
        // The card's size is fixed, so a long list could spill out below; 24 May, with five
        // memorial days, is the fullest case.
        expect(observances.y + observances.height).toBeLessThanOrEqual(first.card.y + first.card.height);
      }
    });

    test('each music card plays from the stand-in and shows pause while it plays', async ({ page }) => {
      const standin = new Standin(page);
      // Test id, folder in the requested path, and title. The folder is spelled as the path has
      // it, which for nature differs from the test id.
      const cards = [
        ['meditation', 'meditation', '冥想'],
        ['nature', 'natrue', '自然'],
        ['quiet', 'quiet', '静谧'],
      ] as const;
      for (const [name, folder, title] of cards) {
        const button = page.getByTestId(`music-card-${name}-button`);
        await expect(button).toHaveAccessibleName(`播放${title}`);
        await button.click();
        await expect(button).toHaveAccessibleName(`暂停${title}`);
        // Nothing is paused between rounds, so from the second card on this shows that starting
        // one card stops the one before.
        for (const [other, , otherTitle] of cards)
          if (other !== name)
            await expect(page.getByTestId(`music-card-${other}-button`)).toHaveAccessibleName(
              `播放${otherTitle}`,
            );
        const fetched = await standin.requests((r) =>
          r.path.startsWith(`/toy-prod/kesmarn/music/${folder}/`),
        );
        expect(fetched.length).toBeGreaterThan(0);
        // The file name must be a single digit: "1.mp3" matches, "12.mp3" does not.
        expect(fetched[0]!.path).toMatch(new RegExp(`^/toy-prod/kesmarn/music/${folder}/\\d\\.mp3$`));
      }
      // The last card started is still playing, so this click pauses it.
      const quiet = page.getByTestId('music-card-quiet-button');
      await quiet.click();
      await expect(quiet).toHaveAccessibleName('播放静谧');
    });
  });
}
