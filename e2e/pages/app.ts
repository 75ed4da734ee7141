import { expect, type Locator, type Page } from '@playwright/test';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

/** Distinct numbers keep parallel tests apart on the shared stand-in. */
export function uniquePhone(): string {
  const n = (Date.now() * 1000 + Math.floor(Math.random() * 1000)) % 100_000_000;
  return `139${String(n).padStart(8, '0')}`;
}

/** The stand-in services behind the app, through the dev server's proxy. */
export class Standin {
  constructor(private readonly page: Page) {}

  async requests(filter: (r: LoggedRequest) => boolean): Promise<LoggedRequest[]> {
    const response = await this.page.request.get('/__admin/log');
    return ((await response.json()) as LoggedRequest[]).filter(filter);
  }

  async smsCode(phone: string): Promise<string> {
    const response = await this.page.request.get(`/__admin/sms?namespace=KESMARN&phone=${phone}`);
    expect(response.ok()).toBe(true);
    return ((await response.json()) as { code: string }).code;
  }

  /** Signs the number in on the service (its own session) and binds a speaker to the account. */
  async bindSpeaker(phone: string, sn: string): Promise<void> {
    const headers = { 'content-type': 'application/json', namespace: 'KESMARN' };
    await this.page.request.get(`/toy-api/app/login/sendPhoneCode?key=appLogin&phone=${phone}`, { headers });
    const code = await this.smsCode(phone);
    const login = await this.page.request.post('/toy-api/app/login/loginByCode', {
      headers,
      data: { phone, code },
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const bind = await this.page.request.post('/toy-api/app/device/bind', {
      headers: { ...headers, authorization: token },
      data: { sn },
    });
    expect(((await bind.json()) as { success: boolean }).success).toBe(true);
  }
}

export class ConsentDialog {
  readonly card: Locator;
  readonly text: Locator;
  constructor(
    readonly page: Page,
    form: 'person' | 'deny' | 'normal',
  ) {
    this.card = page.getByTestId(`consent-${form}`);
    this.text = this.card.getByTestId('consent-text');
  }
  button(label: string): Locator {
    return this.card.getByRole('button', { name: label, exact: true });
  }
}

export class SignInPage {
  readonly phone: Locator;
  readonly code: Locator;
  readonly sendCode: Locator;
  readonly signIn: Locator;
  readonly consentBox: Locator;
  constructor(readonly page: Page) {
    this.phone = page.getByLabel('手机号');
    this.code = page.getByLabel('验证码');
    this.sendCode = page.getByTestId('send-code');
    this.signIn = page.getByTestId('login-button');
    this.consentBox = page.getByTestId('consent-box');
  }
  errorDialog(): Locator {
    return this.page.getByTestId('login-error-dialog');
  }
}

/** A simulated speaker as a test puts it in range; `rssi` is its signal strength once added. */
export interface SimSpeakerOptions {
  readonly serial: string;
  readonly advertisedName?: string;
  readonly paired?: boolean;
  readonly emptySerialNumber?: boolean;
  readonly rssi?: number;
}

/** The simulated GPS receiver, as the tests feed it fixes. */
export interface SimGps {
  pushFix(fix: {
    latitude: number;
    longitude: number;
    accuracy: number;
    timestamp: number;
    speed: number;
  }): void;
}

interface StartSimWindow {
  __sim: {
    speaker: { add(options: Omit<SimSpeakerOptions, 'rssi'>): { rssi: number } };
    gps: SimGps;
  };
}

/** Where the simulated receiver's walk begins, 60 m short of the first attraction (WGS-84). */
export const WALK_START = { latitude: 29.71065, longitude: 118.33459 };

/**
 * Puts these speakers in range and, given a place, the receiver's fix there, from the moment the
 * page's simulation exists, on every load: the app finds them at its very start.
 */
export async function simulateFromStart(
  page: Page,
  {
    speakers,
    fixAt,
  }: { speakers: readonly SimSpeakerOptions[]; fixAt?: { latitude: number; longitude: number } | undefined },
): Promise<void> {
  await page.addInitScript(
    ({ list, at }) => {
      let sim: StartSimWindow['__sim'] | undefined;
      Object.defineProperty(window, '__sim', {
        configurable: true,
        get: () => sim,
        set: (value: StartSimWindow['__sim']) => {
          sim = value;
          for (const { rssi, ...options } of list) {
            const speaker = value.speaker.add(options);
            if (rssi !== undefined) speaker.rssi = rssi;
          }
          if (at)
            value.gps.pushFix({
              latitude: at.latitude,
              longitude: at.longitude,
              accuracy: 5,
              timestamp: Date.now(),
              speed: 0,
            });
        },
      });
    },
    { list: speakers, at: fixAt ?? null },
  );
}

/** The app's location without the origin. */
export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/**
 * Opens the app at `path` as a reload or a typed address does: it starts at "/", where the
 * splash asks for consent on a first start (agreed to here) or waits 2 s on a later one, and
 * goes on from there (to `path` once signed in).
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  const agreed = await page.evaluate(() => localStorage.getItem('app.kv.app_protocol_agreed') === 'true');
  if (agreed) await page.clock.runFor(2000);
  else await new ConsentDialog(page, 'person').button('同意').click();
}

/** Signs a new number in through the sign-in screen; ends on the device tab unless told otherwise. */
export async function signInThroughScreen(
  page: Page,
  phone = uniquePhone(),
  landing = 'device-page',
): Promise<string> {
  const standin = new Standin(page);
  await openApp(page);
  const signIn = new SignInPage(page);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await signIn.phone.fill(phone);
  await signIn.sendCode.click();
  await expect(signIn.sendCode).toHaveText('60s');
  await signIn.code.fill(await standin.smsCode(phone));
  await signIn.consentBox.click();
  await signIn.signIn.click();
  await expect(page.getByTestId(landing)).toBeVisible();
  return phone;
}
