import type { IncomingMessage, ServerResponse } from 'node:http';
import { type StandinServer, sendJson } from '../server';
import { FIRMWARE_PREFIX } from './firmware-images';

/** The firmware version service's path. */
export const OTA_PATH = '/zubrix/ota/';
const VOICE_PATH = '/zubrix/v1/';
const DEFAULT_IMAGE_SIZE = 16 * 1024;

/** The firmware record a serial number is answered with. */
export interface ScriptedFirmware {
  readonly version: string;
  readonly otaType?: string;
  /** Null is sent as null; left out, the key is not sent. */
  readonly remark?: string | null;
  /** The image's address; by default one of the stand-in's images of `imageSize` bytes. */
  readonly url?: string;
  readonly imageSize?: number;
}

/** How the service answers one serial number, until it is scripted again or reset. */
export interface OtaScript {
  /** Null: the answer has no firmware record. Left out: the speaker's own version, so no update. */
  readonly firmware?: ScriptedFirmware | null;
  /** Null: no voice server record. Left out: the stand-in's own voice server. */
  readonly websocket?: { readonly url: string } | null;
  /** Sent as "server_time" in place of the clock's; null leaves it out. */
  readonly serverTime?: Record<string, unknown> | null;
  /** Answers with this status (and the body built or given). */
  readonly status?: number;
  /** Sends this text as the body, as it stands (a malformed answer). */
  readonly raw?: string;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Never answers. */
  readonly hang?: boolean;
}

/** One version check as the service received it. */
export interface OtaRequestRecord {
  readonly sn: string;
  /** "Device-Id" and "Content-Type" as sent. */
  readonly deviceId: string | null;
  readonly contentType: string | null;
  /** The body exactly as it came. */
  readonly body: string;
  readonly at: number;
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? null);
}

function parsedBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The app reaches the stand-in through its dev server; addresses it is given go the same way. */
function baseFor(req: IncomingMessage, own: string): string {
  const origin = header(req, 'origin');
  if (origin && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin)) return origin;
  return own;
}

/**
 * The firmware version service: a scripted table per serial number, a log of every check, and
 * slow, failing and malformed answers on request.
 */
export class OtaService {
  readonly log: OtaRequestRecord[] = [];
  private readonly table = new Map<string, OtaScript>();

  script(sn: string, script: OtaScript): void {
    this.table.set(sn, script);
  }

  reset(): void {
    this.log.length = 0;
    this.table.clear();
  }

  requests(sn?: string): OtaRequestRecord[] {
    return sn === undefined ? [...this.log] : this.log.filter((r) => r.sn === sn);
  }

  async handle(req: IncomingMessage, res: ServerResponse, body: string, own: string): Promise<void> {
    const json = parsedBody(body);
    const deviceId = header(req, 'device-id');
    const sn = deviceId ?? (typeof json.mac_address === 'string' ? json.mac_address : '');
    this.log.push({ sn, deviceId, contentType: header(req, 'content-type'), body, at: Date.now() });
    const script = this.table.get(sn) ?? {};
    if (script.hang) return;
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (res.destroyed) return;
    const status = script.status ?? 200;
    if (script.raw !== undefined) {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(script.raw);
      return;
    }
    const application = (json.application ?? {}) as Record<string, unknown>;
    const current = typeof application.version === 'string' ? application.version : '0.0.0';
    sendJson(res, status, this.answer(script, current, baseFor(req, own)));
  }

  private answer(script: OtaScript, current: string, base: string): Record<string, unknown> {
    const answer: Record<string, unknown> = {};
    if (script.serverTime !== null) {
      answer.server_time = script.serverTime ?? {
        timestamp: Date.now(),
        timeZone: 'Asia/Shanghai',
        timezone_offset: 480,
      };
    }
    if (script.firmware !== null) {
      const firmware = script.firmware ?? { version: current };
      answer.firmware = {
        version: firmware.version,
        url: firmware.url ?? `${base}${FIRMWARE_PREFIX}${firmware.imageSize ?? DEFAULT_IMAGE_SIZE}.bin`,
        otaType: firmware.otaType ?? 'OPTIONAL_POP',
        ...(firmware.remark !== undefined ? { remark: firmware.remark } : {}),
      };
    }
    if (script.websocket !== null) {
      answer.websocket = script.websocket ?? { url: `${base.replace(/^http/, 'ws')}${VOICE_PATH}` };
    }
    return answer;
  }
}

function bodyOf(body: Buffer): Record<string, unknown> {
  return parsedBody(body.toString('utf8'));
}

/**
 * Serves the firmware version service on the stand-in, with its admin routes:
 * - POST /__admin/ota/script {sn, ...OtaScript}: how that serial number is answered from now on;
 * - GET /__admin/ota/log[?sn=]: the checks received, each with its headers and body.
 */
export function registerOtaService(server: StandinServer): OtaService {
  const ota = new OtaService();
  server.onReset(() => ota.reset());
  server.route('POST', OTA_PATH, ({ req, res, body }) =>
    ota.handle(req, res, body.toString('utf8'), server.url),
  );
  server.route('ADMIN', '/__admin/ota/script', ({ res, body }) => {
    const { sn, ...script } = bodyOf(body);
    if (typeof sn !== 'string' || sn === '') {
      sendJson(res, 400, { error: 'sn is required' });
      return;
    }
    ota.script(sn, script as OtaScript);
    sendJson(res, 200, { ok: true });
  });
  server.route('ADMIN', '/__admin/ota/log', ({ url, res }) => {
    sendJson(res, 200, ota.requests(url.searchParams.get('sn') ?? undefined));
  });
  return ota;
}
