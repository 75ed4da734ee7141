/*
 * Walks through the app's screens and measures each one as it is laid out, mostly through
 * expectScreenFits, with closer checks where a screen needs them. The journeys run in order inside
 * each test: a screen is opened, its prompts are waited out with nothingCovers, and only then is
 * it measured. Text is also replaced in the page to try long names, and the speaker is set to
 * chosen volumes and firmware states. The last tests cover the permission pictures, the first
 * paint and the push-to-talk buttons.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ConsentDialog, openApp, SignInPage, Standin, signInThroughScreen, uniquePhone } from './pages/app';
import { DevicePages } from './pages/device';
import { openEditingPage } from './pages/editor';
import { FirmwareUpdatePage, SPEAKER_SN } from './pages/firmware';
import { openInApp, runUntil } from './pages/home';
import { glyphContrast, namedPair, READABLE, textContrasts } from './pages/legibility';
import { pairClassicLink, signedInOnMap } from './pages/map';
import { ProfilePage } from './pages/profile';
import { type Ellipsized, expectScreenFits } from './pages/text-fit';
import { WizardPage } from './pages/wizard';

// Every screen of a visitor's journey at the design size, laid out in the app's own fonts (and
// the system's CJK face for anything else): no text spills out of its box or is cut without an
// ellipsis, and no two controls lie on each other; and each can be read: every text stands out
// from the pixels under it, every character has a glyph, and the accessibility engine finds
// nothing serious. Each screen measured is printed.

interface FirmwareSimWindow {
  /**
   * The entry that opens the firmware update from outside the app. Both fields are optional, and
   * leaving out firmwarePath is how the failed state is reached below.
   */
  __sim: {
    firmwareUpdate: { open(extra: { firmwarePath?: string; firmwareVersion?: string }): Promise<void> };
  };
}

/**
 * The volume bar at each of these values, as the speaker reports them: its figure whole, clear of
 * the marker and readable on what lies under it (white on the fill, as the design gives it, is
 * printed with its ratio).
 */
async function expectVolumeReadable(page: Page, sn: string, screen: string): Promise<void> {
  const device = new DevicePages(page, sn);
  // Both ends and two values between them, since the fill and the marker move with the volume and
  // the figure lies on something different each time.
  for (const volume of [0, 20, 50, 100]) {
    await device.setVolume(volume);
    const where = `${screen}, volume ${volume}`;
    // Pictures are taken only when FIT_SHOTS names a folder. Each run of other characters becomes
    // one hyphen, so "device tab, volume 20" is saved as device-tab-volume-20.png.
    if (process.env.FIT_SHOTS)
      await page.screenshot({ path: join(process.env.FIT_SHOTS, `${where.replace(/[^\w]+/g, '-')}.png`) });
    // All three boxes are read in one call, so they belong to the same moment of the layout.
    const boxes = await page.getByTestId('device-volume').evaluate((bar) => {
      // Gives null for an element that is not there, which lets the marker check be skipped while
      // a lost value is still reported.
      const box = (el: Element | null | undefined) => {
        const r = el?.getBoundingClientRect();
        return r ? { left: r.left, right: r.right } : null;
      };
      const value = bar.querySelector('[data-testid="device-volume-value"]');
      // The figure: the icon and the number together.
      return {
        figure: box(value?.parentElement),
        value: box(value),
        marker: box(bar.querySelector('[data-testid="device-volume-marker"]')),
      };
    });
    const bar = await page.getByTestId('device-volume').boundingBox();
    // Checked first, because the comparison of the right edges reads this box without a guard.
    expect(boxes.value, where).not.toBeNull();
    // Whole: within the bar.
    expect(boxes.value!.right, where).toBeLessThanOrEqual(bar!.x + bar!.width);
    // Clear of the marker.
    if (boxes.marker && boxes.figure)
      expect
        .soft(
          boxes.marker.right <= boxes.figure.left || boxes.marker.left >= boxes.figure.right,
          `${where}: the marker on the figure`,
        )
        .toBe(true);
    const [figure] = await textContrasts(page, page.getByTestId('device-volume-value'));
    expect(figure, where).toBeDefined();
    // Looks the two colours up among the pairs known by name. Below READABLE, a known pair is only
    // printed with its ratio; an unknown one goes to the else branch and fails the test.
    const pair = namedPair(figure!.ink, figure!.under, figure!.what);
    const line = `${where}: the figure ${figure!.ratio.toFixed(2)}:1`;
    if (figure!.ratio < READABLE && pair) console.log(`  named pair (${pair.given}: ${pair.what}): ${line}`);
    else {
      console.log(`readable: ${line}`);
      // Soft, so one unreadable value is recorded as a failure while the remaining volumes and
      // screens are still measured.
      expect.soft(figure!.ratio, line).toBeGreaterThanOrEqual(READABLE);
    }
  }
}

