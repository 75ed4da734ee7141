/*
 * Turns the service's user record into an immutable UserInfo and back into plain JSON, and pairs
 * it with the answer's code, message and success. Parsing goes field by field through the
 * json-values helpers; toJson then serves both equals and the response's own JSON.
 */
import { asJsonObject, intOrZero, textOrEmpty } from './json-values';

/** The signed-in user as the service returns it. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly createTime: string,
    readonly updateTime: string,
    readonly nickname: string,
    readonly phone: string,
    readonly wxOpenid: string,
    readonly beginnerGuide: number,
    readonly namespace: string,
  ) {}

  static fromJson(json: unknown): UserInfo {
    const o = asJsonObject(json, 'The user record');
    // The arguments follow the constructor's order. Seven of them are strings, so a swapped pair
    // would still compile.
    return new UserInfo(
      textOrEmpty(o.id),
      textOrEmpty(o.createTime),
      textOrEmpty(o.updateTime),
      textOrEmpty(o.nickname),
      textOrEmpty(o.phone),
      textOrEmpty(o.wxOpenid),
      intOrZero(o.beginnerGuide, { truncateNumbers: true }),
      textOrEmpty(o.namespace),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      createTime: this.createTime,
      updateTime: this.updateTime,
      nickname: this.nickname,
      phone: this.phone,
      wxOpenid: this.wxOpenid,
      beginnerGuide: this.beginnerGuide,
      namespace: this.namespace,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UserInfo)) return false;
    // The values are strings and one number, so === compares them by content. A field left out of
    // toJson would not count here.
    const a = this.toJson();
    const b = other.toJson();
    return Object.keys(a).every((key) => a[key] === b[key]);
  }

  toString(): string {
    return `UserInfo(id: ${this.id}, createTime: ${this.createTime}, updateTime: ${this.updateTime}, nickname: ${this.nickname}, phone: ${this.phone}, wxOpenid: ${this.wxOpenid}, beginnerGuide: ${this.beginnerGuide}, namespace: ${this.namespace})`;
  }
}

/** The answer of the two user calls. */
export class UserInfoResponse {
  constructor(
    readonly code: number,
    readonly message: string | undefined,
    readonly data: UserInfo | undefined,
    readonly success: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    // null in place of undefined keeps both keys in the text, since JSON.stringify drops undefined
    // ones.
    return {
      code: this.code,
      message: this.message ?? null,
      data: this.data?.toJson() ?? null,
      success: this.success,
    };
  }
}
