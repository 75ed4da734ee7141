/*
 * Runs the shared HTTP contract against the client over a fake Capacitor bridge, then checks what
 * is particular to the plugin. An https and a plain http server on loopback share one handler,
 * which answers by path and records the requests it has read in full. The tests use that record to
 * show what reached the network, and the bridge's call log to show how the plugin was asked. The
 * call-log test sends nothing itself, so it depends on the contract suite having run before it.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpClientContract } from '../contracts/http.contract';
import { LOOPBACK_TLS } from '../contracts/loopback-tls';
import { HttpTransportError } from '../ports/http';
import { NativeDevice } from './fake-bridge/native/app';
import { NativeHttp } from './fake-bridge/native/http';
import { fakeBridge } from './fake-bridge/setup';
import { CapacitorHttpClient } from './http';
import { resetSystemApiLevelForTests } from './system';

// Built for its effect on the bridge, so the instance is not kept. The trusted certificate is the
// one the https servers here present.
new NativeHttp(fakeBridge, { trust: [LOOPBACK_TLS.cert] });
new NativeDevice(fakeBridge);

// The plugin reads every answer whole before it replies, so the one far past the limit is
// smaller. The phone refuses plain http, so the contract's server speaks https.
httpClientContract('CapacitorHttpClient', () => new CapacitorHttpClient(), {
  hugeBytes: 8 * 1024 * 1024,
  tls: LOOPBACK_TLS,
});

/**
 * Turns the rejection into a value to inspect. A promise that resolves gives undefined, which
 * fails the instance check, so an unexpected success cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('CapacitorHttpClient on the plugin', () => {
  let server: Server;
  let base = '';
  // Shared by both servers and all tests here. The handler closes over this array, so tests empty
  // it with length = 0.
  const received: { method: string; path: string; body: Buffer }[] = [];
  let plain: ReturnType<typeof createHttpServer>;
  let plainBase = '';

  beforeAll(async () => {
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recorded only once the body has ended, so a test that sees an entry sees its whole body.
      req.on('end', () => {
        const path = req.url ?? '/';
        received.push({ method: req.method ?? '', path, body: Buffer.concat(chunks) });
        // plainBase is read per request, because it is known only after both servers are
        // listening.
        if (path === '/to-plain') res.writeHead(302, { location: `${plainBase}/landed` }).end();
        else if (path === '/missing') res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
        else if (path === '/failing') res.writeHead(500, { 'content-type': 'text/plain' }).end('down');
        else if (path.startsWith('/toy-api'))
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end('{"code":200,"msg":"ok","data":null}');
        else res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      });
    };
    server = createServer(LOOPBACK_TLS, handle);
    plain = createHttpServer(handle);
    // Port 0 lets the system pick a free port, so the addresses can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
    plainBase = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // Connections kept alive would hold back the close callbacks below, so they are dropped first.
    server.closeAllConnections();
    plain.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  it("went through the plugin's native request, never the web view's fetch", () => {
    const requests = fakeBridge.callsTo('CapacitorHttp', 'request');
    // Without this, the every() check below would pass on an empty list.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((c) => c.options.responseType === 'arraybuffer')).toBe(true);
    expect(requests.some((c) => c.options.disableRedirects === true)).toBe(true);
  });

  it('is refused plain http, and fails a redirect to it rather than hand the redirect on', async () => {
    const http = new CapacitorHttpClient();
    received.length = 0;
    const refused = await failure(http.send({ method: 'GET', url: `${plainBase}/` }));
    expect(refused.kind).toBe('other');
    expect(refused.message).toContain('CLEARTEXT communication to 127.0.0.1 not permitted');
    // Redirects are followed by default, so this reaches the client's second redirect check, the
    // one for a 302 the system handed back.
    const redirected = await failure(http.send({ method: 'GET', url: `${base}/to-plain` }));
    expect(redirected.kind).toBe('redirect');
    expect(redirected.message).toContain('302');
    // Nothing reached the plain server.
    expect(received.map((r) => r.path)).toEqual(['/to-plain']);
  });

  it('a HEAD answered 400 or more fails on the phone without its status (the warm-up only logs it)', async () => {
    const http = new CapacitorHttpClient();
    for (const path of ['/missing', '/failing']) {
      // The plugin rejects with FileNotFoundException here, which send() replaces with its own
      // message for HEAD only.
      const error = await failure(http.send({ method: 'HEAD', url: `${base}${path}` }));
      expect(error.kind).toBe('other');
      expect(error.message).toContain('answered with an error status');
    }
    // A GET's error status still comes through, with its body.
    const missing = await http.send({ method: 'GET', url: `${base}/missing` });
    expect(missing.status).toBe(404);
  });

  it("below Android 8 refuses a binary body the plugin would send empty; the app's JSON bodies go as text", async () => {
    // 24 is under the client's limit of 26, so a binary body is refused; the reset makes the
    // client look the level up again.
    fakeBridge.phone.apiLevel = 24;
    resetSystemApiLevelForTests();
    try {
      const http = new CapacitorHttpClient();
      const binary = await failure(
        http.send({
          method: 'POST',
          url: `${base}/upload`,
          headers: { 'content-type': 'application/octet-stream' },
          body: Uint8Array.of(1, 2, 3),
        }),
      );
      expect(binary.message).toContain('below Android 8');
      // The refusal is thrown before the plugin is called, so nothing arrives.
      expect(received.some((r) => r.path === '/upload')).toBe(false);

      // What the REST client and the firmware check post: JSON bytes with their content type.
      received.length = 0;
      // The JSON content type makes send() decode the bytes to text before it would look at the
      // API level, so the same old phone accepts this body.
      const answer = await http.send({
        method: 'POST',
        url: `${base}/toy-api/app/login/loginByCode`,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: new TextEncoder().encode('{"phone":"13800000000"}'),
      });
      expect(answer.status).toBe(200);
      expect(received.map((r) => [r.method, r.body.toString()])).toEqual([
        ['POST', '{"phone":"13800000000"}'],
      ]);
    } finally {
      resetSystemApiLevelForTests();
    }
  });
});
