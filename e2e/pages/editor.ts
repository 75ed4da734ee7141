import { expect, type Locator, type Page } from '@playwright/test';
import { openApp, pathOf, type SimGps, signInThroughScreen } from './app';

interface GpsWindow {
  __sim: {
    gps: SimGps;
  };
}

/** Signs a new number in, then opens an editing page by its address, as staff do. */
export async function openEditingPage(page: Page, path: string): Promise<void> {
  await page.clock.install();
  await signInThroughScreen(page);
  await openApp(page, path);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  expect(pathOf(page)).toBe(path);
}

/** The simulated GPS receiver reports the phone at this (WGS-84) position. */
export async function gpsFix(page: Page, latitude: number, longitude: number): Promise<void> {
  await page.evaluate(
    ([lat, lng]) =>
      (window as unknown as GpsWindow).__sim.gps.pushFix({
        latitude: lat as number,
        longitude: lng as number,
        accuracy: 5,
        timestamp: Date.now(),
        speed: 0,
      }),
    [latitude, longitude],
  );
}

/** The message bar's message with this text. */
export function message(page: Page, text: string): Locator {
  return page.locator('[data-sonner-toast]').filter({ hasText: text });
}

export class TriggerPointDialog {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByTestId('trigger-point-dialog');
  }
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}