/**
 * Waits until no modal barrier is left. A prompt still open would lie over the screen and dim it,
 * and the measurements would describe the prompt instead.
 */
const nothingCovers = async (page: Page) => {
  await runUntil(page, async () => (await page.getByTestId('modal-barrier').count()) === 0, 10, 500);
  await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
};

/** What an ellipsis cut among the texts with these test ids. */
const cutAmong = (ellipsized: readonly Ellipsized[], ids: readonly string[]) =>
  ellipsized.filter((e) => ids.some((id) => e.testId.startsWith(id)));

test('the first screens, the device tab without a speaker, the wizard, the profile and the music page', async ({
  page,
}) => {
  // Triples the time limit, as the test measures many screens in one journey.
  test.slow();
  await page.clock.install();
  await page.goto('/');
  const consent = new ConsentDialog(page, 'person');
  await expect(consent.card).toBeVisible();
  await expectScreenFits(page, 'consent');
  await consent.button('同意').click();

  const signIn = new SignInPage(page);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectScreenFits(page, 'sign-in');
  const phone = uniquePhone();
  await signIn.phone.fill(phone);
  await signIn.sendCode.click();
  await expect(signIn.sendCode).toHaveText('60s');
  // The code is fetched from Standin for this phone, so it can only be asked for after the request
  // above has gone out.
  await signIn.code.fill(await new Standin(page).smsCode(phone));
  await signIn.consentBox.click();
  await signIn.signIn.click();
  await expect(page.getByTestId('device-page')).toBeVisible();
  // The first start's notification prompt, its bell in the primary colour.
  await expect(page.getByRole('dialog', { name: '通知授权' })).toBeVisible();
  await expectScreenFits(page, 'notification prompt');
  await page.clock.runFor(4000);
  await nothingCovers(page);
  await expectScreenFits(page, 'device tab without a speaker');
  // The card's pictures lie within it, and the one stretched over its area keeps its proportions.
  const pictures = await page.getByTestId('device-card').evaluate((card) => {
    const c = card.getBoundingClientRect();
    const images = [...card.querySelectorAll('img')].map((img) => {
      const r = img.getBoundingClientRect();
      return {
        src: img.src.split('/').pop(),
        inside: r.left >= c.left - 1 && r.right <= c.right + 1 && r.top >= c.top - 1,
      };
    });
    const backdrop = [...card.querySelectorAll<HTMLElement>('div')].find((d) =>
      d.style.backgroundImage.includes('device_bg'),
    );
    const b = backdrop?.getBoundingClientRect();
    const image = new Image();
    // A CSS background does not reveal its natural size, so its address is taken out of the style
    // and loaded as an Image. Decoding must finish before naturalWidth and naturalHeight can be
    // used.
    image.src = /url\("(.*)"\)/.exec(backdrop?.style.backgroundImage ?? '')?.[1] ?? '';
    return image.decode().then(() => ({
      images,
      stretch: b ? b.width / b.height / (image.naturalWidth / image.naturalHeight) : 0,
    }));
  });
  expect(pictures.images.filter((i) => !i.inside)).toEqual([]);
  // The value is the box's proportions divided by the picture's: a 300 × 200 box with a 600 × 400
  // picture gives 1.5 / 1.5 = 1. One digit of precision accepts a difference below 0.05.
  expect(pictures.stretch).toBeCloseTo(1, 1);

  const wizard = new WizardPage(page);
  await wizard.open();
  await page.clock.runFor(400);
  await nothingCovers(page);
  await expectScreenFits(page, 'wizard');

  await openInApp(page, '/profile');
  const profile = new ProfilePage(page);
  await expect(profile.root).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'profile');
  await profile.openPersonalInfo();
  await nothingCovers(page);
  await expectScreenFits(page, 'personal information');

  await openInApp(page, '/music');
  await expect(page.getByTestId('music-page')).toBeVisible();
  await expect(page.getByRole('button', { name: '播放冥想' })).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'music');
});

