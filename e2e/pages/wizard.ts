import { expect, type Locator, type Page } from '@playwright/test';
import { type SimSpeakerOptions, signInThroughScreen, simulateFromStart, uniquePhone } from './app';

interface WizardSimWindow {
  __sim: {
    speaker: {
      bySerial(
        serial: string,
      ): { readonly isConnected: boolean; readonly classicLink: { edr: number } } | undefined;
    };
  };
}

/** The marks of the four rows: ✓ completed, … loading, · pending, ✗ failed. */
const MARK: Record<string, string> = { completed: '✓', loading: '…', pending: '·', failed: '✗' };

/** The connect wizard's page, its selection sheet and the phone's Bluetooth settings. */
export class WizardPage {
  readonly root: Locator;
  readonly sheet: Locator;
  readonly settings: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('wizard-screen');
    this.sheet = page.getByTestId('device-connect-sheet');
    this.settings = page.getByTestId('sim-system-bluetooth');
  }

  /**
   * Signs a new account in with these speakers in range from the start (and the receiver's fix at
   * `fixAt`, given one), and lets the home shell's first prompt close; ends on the device tab.
   * Answers the account's number.
   */
  static async signedIn(
    page: Page,
    speakers: readonly SimSpeakerOptions[],
    { fixAt }: { fixAt?: { latitude: number; longitude: number } } = {},
  ): Promise<string> {
    await page.clock.install();
    await simulateFromStart(page, { speakers, fixAt });
    const phone = await signInThroughScreen(page, uniquePhone());
    await page.clock.runFor(4000);
    await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
    // From here the page's time moves only when the test moves it, however busy the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    return phone;
  }

  /** Opens the wizard from the device tab's "绑定设备". */
  async open(): Promise<void> {
    await this.page.getByTestId('device-bind').click();
    await expect(this.root).toBeVisible();
  }

  async rows(): Promise<string> {
    const statuses = await this.root
      .getByTestId('connection-step')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.status ?? ''));
    return statuses.map((s) => MARK[s] ?? '?').join('');
  }

  async expectRows(rows: string): Promise<void> {
    await expect.poll(() => this.rows()).toBe(rows);
  }

  row(sn: string): Locator {
    return this.sheet.getByTestId(`device-row-${sn}`);
  }

  speakerConnected(serial: string): Promise<boolean> {
    return this.page.evaluate(
      (s) => (window as unknown as WizardSimWindow).__sim.speaker.bySerial(s)?.isConnected ?? false,
      serial,
    );
  }
}
