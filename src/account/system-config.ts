/*
 * Immutable state of the update check: copyWith derives the next state from the current one, and
 * equals compares by content, so a fresh object with the same values counts as the same.
 */
import { valueEquals } from '../foundation/equality';

/** The app's one language; its code is the lower-case locale. */
export type SystemLanguage = 'zh_CN';
export type SystemThemeMode = 'system';

/** The outcome of the app's own update check. */
export class SystemConfig {
  constructor(
    readonly hasUpdate: boolean = false,
    readonly updateData: Readonly<Record<string, unknown>> = {},
    readonly language: SystemLanguage = 'zh_CN',
    readonly themeMode: SystemThemeMode = 'system',
  ) {}

  /**
   * false and {} do replace the current value, because ?? falls back only on null or undefined.
   */
  copyWith(changes: { hasUpdate?: boolean; updateData?: Readonly<Record<string, unknown>> }): SystemConfig {
    return new SystemConfig(
      changes.hasUpdate ?? this.hasUpdate,
      changes.updateData ?? this.updateData,
      this.language,
      this.themeMode,
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SystemConfig)) return false;
    // Equal key counts plus each key found on the other side mean the same keys in any order;
    // hasOwn tells a missing key from one held as undefined.
    const keys = Object.keys(this.updateData);
    return (
      other.hasUpdate === this.hasUpdate &&
      other.language === this.language &&
      other.themeMode === this.themeMode &&
      keys.length === Object.keys(other.updateData).length &&
      keys.every(
        (key) =>
          Object.hasOwn(other.updateData, key) && valueEquals(this.updateData[key], other.updateData[key]),
      )
    );
  }

  toJson(): Record<string, unknown> {
    return {
      hasUpdate: this.hasUpdate,
      updateData: this.updateData,
      language: 'zh-cn',
      themeMode: this.themeMode,
    };
  }

  toString(): string {
    return `SystemConfig(hasUpdate: ${this.hasUpdate}, updateData: ${JSON.stringify(this.updateData)}, language: ${this.language}, themeMode: ${this.themeMode})`;
  }
}