test('the map in both views, its lists, the device tab with a speaker, the device information and the firmware update', async ({
  page,
}) => {
  test.slow();
  // The browse view has to be measured before the classic link is paired, because the pairing
  // below brings up the guide view.
  const { sn, map } = await signedInOnMap(page);
  await expectScreenFits(page, 'map, browse view');

  await pairClassicLink(page, sn);
  await expect(map.carousel).toBeVisible();
  await nothingCovers(page);
  const guide = await expectScreenFits(page, 'map, guide view with the carousel');
  // The sample's names are four characters and its distances a few hundred metres: both whole.
  expect(cutAmong(guide.ellipsized, ['attraction-card-title', 'attraction-card-distance'])).toEqual([]);
  // On a desktop window the app runs in its phone-sized frame, beside the panel.
  await page.setViewportSize({ width: 1440, height: 900 });
  await expect(page.getByTestId('sim-panel')).toHaveAttribute('data-layout', 'docked');
  const framed = await expectScreenFits(page, 'map, guide view in the frame of a 1440 wide window');
  expect(cutAmong(framed.ellipsized, ['attraction-card-title', 'attraction-card-distance'])).toEqual([]);
  // Back to the phone size, so the screens that follow are measured without the docked panel.
  await page.setViewportSize({ width: 375, height: 812 });
  // A long name is cut with its ellipsis, clear of the button.
  const long = '岚溪山门外千年古银杏与摩崖石刻';
  // Only the text on the page changes; the sample data keeps its short names, so the lists opened
  // later start from them again.
  await map.carousel
    .getByTestId('attraction-card-title')
    .first()
    .evaluate((el, text) => {
      el.textContent = text;
    }, long);
  const longName = await expectScreenFits(page, 'map, guide view with a long name on a card');
  // Equality with a list of one says two things: the long title was cut with an ellipsis, and no
  // other card title was.
  expect(cutAmong(longName.ellipsized, ['attraction-card-title']).map((e) => e.text)).toEqual([long]);

  await openInApp(page, '/attraction-list');
  await expect(page.getByTestId('attraction-list')).toBeVisible();
  const list = await expectScreenFits(page, 'attraction list');
  expect(cutAmong(list.ellipsized, ['attraction-title', 'attraction-distance'])).toEqual([]);
  await page
    .getByTestId('attraction-title')
    .first()
    .evaluate((el, text) => {
      el.textContent = text;
    }, long);
  const longRow = await expectScreenFits(page, 'attraction list with a long name');
  expect(cutAmong(longRow.ellipsized, ['attraction-title']).map((e) => e.text)).toEqual([long]);
  // Each distance on one line.
  for (const distance of await page.getByTestId('attraction-distance').all()) {
    // A range over the contents yields a rectangle for each line of text, so the number of
    // different tops is the number of lines. Rounding joins tops that differ by a fraction of a
    // pixel; a distance wrapped onto a second line would give 2.
    const lines = await distance.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines, (await distance.textContent()) ?? '').toBe(1);
  }

  await openInApp(page, '/sub-attraction-list/2');
  await expect(page.getByTestId('sub-attraction-list')).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'sub-attraction list');

  await openInApp(page, '/device');
  await expect(page.getByTestId('device-page')).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'device tab with a speaker');
  await expectVolumeReadable(page, sn, 'device tab');

  await openInApp(page, '/device-info');
  await expect(page.getByTestId('device-info-screen')).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'device information');
  await expectVolumeReadable(page, sn, 'device information');

  // The page is opened through the simulator with an image address and a version. The address is
  // built in the browser, where location.origin is the server under test.
  await page.evaluate(() =>
    (window as unknown as FirmwareSimWindow).__sim.firmwareUpdate.open({
      firmwarePath: `${location.origin}/zubrix/firmware/4096.bin`,
      firmwareVersion: '1.2.3',
    }),
  );
  await expect(page.getByTestId('ble-ota-screen')).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'firmware update');
});

