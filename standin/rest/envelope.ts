/*
 * Wraps REST answers in a common JSON shape and reads request bodies into plain objects.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../server';

/** The service's answer envelope. */
export function ok(res: ServerResponse, data: unknown = null, message = '操作成功'): void {
  sendJson(res, 200, { code: 200, success: true, message, data });
}

/**
 * `code` is the business result inside the body and `status` the HTTP one, so by default a failure
 * still travels as HTTP 200.
 */
export function fail(res: ServerResponse, message: string, code = 500, status = 200): void {
  sendJson(res, status, { code, success: false, message, data: null });
}

/**
 * An empty body counts as an empty object; null means malformed JSON or a value that is not an
 * object, such as an array.
 */
export function readJsonBody(body: Buffer): Record<string, unknown> | null {
  if (body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
