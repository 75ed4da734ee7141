/*
 * Turns the service's loosely typed answers into checked values before the app uses them. The
 * parsers throw on a wrong shape, and the API client applies them to the answer's data, so a
 * malformed answer and a failed connection reach the same catch block. Failed entry and version
 * reads go back to the caller as a failed response, while an attraction failure ends in the log.
 */
import { LogUtils } from '../foundation/logging';
import { type ApiClient, ApiResponse, errorText } from '../foundation/network';
import { accountCollaborators } from './collaborators';
import { asJsonObject } from './json-values';

/**
 * The order must match the constructor of AppConfigItem: `fromJson` passes the values by position,
 * and since all are strings the compiler would not notice two swapped keys.
 */
const ITEM_KEYS = [
  'id',
  'createTime',
  'updateTime',
  'namespace',
  'name',
  'configKey',
  'configValue',
  'remark',
] as const;

/** One server configuration entry; for the documents `configValue` is the page's URL. */
export class AppConfigItem {
  constructor(
    readonly id: string,
    readonly createTime: string,
    readonly updateTime: string,
    readonly namespace: string,
    readonly name: string,
    readonly configKey: string,
    readonly configValue: string,
    readonly remark: string,
  ) {}

  /** Every one of the eight keys must hold a text. */
  static fromJson(json: unknown): AppConfigItem {
    const o = asJsonObject(json, 'The configuration entry');
    // The first key that is absent or not a string fails the whole entry; an empty string passes.
    const values = ITEM_KEYS.map((key) => {
      const value = o[key];
      if (typeof value !== 'string') throw new TypeError(`"${key}" of the configuration entry is not a text`);
      return value;
    }) as [string, string, string, string, string, string, string, string];
    return new AppConfigItem(...values);
  }

  toJson(): Record<string, string> {
    // Works because each key is also the name of a field.
    return Object.fromEntries(ITEM_KEYS.map((key) => [key, this[key]]));
  }
}

export class AppConfigResponse {
  constructor(
    readonly code: number,
    readonly data: AppConfigItem | undefined,
    readonly success: boolean,
    readonly message: string | undefined,
  ) {}

  toJson(): Record<string, unknown> {
    // Absent values become null because JSON text drops undefined properties, and the keys should
    // stay.
    return {
      code: this.code,
      data: this.data?.toJson() ?? null,
      success: this.success,
      message: this.message ?? null,
    };
  }
}

/**
 * Tells "nothing sent" from "wrongly sent": an absent or null list gives undefined, while a
 * missing `mapData` or a list of another type throws. The elements themselves are not checked
 * here.
 */
function attractionList(data: unknown): unknown[] | undefined {
  const mapData = asJsonObject(asJsonObject(data, 'The attraction answer').mapData, '"mapData"');
  const list = mapData.attractions;
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new TypeError('"attractions" is not a list');
  return list;
}

/** Reads the configuration entries, the attraction list and the app's latest version; never throws. */
export class ConfigService {
  constructor(private readonly api: ApiClient) {}

  async getH5PageConfig(configKey: string): Promise<AppConfigResponse> {
    try {
      const response = await this.api.get('/app/config/queryOne', AppConfigItem.fromJson, {
        queryParameters: { configKey },
      });
      // Code 0 stands for a call that resolved, 1 for one that threw, including an entry the
      // parser refused.
      return new AppConfigResponse(0, response.data, true, response.message);
    } catch (error) {
      return new AppConfigResponse(1, undefined, false, errorText(error));
    }
  }

  /** Hands a non-empty list from the service to the attraction store; failures are only logged. */
  async getAttractionConfig(): Promise<void> {
    try {
      const response = await this.api.get('/app/attractions/get', attractionList);
      const list = response.data;
      // An empty list does not empty the store; the attractions already there stay.
      if (!list || list.length === 0) return;
      // Not awaited: a failure inside the store leaves its list as it was.
      accountCollaborators()
        .attractions.setAttractions(list)
        .catch((error: unknown) => {
          LogUtils.error('❌ getAttractionConfig: the attraction list was not taken', error);
        });
    } catch (error) {
      LogUtils.error('❌ getAttractionConfig 失败', error);
    }
  }

  async checkAppVersion(
    currentVersion: string,
    packageName: string,
  ): Promise<ApiResponse<Record<string, unknown>>> {
    try {
      return await this.api.post(
        '/app/version/get',
        { currentVersion, packageName, appStore: 'android' },
        (data) => asJsonObject(data, 'The version answer'),
      );
    } catch (error) {
      // Logged and also returned, so the caller gets a failed response instead of a rejection.
      LogUtils.error(`checkAppVersion 未知异常: ${errorText(error)}`);
      return ApiResponse.error(errorText(error));
    }
  }
}