test('the firmware update in each state, its centre text readable inside the ring', async ({ page }) => {
  test.slow();
  await signInThroughScreen(page);
  const update = new FirmwareUpdatePage(page);
  await update.connectSpeaker();
  // Each step of the speaker's held long enough to be looked at.
  await page.evaluate((sn) => {
    const firmware = (
      window as unknown as {
        __sim: { speaker: { bySerial(sn: string): { firmware: { prepareMs: number; verifyMs: number } } } };
      }
    ).__sim.speaker.bySerial(sn).firmware;
    // Set before the update opens. Without these holds the preparing and verifying texts could be
    // gone before the screen has been measured.
    firmware.prepareMs = 5000;
    firmware.verifyMs = 2500;
  }, SPEAKER_SN);
  // Slowed writes stretch the transfer, so the percentage and the upgrading text are still there
  // when their turn comes.
  await update.slowWrites(25);
  await update.open(40_000);
  // Waits for one state's text and measures the screen while that state lasts, so the calls must
  // follow the order the update goes through: preparing, upgrading, verifying, success.
  const centre = async (text: string | RegExp, screen: string) => {
    // Polled every 50 ms, because a state lasts only a few seconds and late notice would leave too
    // little time to measure it.
    await expect.poll(() => update.centreText(), { timeout: 20_000, intervals: [50] }).toMatch(text);
    await nothingCovers(page);
    await expectScreenFits(page, screen);
    expect(await glyphContrast(page, update.centre), screen).toBeGreaterThanOrEqual(READABLE);
  };
  await centre('准备中', 'firmware update, preparing');
  // Accepts 1% to 99% and neither 0% nor 100%, which shows that the transfer is really under way
  // when the contrast is taken.
  await expect(update.progress).toHaveText(/^([1-9]\d?)%$/, { timeout: 20_000 });
  expect(await glyphContrast(page, update.progress), 'the percentage').toBeGreaterThanOrEqual(READABLE);
  await centre('固件升级中', 'firmware update, upgrading');
  await centre('验证中', 'firmware update, verifying');
  await centre('升级\n成功', 'firmware update, success');
  // An update offered without an image fails at once.
  await page.evaluate(() =>
    (window as unknown as FirmwareSimWindow).__sim.firmwareUpdate.open({ firmwareVersion: '1.2.4' }),
  );
  await centre('升级\n失败', 'firmware update, failed');
});

test("the permission prompts' pictures keep their symbol under the tint", async ({ page }) => {
  await page.goto('/');
  const names = ['call', 'location', 'mic', 'net', 'notification'];
  const shares = await page.evaluate(
    (names) =>
      Promise.all(
        names.map(async (name) => {
          const image = new Image();
          image.src = `/assets/flavor_private/images/permission_${name}.png`;
          await image.decode();
          // Drawn at its natural size, so one canvas pixel stands for one pixel of the picture.
          const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
          // The prompts draw the picture wholly in one colour through its alpha: what shows is
          // the share of the picture's middle that stays clear around and inside the symbol.
          let inner = 0;
          let clear = 0;
          for (let y = 0; y < height; y++)
            for (let x = 0; x < width; x++) {
              // Keeps to a circle around the middle with a radius of 0.4 of the width: in a
              // picture 100 px wide, pixels more than 40 px from the centre are left out. The
              // clear corners outside it would otherwise raise the share.
              if ((x - width / 2) ** 2 + (y - height / 2) ** 2 > (0.4 * width) ** 2) continue;
              inner++;
              // Each pixel takes four bytes with alpha last. At width 10, the pixel x = 2, y = 1
              // has its alpha at (1 × 10 + 2) × 4 + 3 = 51. Below 32 of 255 it counts as clear.
              if (data[(y * width + x) * 4 + 3]! < 32) clear++;
            }
          return { name, clear: clear / inner };
        }),
      ),
    names,
  );
  for (const { name, clear } of shares) {
    // The share is bounded on both sides: near 0 the tint would fill the middle into a plain disc,
    // and near 1 hardly anything would be drawn.
    expect(clear, name).toBeGreaterThan(0.15);
    expect(clear, name).toBeLessThan(0.9);
  }
});

