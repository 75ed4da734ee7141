/*
 * Compares the running app's version with the one the service announces and publishes the result
 * as a SystemConfig state. A check reads the package info, asks ConfigService, then emits: a
 * refusal or an error sets hasUpdate to false, an accepted answer brings the comparison and the
 * answer itself. isCheckingUpdate guards the whole run.
 */
import { clipForLog, LogUtils } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import { Cubit } from '../foundation/state';
import { ConfigService } from './config-service';
import { StringUtil } from './string-util';
import { SystemConfig } from './system-config';

export interface RunningAppInfo {
  readonly version: string;
  readonly packageName: string;
}

/** Reads the running app's version and package name from the platform. */
export type PackageInfoReader = () => Promise<RunningAppInfo>;

/** The app-wide holder of the app's own update check. */
export class SystemConfigCubit extends Cubit<SystemConfig> {
  isCheckingUpdate = false;

  constructor(
    private readonly readPackageInfo: PackageInfoReader,
    private readonly configService: ConfigService = new ConfigService(ApiClient.instance),
  ) {
    super(new SystemConfig());
    this.emit(new SystemConfig());
  }

  /** Single-flight: a call while a check runs answers the current state at once. Never fails. */
  async checkForUpdate(): Promise<SystemConfig> {
    if (this.isCheckingUpdate) return this.state;
    // Set before the first await, so a second call made right after the first already sees it.
    this.isCheckingUpdate = true;
    try {
      const app = await this.readPackageInfo();
      const response = await this.configService.checkAppVersion(app.version, app.packageName);
      if (!response.success) {
        LogUtils.info(`❌版本检查失败: ${clipForLog(response.message ?? '')}`);
        // updateData from an earlier successful check stays in the state.
        this.emit(this.state.copyWith({ hasUpdate: false }));
      } else {
        const data = response.data;
        LogUtils.info(`✅版本检查成功: ${JSON.stringify(data ?? null)}`);
        if (!data) throw new TypeError('The version answer carries no data');
        const latest = data.appVersion ?? '0.0.0';
        if (typeof latest !== 'string') throw new TypeError('"appVersion" is not a text');
        // With 1.10.0 announced and 1.9.3 running, 10 > 9 gives 1, so true. A part that is not an
        // integer throws into the catch.
        const hasUpdate = StringUtil.compareVersion(latest, app.version) === 1;
        this.emit(this.state.copyWith({ hasUpdate, updateData: data }));
      }
    } catch (error) {
      LogUtils.error('❌版本检查异常', error);
      this.emit(this.state.copyWith({ hasUpdate: false }));
    } finally {
      this.isCheckingUpdate = false;
    }
    return this.state;
  }
}
