import { expect, type Locator, type Page } from '@playwright/test';

interface DeviceSimWindow {
  __sim: {
    speaker: {
      bySerial(serial: string):
        | {
            readonly volume: number;
            readonly firmwareVersion: string;
            setBattery(level: number): void;
            setVolumeFromKnob(volume: number): void;
            setClassicLink(state: 'connected' | 'connecting' | 'disconnected'): void;
          }
        | undefined;
    };
  };
}

/** How the stand-in firmware service answers one serial number. */
export interface OtaScript {
  firmware?: {
    version: string;
    otaType?: string;
    remark?: string | null;
    url?: string;
    imageSize?: number;
  } | null;
  websocket?: { url: string } | null;
  status?: number;
  raw?: string;
  delayMs?: number;
  hang?: boolean;
}

export interface OtaRequest {
  sn: string;
  deviceId: string | null;
  contentType: string | null;
  body: string;
}

/** The device pages over one simulated speaker, and the stand-in firmware service behind them. */
export class DevicePages {
  constructor(
    readonly page: Page,
    readonly sn: string,
  ) {}

  /** The home shell's first prompt closes by itself after its countdown; then nothing covers the page. */
  async promptsClosed(): Promise<void> {
    await this.page.clock.runFor(4000);
    await expect(this.page.getByTestId('modal-barrier')).toHaveCount(0);
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  /** The stand-in's answers for this speaker from now on. */
  async scriptOta(script: OtaScript): Promise<void> {
    const response = await this.page.request.post('/__admin/ota/script', {
      data: { sn: this.sn, ...script },
    });
    expect(response.ok()).toBe(true);
  }

  async otaRequests(): Promise<OtaRequest[]> {
    const response = await this.page.request.get(`/__admin/ota/log?sn=${this.sn}`);
    return (await response.json()) as OtaRequest[];
  }

  /** The speaker reports a new battery level; waits until the app has it. */
  async setBattery(level: number, shownBy?: Locator): Promise<void> {
    await this.page.evaluate(
      ([sn, value]) =>
        (window as unknown as DeviceSimWindow).__sim.speaker
          .bySerial(sn as string)
          ?.setBattery(value as number),
      [this.sn, level] as const,
    );
    if (shownBy) await expect(shownBy).toHaveText(`${level}%`);
  }

  /** The visitor turns the speaker's own knob; waits until the bar shows it. */
  async setVolume(volume: number): Promise<void> {
    await this.page.evaluate(
      ([sn, value]) =>
        (window as unknown as DeviceSimWindow).__sim.speaker
          .bySerial(sn as string)
          ?.setVolumeFromKnob(value as number),
      [this.sn, volume] as const,
    );
    await expect(this.page.getByTestId('device-volume-value')).toHaveText(String(volume));
  }

  async setClassicLink(state: 'connected' | 'disconnected'): Promise<void> {
    await this.page.evaluate(
      ([sn, value]) =>
        (window as unknown as DeviceSimWindow).__sim.speaker
          .bySerial(sn as string)
          ?.setClassicLink(value as 'connected' | 'disconnected'),
      [this.sn, state] as const,
    );
  }

  speakerVolume(): Promise<number | undefined> {
    return this.page.evaluate(
      (sn) => (window as unknown as DeviceSimWindow).__sim.speaker.bySerial(sn)?.volume,
      this.sn,
    );
  }

  speakerFirmware(): Promise<string | undefined> {
    return this.page.evaluate(
      (sn) => (window as unknown as DeviceSimWindow).__sim.speaker.bySerial(sn)?.firmwareVersion,
      this.sn,
    );
  }

  /** Drags the volume bar from one fraction of its width to another, in steps, as a finger does. */
  async dragVolume(bar: Locator, from: number, to: number): Promise<void> {
    const box = await bar.boundingBox();
    if (!box) throw new Error('the volume bar is not on screen');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * from, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * to, y, { steps: 8 });
    await this.page.mouse.up();
  }
}
