/*
 * Drives the sign-in screen from the first tap to the tab the user lands on, and checks both what
 * the screen shows and which requests reached the service. Standin answers for the service side:
 * it records requests, and it can bind a speaker to a phone before the sign-in. Each test takes
 * its phone from uniquePhone, which is what the request filters search for. The clock is installed
 * before a page opens, so the resend countdown can be run through at once.
 */
import { expect, test } from '@playwright/test';
import { openApp, pathOf, SignInPage, Standin, signInThroughScreen, uniquePhone } from './pages/app';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('requesting a code sends one request with the right query and headers and starts the 60 s countdown', async ({
  page,
}) => {
  const standin = new Standin(page);
  const phone = uniquePhone();
  await openApp(page);
  const signIn = new SignInPage(page);
  await signIn.phone.fill(phone);
  await signIn.sendCode.click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await expect(signIn.sendCode).toHaveText('60s');
  await expect(signIn.sendCode).toBeDisabled();

  const sent = await standin.requests(
    (r) => r.path === '/toy-api/app/login/sendPhoneCode' && r.query.phone === phone,
  );
  // The length comes first: it proves that one tap sends one request, and the checks below can
  // then read sent[0].
  expect(sent).toHaveLength(1);
  expect(sent[0]!.method).toBe('GET');
  expect(sent[0]!.query).toEqual({ key: 'appLogin', phone });
  expect(sent[0]!.headers['content-type']).toBe('application/json');
  expect(sent[0]!.headers.accept).toBe('application/json');
  expect(sent[0]!.headers.namespace).toBe('KESMARN');
  // Nobody is signed in yet, so the request for a code must carry no token.
  expect(sent[0]!.headers.authorization).toBeUndefined();

  await page.clock.runFor(1000);
  await expect(signIn.sendCode).toHaveText('59s');
  // Together with the second above this makes the full 60 s: the label has gone from 60s to 59s,
  // and now the button must offer a new code again.
  await page.clock.runFor(59_000);
  await expect(signIn.sendCode).toHaveText('获取验证码');
  await expect(signIn.sendCode).toBeEnabled();
});

test('the validation dialogs: a bad number, a short code, a missing consent', async ({ page }) => {
  const standin = new Standin(page);
  const phone = uniquePhone();
  await openApp(page);
  const signIn = new SignInPage(page);
  await expect(signIn.phone).toBeFocused();

  // The fields take no more than 11 and 6 characters.
  await signIn.phone.pressSequentially('123456789012');
  await expect(signIn.phone).toHaveValue('12345678901');
  await signIn.code.pressSequentially('1234567');
  await expect(signIn.code).toHaveValue('123456');

  // Ten digits, one short. The code field still holds 123456 and the consent is ticked next, so
  // only the phone number can be the reason for the dialog.
  await signIn.phone.fill('1381234567');
  await signIn.consentBox.click();
  await signIn.signIn.click();
  await expect(signIn.errorDialog()).toContainText('请输入正确的手机号');
  await signIn.errorDialog().getByText('确定').click();
  await expect(signIn.errorDialog()).toBeHidden();
  // Nothing was changed since the first refusal. The same error has to open the dialog a second
  // time, even though its text is equal to the last one.
  await signIn.signIn.click();
  await expect(signIn.errorDialog()).toContainText('请输入正确的手机号');
  await signIn.errorDialog().getByText('确定').click();

  await signIn.phone.fill(phone);
  // The phone is now valid and the consent still ticked, which leaves the five-digit code as the
  // only fault.
  await signIn.code.fill('12345');
  await signIn.signIn.click();
  await expect(signIn.errorDialog()).toContainText('请输入6位验证码');
  // Closed by a tap outside: typing afterwards does not bring it back.
  await page.getByTestId('modal-barrier').click({ position: { x: 5, y: 5 } });
  await expect(signIn.errorDialog()).toBeHidden();
  await signIn.phone.press('Backspace');
  await signIn.phone.press('9');
  await expect(signIn.errorDialog()).toBeHidden();

  await signIn.sendCode.click();
  await expect(signIn.sendCode).toHaveText('60s');
  await signIn.code.fill('000000');
  // The box was ticked earlier in this test, so this click clears it.
  await signIn.consentBox.click();
  await signIn.signIn.click();
  // Without the box ticked the consent sheet comes instead of a request.
  await expect(page.getByTestId('consent-normal')).toBeVisible();
  await page.getByTestId('consent-normal').getByRole('button', { name: '不同意' }).click();
  await expect(page.getByTestId('consent-normal')).toBeHidden();
  await expect(signIn.consentBox).toHaveAttribute('aria-checked', 'false');
  expect(
    await standin.requests((r) => r.path === '/toy-api/app/login/loginByCode' && r.body.includes(phone)),
  ).toEqual([]);

  // Agreeing in the sheet ticks the box and signs in with what was typed; the service refuses the code.
  await signIn.signIn.click();
  // Names match by substring unless exact is set, and 同意 is also contained in 不同意, the button that
  // declines.
  await page.getByTestId('consent-normal').getByRole('button', { name: '同意', exact: true }).click();
  await expect(signIn.consentBox).toHaveAttribute('aria-checked', 'true');
  await expect(signIn.errorDialog()).toContainText('验证码错误或已过期');
});

for (const bound of [false, true]) {
  test(`signing in stores the token and ends on ${bound ? 'the map tab (a speaker is bound)' : 'the device tab (no speaker)'}`, async ({
    page,
  }) => {
    const standin = new Standin(page);
    const phone = uniquePhone();
    // Bound before the sign-in, because the landing tab depends on whether the account already has
    // a speaker.
    if (bound) await standin.bindSpeaker(phone, `SN${phone}`);
    await signInThroughScreen(page, phone, bound ? 'map-page' : 'device-page');
    expect(pathOf(page)).toBe(bound ? '/map' : '/device');

    // The token is kept: the device list went out with it, and guarded pages now open.
    const lists = await standin.requests((r) => r.path === '/toy-api/app/device/bindList');
    expect(lists.some((r) => (r.headers.authorization ?? '').length > 0)).toBe(true);
    // pushState changes the address without loading the page, and the browser fires no popstate
    // for it, so the event is dispatched by hand to make the router look. The running app keeps
    // its state this way.
    await page.evaluate(() => window.history.pushState({}, '', '/profile'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(page.getByTestId('profile-page')).toBeVisible();
  });
}