test('the three editing pages', async ({ page }) => {
  test.slow();
  await openEditingPage(page, '/attraction-edit/2');
  // Measured once the attraction has loaded into the page, its points included.
  await expect(page.getByText('听泉阁正门', { exact: true })).toBeVisible();
  await nothingCovers(page);
  await expectScreenFits(page, 'attraction editing');
  // Each editing page is opened by its own address, and a text or card from its data is awaited,
  // so that an empty form is not what gets measured.
  await openApp(page, '/sub-attraction-edit-list/2');
  await expect(page.getByTestId('sub-attraction-card').first()).toBeVisible();
  await expectScreenFits(page, 'sub-attraction editing list');
  await openApp(page, '/sub-attraction-edit/2/201');
  await expect(page.getByText('石拱桥桥头', { exact: true })).toBeVisible();
  await expectScreenFits(page, 'sub-attraction editing');
});

test('the page has the splash colour from its first paint, before any script has run', async ({ page }) => {
  // Aborting the entry module keeps the app from running, so the colour read next can only come
  // from the page itself.
  await page.route('**/src/main.tsx', (route) => route.abort());
  await page.goto('/');
  const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The route must be lifted before the second load, or the splash screen would not appear.
  await page.unroute('**/src/main.tsx');
  await page.goto('/');
  const splash = page.getByTestId('splash-screen');
  await expect(splash).toBeVisible();
  // Both sides are computed styles, which the browser writes in the same notation, so the strings
  // can be compared directly.
  expect(before).toBe(await splash.evaluate((el) => getComputedStyle(el).backgroundColor));
});

test("the panel's push-to-talk buttons keep their place and size while held, and a finger sliding off keeps the press", async ({
  page,
}) => {
  const { sn } = await signedInOnMap(page, { paired: true });
  await page.getByTestId('sim-panel-toggle').click();
  const voice = page.getByTestId('sim-voice');
  // The buttons are tried once the panel reports an open voice session.
  await runUntil(page, async () => (await voice.getAttribute('data-session')) === 'true', 60, 200);
  for (const id of ['sim-voice-hold', `sim-speaker-${sn}`]) {
    const button =
      id === 'sim-voice-hold' ? page.getByTestId(id) : page.getByTestId(id).getByTestId('sim-speaker-button');
    // Scrolled before the box is read; scrolling afterwards would move the button and look like a
    // change of place.
    await button.scrollIntoViewIfNeeded();
    const before = await button.boundingBox();
    await button.hover();
    await page.mouse.down();
    await expect(button).toHaveAttribute('data-pressed', 'true');
    // The condition is always false, so this simply lets time pass with the button held, giving a
    // late shift in the layout the chance to show.
    await runUntil(page, async () => false, 1, 100);
    expect(await button.boundingBox(), id).toEqual(before);
    // Off the button and back: still the same press.
    await page.mouse.move(5, 5);
    await runUntil(page, async () => false, 0.5, 100);
    await expect(button).toHaveAttribute('data-pressed', 'true');
    // The pointer is still at (5, 5), away from the button, when it is released. The press must
    // end all the same, or the button would stay held.
    await page.mouse.up();
    await expect(button).toHaveAttribute('data-pressed', 'false');
    // Waits for the recording to pause, so the next button in the loop does not start while the
    // first press is still being handled.
    await runUntil(page, async () => (await voice.getAttribute('data-rec')) === 'paused', 10, 200);
  }
});
