import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpClient, HttpTransportError } from '../ports/http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpContractOptions {
  /** The body far past the limit. A client whose transport reads every body whole gets a smaller one. */
  readonly hugeBytes?: number;
  /**
   * Serves over https with this identity instead of plain http, for a client that refuses plain
   * http (the client under test must trust the certificate).
   */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/**
 * Turns the outcome into a value: a fulfilled promise gives undefined, a rejected one gives its
 * error. A call that succeeds where it should fail therefore stops at the type check instead of
 * passing unnoticed. The handlers are attached as soon as this is called, so a promise may be kept
 * and awaited later without its rejection being reported as unhandled.
 */
async function transportFailure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

/** Writes `length` bytes in pieces, with or without declaring the length first. */
function bytes(length: number, declared: boolean): Handler {
  return (_req, res) => {
    // Without a declared length Node sends the body in chunked encoding, so the client learns the
    // size only by counting.
    res.writeHead(200, declared ? { 'content-length': String(length) } : {});
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let left = length;
    const pump = () => {
      // Stops when the client has hung up, as it may once its limit is passed; otherwise the rest
      // of a huge body would still be produced.
      while (left > 0 && !res.destroyed) {
        // A view on the one shared piece, so memory stays at 64 KiB whatever the length. For
        // 1,048,577 bytes the loop makes 16 full pieces and a last one of 1 byte.
        const part = piece.subarray(0, Math.min(left, piece.length));
        left -= part.length;
        // A false answer means the send buffer is full. The pump then leaves and is called again
        // on 'drain', going on from `left`, which has already been lowered by the piece just
        // written.
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

/** What every HTTP client must do, against a server on loopback (plain http unless `tls` is given). */
export function httpClientContract(
  name: string,
  make: () => HttpClient,
  options: HttpContractOptions = {},
): void {
  describe(`${name} (HTTP contract)`, () => {
    // Set in `beforeAll`, because the port is known only once the server listens. Test bodies may
    // read `base`; code that runs while the suite is being registered would still see the empty
    // text.
    let server: Server | TlsServer;
    let base = '';
    const handlers = new Map<string, Handler>();
    const hits: string[] = [];
    const bodies = new Map<string, Buffer>();

    const scheme = options.tls ? 'https' : 'http';
    beforeAll(async () => {
      const serve = (req: IncomingMessage, res: ServerResponse) => {
        // The request line holds only a path, so a dummy origin is needed to parse it. Taking
        // `pathname` drops any query, and handlers are looked up without it.
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        // Noted when the request arrives, before its body is read, so a test can tell that a
        // request is there while its answer is still outstanding.
        hits.push(path);
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The handler runs only after the request body is complete, so by the time a client has
        // its answer the body is already in `bodies`.
        req.on('end', () => {
          bodies.set(path, Buffer.concat(chunks));
          const handler = handlers.get(path);
          // A path without a handler answers with its own name. The redirect targets rely on this:
          // the text shows where the client ended up.
          if (handler) handler(req, res);
          else res.writeHead(200, { 'content-type': 'text/plain' }).end(`landed on ${path}`);
        });
      };
      server = options.tls ? createTlsServer(options.tls, serve) : createServer(serve);
      // Port 0 lets the system pick a free port, so suites can run side by side. The address must
      // be read after listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `${scheme}://127.0.0.1:${(server.address() as { port: number }).port}`;
    });

    afterAll(async () => {
      // `close` waits for open connections to end. Kept-alive ones and requests left unanswered
      // would hold it up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it.each([301, 302, 303, 307, 308])(
      'a %i answer: followed by default, refused with kind "redirect" when asked',
      async (status) => {
        const http = make();
        handlers.set(`/moved-${status}`, (_req, res) =>
          res.writeHead(status, { location: `/target-${status}` }).end(),
        );
        const followed = await http.send({ method: 'GET', url: `${base}/moved-${status}` });
        expect(new TextDecoder().decode(followed.body)).toBe(`landed on /target-${status}`);

        // The followed request above has left its own entries; clearing them makes the count below
        // cover the refused requests alone.
        hits.length = 0;
        for (const method of ['GET', 'POST'] as const) {
          const error = await transportFailure(
            http.send({
              method,
              url: `${base}/moved-${status}`,
              ...(method === 'POST' ? { body: '{}' } : {}),
              followRedirects: false,
            }),
          );
          expect(error.kind).toBe('redirect');
          expect(error.message).toContain(String(status));
        }
        // One entry for the GET and one for the POST: the client asked the moved address once per
        // call, without a retry, and did not touch the target.
        expect(hits).toEqual([`/moved-${status}`, `/moved-${status}`]);
      },
    );

    it('passes other statuses through when redirects are refused', async () => {
      const http = make();
      // 304 lies in the 3xx range but names no new address. A client that refuses the whole range
      // from 300 to 399 as redirects would fail here.
      handlers.set('/not-modified', (_req, res) => res.writeHead(304).end());
      handlers.set('/gone', (_req, res) => res.writeHead(410).end('gone'));
      expect(
        (await http.send({ method: 'GET', url: `${base}/not-modified`, followRedirects: false })).status,
      ).toBe(304);
      const gone = await http.send({ method: 'GET', url: `${base}/gone`, followRedirects: false });
      expect(gone.status).toBe(410);
      expect(new TextDecoder().decode(gone.body)).toBe('gone');
    });

    it('sends the body and headers given, and answers the status, lower-cased headers and body bytes', async () => {
      const http = make();
      // The header names are sent in mixed case to show that the client lowers them. The byte 0xff
      // is not valid UTF-8, so a client that passes the body through text would change it.
      handlers.set('/echo', (req, res) =>
        res
          .writeHead(201, {
            'Content-Type': 'application/octet-stream',
            'X-Seen-Token': String(req.headers.token),
          })
          .end(Buffer.from([0, 1, 2, 0xff, 0x0a, 0x0d])),
      );
      handlers.set('/json', (_req, res) =>
        res
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          .end('{"code":0,"msg":"好","data":[1,2]}'),
      );
      const bytesSent = new Uint8Array([9, 0, 255, 10]);
      const answer = await http.send({
        method: 'POST',
        url: `${base}/echo`,
        headers: { token: 'secret', 'content-type': 'application/octet-stream' },
        body: bytesSent,
      });
      expect(answer.status).toBe(201);
      expect(answer.headers['x-seen-token']).toBe('secret');
      expect(answer.body).toEqual(new Uint8Array([0, 1, 2, 0xff, 0x0a, 0x0d]));
      // Copies the stored Buffer into a plain Uint8Array, so that both sides of the comparison are
      // of the same type.
      expect(new Uint8Array(bodies.get('/echo')!)).toEqual(bytesSent);

      const json = await http.send({
        method: 'POST',
        url: `${base}/json`,
        headers: { 'content-type': 'application/json' },
        body: '{"phone":"13800000000"}',
      });
      expect(bodies.get('/json')?.toString()).toBe('{"phone":"13800000000"}');
      expect(JSON.parse(new TextDecoder().decode(json.body))).toEqual({ code: 0, msg: '好', data: [1, 2] });
    });

    // The limit is 1 MiB, 1,048,576 bytes. The huge body is 300 MiB unless the options give a
    // smaller one.
    const limit = 1024 * 1024;
    const huge = options.hugeBytes ?? 300 * 1024 * 1024;
    it.each([
      { name: 'declared', declared: true },
      { name: 'streamed without a length', declared: false },
    ])('reads a $name body up to the limit and fails one byte past it', async ({ declared }) => {
      const http = make();
      handlers.set('/at-limit', bytes(limit, declared));
      handlers.set('/past-limit', bytes(limit + 1, declared));
      handlers.set('/huge', bytes(huge, declared));
      // The limit is inclusive: a body of exactly `maxBodyBytes` is still delivered whole.
      const answer = await http.send({ method: 'GET', url: `${base}/at-limit`, maxBodyBytes: limit });
      expect(answer.body.byteLength).toBe(limit);
      // One byte too many tests the exact edge; the huge body tests a size far beyond it. A
      // declared length lets a client refuse from the header, an undeclared one makes it count as
      // it reads.
      for (const path of ['/past-limit', '/huge']) {
        const error = await transportFailure(
          http.send({ method: 'GET', url: `${base}${path}`, maxBodyBytes: limit }),
        );
        expect(error.kind).toBe('tooLarge');
      }
      // Without a limit the body is read whole.
      expect((await http.send({ method: 'GET', url: `${base}/past-limit` })).body.byteLength).toBe(limit + 1);
    });

    it('rejects at once when aborted, before or while the server keeps it waiting', async () => {
      const http = make();
      // Takes the request and does not answer, so only the abort can end the call.
      handlers.set('/never', () => {});
      const before = new AbortController();
      before.abort();
      expect(
        (await transportFailure(http.send({ method: 'GET', url: `${base}/never`, signal: before.signal })))
          .kind,
      ).toBe('aborted');
      const during = new AbortController();
      const pending = transportFailure(
        http.send({ method: 'GET', url: `${base}/never`, signal: during.signal }),
      );
      // Waits until the request has reached the server, so that the abort falls in the waiting
      // phase and not before sending. The server runs in this same process and needs the event
      // loop, which `setImmediate` gives back on each round.
      while (!hits.includes('/never')) await new Promise((resolve) => setImmediate(resolve));
      during.abort();
      expect((await pending).kind).toBe('aborted');
    });

    it('fails with "connection" when nothing listens and "broken" when the answer is cut off', async () => {
      const http = make();
      // Listening and closing again yields a port that was free a moment ago, so connecting to it
      // is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as { port: number }).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      expect(
        (await transportFailure(http.send({ method: 'GET', url: `${scheme}://127.0.0.1:${port}/` }))).kind,
      ).toBe('connection');
      // Promises 1000 bytes and sends 7. The socket is destroyed in a later turn, giving the
      // headers and first bytes a chance to leave, so the client meets a broken answer and not a
      // failed connection.
      handlers.set('/cut', (_req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('partial');
        setImmediate(() => res.socket?.destroy());
      });
      expect((await transportFailure(http.send({ method: 'GET', url: `${base}/cut` }))).kind).toBe('broken');
    });

    it('never quotes the user name and password of an address in a failure', async () => {
      const http = make();
      const url = `${base.replace('://', '://guide:S3cretPass@')}/never-sent`;
      const failure = await http.send({ method: 'GET', url }).then(
        () => undefined,
        (error: unknown) => error,
      );
      // A client may accept such an address and get an answer; then there is no failure text to
      // check.
      if (failure === undefined) return;
      expect(failure).toBeInstanceOf(HttpTransportError);
      expect(String((failure as Error).message)).not.toContain('S3cretPass');
    });
  });
}
