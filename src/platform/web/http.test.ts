import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../ports/http';
import { FetchHttpClient } from './http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
const handlers = new Map<string, Handler>();
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(`landed on ${path}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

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
    res.writeHead(200, declared ? { 'content-length': String(length) } : {});
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let left = length;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const part = piece.subarray(0, Math.min(left, piece.length));
        left -= part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

describe('FetchHttpClient', () => {
  const http = new FetchHttpClient();

  it.each([301, 302, 303, 307, 308])(
    'a %i answer: followed by default, refused with kind "redirect" when asked',
    async (status) => {
      handlers.set(`/moved-${status}`, (_req, res) =>
        res.writeHead(status, { location: `/target-${status}` }).end(),
      );
      const followed = await http.send({ method: 'GET', url: `${base}/moved-${status}` });
      expect(new TextDecoder().decode(followed.body)).toBe(`landed on /target-${status}`);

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
      expect(hits).toEqual([`/moved-${status}`, `/moved-${status}`]);
    },
  );

  it('passes other statuses through when redirects are refused', async () => {
    handlers.set('/not-modified', (_req, res) => res.writeHead(304).end());
    handlers.set('/gone', (_req, res) => res.writeHead(410).end('gone'));
    expect(
      (await http.send({ method: 'GET', url: `${base}/not-modified`, followRedirects: false })).status,
    ).toBe(304);
    expect((await http.send({ method: 'GET', url: `${base}/gone`, followRedirects: false })).status).toBe(
      410,
    );
  });

  const limit = 1024 * 1024;
  it.each([
    { name: 'declared', declared: true },
    { name: 'streamed without a length', declared: false },
  ])('reads a $name body up to the limit and fails one byte past it', async ({ declared }) => {
    handlers.set('/at-limit', bytes(limit, declared));
    handlers.set('/past-limit', bytes(limit + 1, declared));
    handlers.set('/huge', bytes(300 * 1024 * 1024, declared));
    const answer = await http.send({ method: 'GET', url: `${base}/at-limit`, maxBodyBytes: limit });
    expect(answer.body.byteLength).toBe(limit);
    for (const path of ['/past-limit', '/huge']) {
      const error = await transportFailure(
        http.send({ method: 'GET', url: `${base}${path}`, maxBodyBytes: limit }),
      );
      expect(error.kind).toBe('tooLarge');
    }
    // Without a limit the body is read whole.
    expect((await http.send({ method: 'GET', url: `${base}/past-limit` })).body.byteLength).toBe(limit + 1);
  });
});
