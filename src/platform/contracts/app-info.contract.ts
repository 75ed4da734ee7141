/*
 * States what a source of package or device information must deliver, as tests that each
 * implementation runs on itself. The caller passes a name for the report and a factory, and each
 * test reads once from a new source.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfoSource } from '../ports/device-info';
import type { PackageInfoSource } from '../ports/package-info';

/** What every package-information source must do. */
export function packageInfoContract(name: string, fresh: () => Promise<PackageInfoSource>): void {
  describe(`${name} (package info contract)`, () => {
    it('tells a dotted version, a build number and a reverse-domain package name', async () => {
      const info = await (await fresh()).read();
      // Open at the end: '1.2.3-beta' passes, '1.2' does not.
      expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
      expect(info.buildNumber).toMatch(/^\S+$/);
      // Needs two parts or more, each beginning with a lower-case letter.
      expect(info.packageName).toMatch(/^[a-z]\w*(\.[a-z]\w*)+$/);
    });
  });
}

/** What every device-information source must do. */
export function deviceInfoContract(name: string, fresh: () => Promise<DeviceInfoSource>): void {
  describe(`${name} (device info contract)`, () => {
    it('tells a brand and a whole, non-negative system API level', async () => {
      const info = await (await fresh()).read();
      expect(info.brand.length).toBeGreaterThan(0);
      expect(Number.isInteger(info.systemApiLevel)).toBe(true);
      expect(info.systemApiLevel).toBeGreaterThanOrEqual(0);
    });
  });
}
