/*
 * Holds the speaker record and the service's answers as immutable objects. Raw JSON enters through
 * `Device.fromJson`, which converts every field leniently instead of rejecting bad values, and
 * `toJson` writes plain objects back with absent values as null.
 */
import { intOrZero, textOrEmpty, textOrNull } from './json-values';

/** One speaker as the service lists it. Compared by identity only. */
export class Device {
  constructor(
    readonly id: string,
    readonly createTime: string,
    readonly updateTime: string,
    readonly userId: string,
    readonly sn: string,
    readonly selected: number,
    readonly board: string,
    readonly alias?: string,
    readonly icon?: string,
  ) {}

  static _stringFromDynamic(value: unknown): string {
    return textOrEmpty(value);
  }

  static _intFromDynamic(value: unknown): number {
    return intOrZero(value);
  }

  /**
   * The helper answers null for no text; this turns it into undefined, which is how the optional
   * fields express absence.
   */
  static _stringFromDynamicNullable(value: unknown): string | undefined {
    return textOrNull(value) ?? undefined;
  }

  /**
   * Nothing is checked here: a record without `sn` still gives a device, with '' as its serial
   * number.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Device {
    return new Device(
      Device._stringFromDynamic(json.id),
      Device._stringFromDynamic(json.createTime),
      Device._stringFromDynamic(json.updateTime),
      Device._stringFromDynamic(json.userId),
      Device._stringFromDynamic(json.sn),
      Device._intFromDynamic(json.selected),
      Device._stringFromDynamic(json.board),
      Device._stringFromDynamicNullable(json.alias),
      Device._stringFromDynamicNullable(json.icon),
    );
  }

  /**
   * Absent values are written as null because `JSON.stringify` would drop keys holding undefined.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      createTime: this.createTime,
      updateTime: this.updateTime,
      userId: this.userId,
      sn: this.sn,
      selected: this.selected,
      board: this.board,
      alias: this.alias ?? null,
      icon: this.icon ?? null,
    };
  }

  equals(other: unknown): boolean {
    // Two parses of one record are unequal, which is why a reloaded speaker counts as a new state
    // in the cubit.
    return this === other;
  }

  toString(): string {
    return `Device(id: ${this.id}, sn: ${this.sn}, selected: ${this.selected}, alias: ${this.alias ?? 'null'}, icon: ${this.icon ?? 'null'})`;
  }
}

/** The answer of the bound-device list. */
export class DeviceListResponse {
  constructor(
    readonly code: number,
    readonly success: boolean,
    readonly message: string | undefined,
    readonly data: readonly Device[] | undefined,
  ) {}

  /**
   * An empty list stays an empty array; only a missing one becomes null.
   */
  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      success: this.success,
      message: this.message ?? null,
      data: this.data?.map((d) => d.toJson()) ?? null,
    };
  }
}

/** The answer of bind, select and unbind. */
export class BindDeviceResponse {
  constructor(
    readonly code: number,
    readonly success: boolean,
    readonly message: string | undefined,
  ) {}

  toJson(): Record<string, unknown> {
    return { code: this.code, success: this.success, message: this.message ?? null };
  }
}
