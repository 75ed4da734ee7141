import { setVoiceWebSocketUrl } from '../foundation/config';
import { clipForLog, LogUtils, withoutUserInfo } from '../foundation/logging';
import { errorText, isSafeVoiceServerAddress, isSafeWebAddress } from '../foundation/network';
import { TimeoutError } from '../foundation/stream';
import { type HttpClient, type HttpResponse, httpPort } from '../platform/ports/http';
import {
  BOARD_TYPE,
  compareVersions,
  displayVersion,
  type FirmwareUpdateAvailability,
  type FirmwareVersionResponse,
  firmwareVersionRequest,
  NOT_AVAILABLE,
  readFirmwareVersionResponse,
  UpdateTriggerTypeExtension,
} from './firmware-version';
import { otaCheckUrl } from './ota-check-url';

const CHECK_TIMEOUT_MS = 10_000;
/** The answer is a few hundred bytes; a longer one is not read on. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The application name the manual checks send. */
export const DEFAULT_APPLICATION_NAME = 'velmora';

/**
 * An HTTP client of one owner: each request runs under its own time-out, and closing the
 * client gives up on every request still open and refuses later ones.
 */
export class OtaHttpClient {
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(private readonly transport: HttpClient = httpPort.get()) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    if (this.closed) throw new Error('Client is already closed');
    const controller = new AbortController();
    this.open.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(timeoutMs));
        controller.abort();
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        this.transport.send({
          method: 'POST',
          url,
          headers,
          body: new TextEncoder().encode(body),
          signal: controller.signal,
          // The service never redirects; a redirect is not followed with the serial number.
          followRedirects: false,
          maxBodyBytes: MAX_ANSWER_BYTES,
        }),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
      this.open.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }
}

/** What a check found: an update, none, or nothing usable (the request or its answer failed). */
export type FirmwareCheck =
  | { readonly kind: 'available'; readonly availability: FirmwareUpdateAvailability }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'failed'; readonly error: string };

type VersionAnswer =
  | { readonly ok: true; readonly response: FirmwareVersionResponse }
  | { readonly ok: false; readonly error: string };

function bodyText(response: HttpResponse): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
}

/** The firmware version check against the firmware service. */
export class DeviceOtaService {
  constructor(private readonly client: OtaHttpClient = new OtaHttpClient()) {}

  /** The service's answer, or null for a failed request or an unusable answer; never throws. */
  async checkFirmwareVersion(
    applicationName: string,
    currentVersion: string,
    deviceSn: string,
  ): Promise<FirmwareVersionResponse | null> {
    const answer = await this.requestVersion(applicationName, currentVersion, deviceSn);
    return answer.ok ? answer.response : null;
  }

  /** Whether newer firmware exists; every failure answers "not available". Never throws. */
  async isUpdateAvailable(
    currentVersion: string,
    deviceSn: string,
    { applicationName = DEFAULT_APPLICATION_NAME }: { applicationName?: string } = {},
  ): Promise<FirmwareUpdateAvailability> {
    const check = await this.findUpdate(currentVersion, deviceSn, { applicationName });
    return check.kind === 'available' ? check.availability : NOT_AVAILABLE;
  }

  /** As `isUpdateAvailable`, but a failed check is told apart from "no update". Never throws. */
  async findUpdate(
    currentVersion: string,
    deviceSn: string,
    { applicationName = DEFAULT_APPLICATION_NAME }: { applicationName?: string } = {},
  ): Promise<FirmwareCheck> {
    try {
      const answer = await this.requestVersion(applicationName, currentVersion, deviceSn);
      if (!answer.ok) return { kind: 'failed', error: answer.error };
      const { websocket, firmware } = answer.response;
      // Taken before anything else is looked at, so also when no update follows.
      if (websocket && websocket.url !== '') this.replaceVoiceServer(websocket.url);
      if (!firmware) return { kind: 'upToDate' };

      const result = compareVersions(currentVersion, firmware.version);
      const current = displayVersion(currentVersion);
      if (result >= 0) {
        LogUtils.info(`✅ [OTA] Already up to date: ${current}`);
        return { kind: 'upToDate' };
      }
      LogUtils.info(
        `✨ [OTA] Update available: ${current} → ${clipForLog(displayVersion(firmware.version))}`,
      );
      const updateType = UpdateTriggerTypeExtension.fromValue(firmware.otaType);
      return {
        kind: 'available',
        availability: {
          isAvailable: true,
          firmwareUrl: firmware.url,
          version: firmware.version,
          ...(firmware.remark !== undefined ? { remark: firmware.remark } : {}),
          updateType,
        },
      };
    } catch (error) {
      LogUtils.error(`❌ [OTA] Error checking update availability: ${clipForLog(errorText(error))}`);
      return { kind: 'failed', error: errorText(error) };
    }
  }

  /** Closes the client: a check still running, and every later one, fails. */
  dispose(): void {
    this.client.close();
  }

  private replaceVoiceServer(url: string): void {
    if (!isSafeVoiceServerAddress(url)) {
      LogUtils.warning(
        `⚠️ [OTA] Voice server address ignored, not a secure WebSocket: ${clipForLog(withoutUserInfo(url))}`,
      );
      return;
    }
    setVoiceWebSocketUrl(url);
  }

  private async requestVersion(
    applicationName: string,
    currentVersion: string,
    deviceSn: string,
  ): Promise<VersionAnswer> {
    const request = firmwareVersionRequest(applicationName, currentVersion, deviceSn);
    LogUtils.info(`🔄 [OTA] Checking firmware version for device: ${deviceSn}`);
    LogUtils.info(`🔄 [OTA] Application: ${applicationName} ${currentVersion}`);
    LogUtils.info(`🔄 [OTA] Board type: ${BOARD_TYPE}`);
    try {
      const url = otaCheckUrl();
      if (!isSafeWebAddress(url))
        throw new Error(`Refused firmware service address: ${withoutUserInfo(url)}`);
      const response = await this.client.post(
        url,
        { 'Device-Id': deviceSn, 'Content-Type': 'application/json' },
        JSON.stringify(request),
        CHECK_TIMEOUT_MS,
      );
      if (response.status < 200 || response.status > 299) {
        let body: string;
        try {
          body = bodyText(response);
        } catch {
          body = `<${response.body.length} bytes>`;
        }
        LogUtils.error(`❌ [OTA] Firmware version check failed: ${response.status}`);
        LogUtils.error(`❌ [OTA] Response body: ${clipForLog(body)}`);
        return { ok: false, error: `HTTP ${response.status}` };
      }
      LogUtils.info('✅ [OTA] Firmware version check successful');
      const answer = readFirmwareVersionResponse(JSON.parse(bodyText(response)));
      if (answer.firmware) {
        LogUtils.info(`📦 [OTA] Latest firmware version: ${clipForLog(answer.firmware.version)}`);
        LogUtils.info(`📦 [OTA] Download URL: ${clipForLog(withoutUserInfo(answer.firmware.url))}`);
      }
      return { ok: true, response: answer };
    } catch (error) {
      LogUtils.error(`❌ [OTA] Firmware version check error: ${clipForLog(errorText(error))}`);
      return { ok: false, error: errorText(error) };
    }
  }
}

/** A check over a client of its own, as each owner creates it. */
export function createDeviceOtaService(): DeviceOtaService {
  return new DeviceOtaService(new OtaHttpClient());
}
