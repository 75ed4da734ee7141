/*
 * Drives the REST service over real HTTP, from SMS code to signed-in account calls. `signIn` reads
 * the code back through the admin route, as no phone is there to receive it. Assertions look at
 * two levels: the HTTP status for a missing namespace or an invalid token, and the `success` and
 * `code` fields for business refusals, which arrive with HTTP 200. State is wiped before each
 * test, so accounts and codes do not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandins } from '../index';
import type { StandinServer } from '../server';

let server: StandinServer;
let base = '';

beforeAll(async () => {
  // An empty `rest` object keeps a fixed code in the environment from replacing the random ones.
  server = createStandins({ rest: {} });
  base = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The presence of `body` picks the method: GET without one, POST with one. The token goes into the
 * authorization header bare, with no "Bearer" prefix, because the service looks up the whole
 * header value.
 */
async function call(path: string, init: { ns?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.ns) headers.namespace = init.ns;
  if (init.token) headers.authorization = init.token;
  const res = await fetch(`${base}/toy-api${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Goes through the full login, so calling it again for the same number replaces that account's
 * current token.
 */
async function signIn(ns: string, phone: string): Promise<string> {
  await call(`/app/login/sendPhoneCode?key=appLogin&phone=${phone}`, { ns });
  const sms = (await (await fetch(`${base}/__admin/sms?phone=${phone}&namespace=${ns}`)).json()) as {
    code: string;
  };
  const answer = await call('/app/login/loginByCode', { ns, body: { phone, code: sms.code } });
  return (answer.json.data as { token: string }).token;
}

describe('the REST stand-in', () => {
  it('keeps accounts apart by namespace and checks the token on every account call', async () => {
    const token = await signIn('KESMARN', '13800000001');
    expect((await call('/app/device/bindList', { ns: 'KESMARN', token })).json).toMatchObject({
      success: true,
      data: [],
    });
    // The token is genuine but was issued under the other namespace, so it is refused just like an
    // unknown one.
    expect((await call('/app/device/bindList', { ns: 'POMBEL', token })).status).toBe(401);
    expect((await call('/app/device/bindList', { ns: 'KESMARN' })).status).toBe(401);
    expect((await call('/app/device/bindList', { ns: 'KESMARN', token: 'forged' })).status).toBe(401);
    // Without a namespace the request stops before any token check, hence 400 and not 401.
    expect((await call('/app/attractions/get')).status).toBe(400);
  });

  it('uses a code once, and answers an older session with business code 406', async () => {
    const ns = 'KESMARN';
    const phone = '13800000002';
    await call(`/app/login/sendPhoneCode?key=appLogin&phone=${phone}`, { ns });
    const { code } = (await (await fetch(`${base}/__admin/sms?phone=${phone}&namespace=${ns}`)).json()) as {
      code: string;
    };
    expect(code).toMatch(/^\d{6}$/);
    expect((await call('/app/login/loginByCode', { ns, body: { phone, code } })).json.success).toBe(true);
    // The first login consumed the code, so the same pair now fails.
    expect((await call('/app/login/loginByCode', { ns, body: { phone, code } })).json.success).toBe(false);

    // The second sign-in makes `older` a known but replaced token, which is told apart from an
    // unknown one.
    const older = await signIn(ns, phone);
    await signIn(ns, phone);
    expect((await call('/app/userInfo/query', { ns, token: older })).json).toMatchObject({
      code: 406,
      success: false,
    });
  });

  it('refuses a malformed number and a deletion without the confirmation text', async () => {
    expect(
      (await call('/app/login/sendPhoneCode?key=appLogin&phone=12345', { ns: 'KESMARN' })).json.success,
    ).toBe(false);
    const token = await signIn('KESMARN', '13800000003');
    // The text sent is only part of the required phrase, and the service compares the whole
    // string.
    expect(
      (await call('/app/login/remove', { ns: 'KESMARN', token, body: { checkInfo: '确认' } })).json.success,
    ).toBe(false);
    // The same token still working shows that the refused deletion left account and session in
    // place.
    expect((await call('/app/userInfo/query', { ns: 'KESMARN', token })).json.success).toBe(true);
  });
});
