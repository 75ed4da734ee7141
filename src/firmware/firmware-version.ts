import * as v from 'valibot';

/** The board text sent with every version check, in every edition. */
export const BOARD_TYPE = 'AC7911B-KESMARN';

/** How the firmware service asks for an update to be offered. */
export enum UpdateTriggerType {
  forcedSilence = 'forcedSilence',
  forcedPop = 'forcedPop',
  optionalPop = 'optionalPop',
  manualCheck = 'manualCheck',
}

const WIRE_TEXT: Readonly<Record<UpdateTriggerType, string>> = {
  [UpdateTriggerType.forcedSilence]: 'FORCED_SILENCE',
  [UpdateTriggerType.forcedPop]: 'FORCED_POP',
  [UpdateTriggerType.optionalPop]: 'OPTIONAL_POP',
  [UpdateTriggerType.manualCheck]: 'MANUAL_CHECK',
};

export const UpdateTriggerTypeExtension = {
  wireText(type: UpdateTriggerType): string {
    return WIRE_TEXT[type];
  },

  /** The member whose wire text is the trimmed, upper-cased text; throws for any other text. */
  fromValue(text: string): UpdateTriggerType {
    const wanted = text.trim().toUpperCase();
    const found = (Object.keys(WIRE_TEXT) as UpdateTriggerType[]).find((type) => WIRE_TEXT[type] === wanted);
    if (found === undefined) throw new RangeError(`无效的 UpdateTriggerType 字符串值: ${text}`);
    return found;
  },

  text(type: UpdateTriggerType): string {
    return `UpdateTriggerType.${type}`;
  },
};

/** The outcome of a firmware version check; "not available" carries only `isAvailable` false. */
export interface FirmwareUpdateAvailability {
  readonly isAvailable: boolean;
  readonly firmwareUrl?: string;
  readonly version?: string;
  readonly remark?: string;
  readonly updateType?: UpdateTriggerType;
}

export const NOT_AVAILABLE: FirmwareUpdateAvailability = Object.freeze({ isAvailable: false });

export const FirmwareUpdateAvailability = {
  notAvailable: NOT_AVAILABLE,

  /** The form the log lines use. */
  text(a: FirmwareUpdateAvailability): string {
    const type = a.updateType === undefined ? 'null' : UpdateTriggerTypeExtension.text(a.updateType);
    return `FirmwareUpdateAvailability(isAvailable: ${a.isAvailable}, remark: ${a.remark ?? 'null'}, firmwareUrl: ${a.firmwareUrl ?? 'null'}, version: ${a.version ?? 'null'}, updateType: ${type})`;
  },
};

/** The request body's records, in the order their keys are sent. */
export interface FirmwareVersionRequest {
  readonly application: { readonly name: string; readonly version: string };
  readonly board: { readonly type: string };
  readonly mac_address: string;
}

export function firmwareVersionRequest(
  applicationName: string,
  currentVersion: string,
  deviceSn: string,
): FirmwareVersionRequest {
  return {
    application: { name: applicationName, version: currentVersion },
    board: { type: BOARD_TYPE },
    mac_address: deviceSn,
  };
}

export interface ServerTime {
  readonly timestamp: number;
  readonly timeZone: string;
  readonly timezone_offset: number;
}

export interface FirmwareInfo {
  readonly version: string;
  readonly url: string;
  readonly otaType: string;
  readonly remark?: string;
}

export interface WebSocketInfo {
  readonly url: string;
}

/** What the service answers; a member it left out (or sent as null) is absent. */
export interface FirmwareVersionResponse {
  readonly serverTime?: ServerTime;
  readonly firmware?: FirmwareInfo;
  readonly websocket?: WebSocketInfo;
}

// JSON can carry 1e400, which reads as Infinity: no whole number; nor is 1e300 an exact one.
const wholeNumber = v.pipe(
  v.number(),
  v.finite(),
  v.transform((n) => Math.trunc(n)),
  v.safeInteger(),
);

const ServerTimeSchema = v.object({
  timestamp: wholeNumber,
  timeZone: v.string(),
  timezone_offset: wholeNumber,
});
const FirmwareInfoSchema = v.object({
  version: v.string(),
  url: v.string(),
  otaType: v.string(),
  remark: v.nullish(v.string()),
});
const WebSocketInfoSchema = v.object({ url: v.string() });
const ResponseSchema = v.object({
  server_time: v.nullish(ServerTimeSchema),
  firmware: v.nullish(FirmwareInfoSchema),
  websocket: v.nullish(WebSocketInfoSchema),
});

function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  if (!first) return 'unusable answer';
  const path = first.path?.map((p) => String(p.key)).join('.') ?? '';
  return path ? `"${path}": ${first.message}` : first.message;
}

/** Reads a decoded JSON answer; throws, naming the first bad value, when any present record is unusable. */
export function readFirmwareVersionResponse(json: unknown): FirmwareVersionResponse {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('The answer is not a JSON object');
  const parsed = v.safeParse(ResponseSchema, json);
  if (!parsed.success) throw new TypeError(`Unusable answer: ${issueText(parsed.issues)}`);
  const { server_time, firmware, websocket } = parsed.output;
  let info: FirmwareInfo | undefined;
  if (firmware) {
    const { remark, ...required } = firmware;
    info = typeof remark === 'string' ? { ...required, remark } : required;
  }
  return {
    ...(server_time ? { serverTime: server_time } : {}),
    ...(info ? { firmware: info } : {}),
    ...(websocket ? { websocket } : {}),
  };
}

/** The answer's records back under their own keys. */
export function firmwareVersionResponseToJson(response: FirmwareVersionResponse): Record<string, unknown> {
  const { serverTime, firmware, websocket } = response;
  return {
    ...(serverTime ? { server_time: { ...serverTime } } : {}),
    ...(firmware ? { firmware: { ...firmware, remark: firmware.remark ?? null } } : {}),
    ...(websocket ? { websocket: { ...websocket } } : {}),
  };
}

const DECIMAL = /^\s*\d+\s*$/;

/**
 * The version text as compared and as sent in START: without the blanks around it, then without
 * one leading "v" or "V".
 */
export function withoutVersionPrefix(text: string): string {
  const trimmed = text.trim();
  return /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

function versionParts(text: string): bigint[] {
  return withoutVersionPrefix(text)
    .split('.')
    .map((part) => {
      if (!DECIMAL.test(part)) throw new RangeError(`Invalid version part "${part}" in "${text}"`);
      return BigInt(part.trim());
    });
}

/** -1, 0 or 1 as `a` is older, the same or newer; a missing part counts as 0. Throws for a part that is no number. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** A version as the log lines show it: with a leading "v". */
export function displayVersion(version: string): string {
  return /^[vV]/.test(version) ? version : `v${version}`;
}
