import { expect, type Locator, type Page } from '@playwright/test';

interface SimWindow {
  __sim: {
    speaker: {
      add(options: { serial: string }): unknown;
      bySerial(serial: string):
        | {
            firmwareVersion: string;
            firmware: {
              receivedCrc: number | null;
              received: { expectedCrc: number; receivedBytes: number; size: number } | null;
              slowWrites(ms: number): void;
              injectError(code: number, at?: number | 'start' | 'verify'): void;
            };
          }
        | undefined;
    };
    firmwareUpdate: {
      callbacks: string[];
      open(extra: { firmwarePath?: string; firmwareVersion?: string }): Promise<void>;
      connectSpeaker(sn: string): void;
      linkConnected(): boolean;
    };
  };
}

export const SPEAKER_SN = 'SN0001234';

/** The firmware update screen and the simulated speaker it talks to. */
export class FirmwareUpdatePage {
  readonly root: Locator;
  readonly centre: Locator;
  readonly progress: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('ble-ota-screen');
    this.centre = page.getByTestId('ble-ota-centre');
    this.progress = page.getByTestId('ble-ota-progress');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The speaker comes into range and the app connects it, as the home shell will. */
  async connectSpeaker(): Promise<void> {
    await this.page.evaluate((sn) => {
      const sim = (window as unknown as SimWindow).__sim;
      sim.speaker.add({ serial: sn });
      sim.firmwareUpdate.connectSpeaker(sn);
    }, SPEAKER_SN);
    await expect
      .poll(() =>
        this.page.evaluate(() => (window as unknown as SimWindow).__sim.firmwareUpdate.linkConnected()),
      )
      .toBe(true);
  }

  /** Each packet write of the speaker takes this long, so that the progress can be watched. */
  async slowWrites(ms: number): Promise<void> {
    await this.page.evaluate(
      ([sn, delay]) =>
        (window as unknown as SimWindow).__sim.speaker
          .bySerial(sn as string)
          ?.firmware.slowWrites(delay as number),
      [SPEAKER_SN, ms] as const,
    );
  }

  /** What the speaker received and now runs. */
  received(): Promise<{ crc: number | null; expectedCrc: number; bytes: number; version: string } | null> {
    return this.page.evaluate((sn) => {
      const speaker = (window as unknown as SimWindow).__sim.speaker.bySerial(sn);
      const r = speaker?.firmware.received;
      if (!speaker || !r) return null;
      return {
        crc: speaker.firmware.receivedCrc,
        expectedCrc: r.expectedCrc,
        bytes: r.receivedBytes,
        version: speaker.firmwareVersion,
      };
    }, SPEAKER_SN);
  }

  /** Opens "/ble-ota" through the app's router with the extra the offers pass. */
  async open(size: number, version = '1.2.3'): Promise<void> {
    await this.page.evaluate(
      ([bytes, v]) =>
        (window as unknown as SimWindow).__sim.firmwareUpdate.open({
          firmwarePath: `${location.origin}/zubrix/firmware/${bytes}.bin`,
          firmwareVersion: v as string,
        }),
      [size, version] as const,
    );
    await expect(this.root).toBeVisible();
  }

  callbacks(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as SimWindow).__sim.firmwareUpdate.callbacks]);
  }

  /** The centre text as written, with its line break. */
  centreText(): Promise<string | null> {
    return this.centre.textContent();
  }
}
