/*
 * Takes each HTTP request through a fixed sequence: preflight, admin calls, the log, scripted
 * answers, and last the registered routes. Services add routes and hooks to the shared lists, and
 * where several entries match, the earliest added wins. WebSocket upgrades take a separate path
 * that neither logs nor consults the scripts. The base URL is known only once `start` has
 * resolved, and `stop` runs its hooks before it waits for the listener to close.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly at: number;
}

/** An answer scripted by a test for the next request that matches. */
export interface ScriptedAnswer {
  /** Path prefix the request must start with; any path when absent. */
  match?: string;
  method?: string;
  status?: number;
  contentType?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is. */
  raw?: string;
  /** Send no body at all. */
  empty?: boolean;
  /** Extra headers of the answer (a redirect's "location", say). */
  headers?: Record<string, string>;
  /** Send a body of this many bytes instead, in pieces without a declared length when `chunked`. */
  bodyBytes?: number;
  chunked?: boolean;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Destroy the socket once the request has arrived. */
  drop?: boolean;
  /** How many requests it answers (default 1). */
  times?: number;
}

export interface StandinRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly body: Buffer;
  readonly server: StandinServer;
}

export type StandinHandler = (request: StandinRequest) => Promise<void> | void;

/** Takes over an HTTP upgrade (a WebSocket's opening handshake) on its path. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/**
 * `prefix` matters only for string paths; a RegExp decides by itself how much of the path it
 * covers.
 */
interface Route {
  method: string;
  path: string | RegExp;
  prefix: boolean;
  handler: StandinHandler;
}

/**
 * Needs a value that JSON can express: undefined gives no text, and measuring its length would
 * throw. The length is counted in bytes because non-ASCII text is longer in UTF-8 than in
 * characters.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The stand-in services' HTTP server: loopback only, ephemeral port by default, with an
 * admin route (/__admin) for the request log, a reset and scripted answers.
 */
export class StandinServer {
  readonly requestLog: LoggedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly scripted: ScriptedAnswer[] = [];
  private readonly resetHooks: Array<() => void> = [];
  private readonly upgrades: Array<{ prefix: string; handler: UpgradeHandler }> = [];
  private readonly stopHooks: Array<() => void> = [];
  /**
   * Null before `start` and again from the moment `stop` begins.
   */
  private server: Server | null = null;
  private baseUrl = '';

  get url(): string {
    return this.baseUrl;
  }

  get httpServer(): Server | null {
    return this.server;
  }

  /**
   * 'ADMIN' is not an HTTP method but marks routes under /__admin/, which are reached with
   * whatever method the client used; '*' matches every method.
   */
  route(
    method: string,
    path: string | RegExp,
    handler: StandinHandler,
    options: { prefix?: boolean } = {},
  ): this {
    this.routes.push({ method: method.toUpperCase(), path, prefix: options.prefix ?? false, handler });
    return this;
  }

  /** Upgrades of the paths that begin with `prefix` go to `handler`; others are refused. */
  upgrade(prefix: string, handler: UpgradeHandler): this {
    this.upgrades.push({ prefix, handler });
    return this;
  }

  /** Runs when the server stops (upgraded connections are not the HTTP server's to close). */
  onStop(hook: () => void): this {
    this.stopHooks.push(hook);
    return this;
  }

  onReset(hook: () => void): this {
    this.resetHooks.push(hook);
    return this;
  }

  script(answer: ScriptedAnswer): void {
    this.scripted.push(answer);
  }

  /**
   * Empties the arrays in place, so references to the log stay valid. Routes, upgrades and hooks
   * remain, and the server goes on listening.
   */
  reset(): void {
    this.requestLog.length = 0;
    this.scripted.length = 0;
    for (const hook of this.resetHooks) hook();
  }

  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = createServer((req, res) => {
      void this.handle(req, res);
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The request line holds only a path, so a dummy host is supplied to make it parse.
      const url = new URL(req.url ?? '/', 'http://standin');
      const target = this.upgrades.find((u) => url.pathname.startsWith(u.prefix));
      if (!target) {
        // An upgrade event comes with a bare socket and no response object, so the refusal is
        // written out as raw HTTP.
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      target.handler(req, socket, head, url);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    // Read after listening has begun, since port 0 lets the system choose the real port.
    const address = server.address() as AddressInfo;
    this.baseUrl = `http://${host}:${address.port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the waiting starts, so a second call returns at once instead of closing
    // twice.
    this.server = null;
    // Upgraded sockets must be ended by these hooks first: `closeAllConnections` does not touch
    // them, and `close` calls back only when no connection is left.
    for (const hook of this.stopHooks) hook();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin');
    // Set up front so that it is merged into whatever headers the later `writeHead` sends, on
    // every path including errors.
    res.setHeader('access-control-allow-origin', '*');
    // Answered before logging and scripting, so a browser's preflight does not use up an answer
    // meant for the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, HEAD, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const body = await readBody(req);
    // Admin calls leave here, so they neither show up in the log nor consume scripted answers.
    if (url.pathname.startsWith('/__admin/')) {
      this.handleAdmin(url, body, res);
      return;
    }
    this.requestLog.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body: body.toString('utf8'),
      at: Date.now(),
    });
    // Scripts come before routes, so they can override a real service or answer a path that has
    // none; the request is already logged by now.
    const scripted = this.takeScripted(req.method ?? 'GET', url.pathname);
    if (scripted) {
      await this.answerScripted(scripted, req, res);
      return;
    }
    const route = this.routes.find((r) => matches(r, req.method ?? 'GET', url.pathname));
    if (!route) {
      sendJson(res, 404, { error: 'not found', path: url.pathname });
      return;
    }
    try {
      await route.handler({ req, res, url, body, server: this });
    } catch (error) {
      // Once the headers are out the status can no longer change, so the answer is only ended.
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.end();
    }
  }

  /**
   * Takes the earliest match and counts it down. With `times: 2` the first call leaves 1 and
   * stores a copy in the same slot, which keeps its place and leaves the caller's object
   * unchanged; the second leaves 0 and removes it.
   */
  private takeScripted(method: string, path: string): ScriptedAnswer | undefined {
    const index = this.scripted.findIndex(
      (s) => (!s.match || path.startsWith(s.match)) && (!s.method || s.method.toUpperCase() === method),
    );
    if (index < 0) return undefined;
    const answer = this.scripted[index]!;
    const left = (answer.times ?? 1) - 1;
    if (left <= 0) this.scripted.splice(index, 1);
    else this.scripted[index] = { ...answer, times: left };
    return answer;
  }

  private async answerScripted(
    answer: ScriptedAnswer,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    // The order of these checks is the precedence: drop, hang, delay, empty, `bodyBytes`, then
    // `raw` over `json`.
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    // The client may have disconnected during the delay.
    if (res.destroyed) return;
    const status = answer.status ?? 200;
    const extra = answer.headers ?? {};
    if (answer.empty) {
      res.writeHead(status, {
        ...(answer.contentType ? { 'content-type': answer.contentType } : {}),
        ...extra,
      });
      res.end();
      return;
    }
    const contentType = answer.contentType ?? 'application/json; charset=utf-8';
    if (answer.bodyBytes !== undefined) {
      await sendBytes(
        res,
        status,
        { 'content-type': contentType, ...extra },
        answer.bodyBytes,
        answer.chunked,
      );
      return;
    }
    // With neither `raw` nor `json` given, the body is the JSON text "null".
    const text = answer.raw ?? JSON.stringify(answer.json ?? null);
    res.writeHead(status, { 'content-type': contentType, ...extra });
    res.end(text);
  }

  private handleAdmin(url: URL, body: Buffer, res: ServerResponse): void {
    switch (url.pathname) {
      case '/__admin/log':
        sendJson(res, 200, this.requestLog);
        return;
      case '/__admin/reset':
        this.reset();
        sendJson(res, 200, { ok: true });
        return;
      case '/__admin/script':
        // An empty body scripts {}, which matches the next request of any method and path and
        // answers it with 200.
        this.script(JSON.parse(body.toString('utf8') || '{}') as ScriptedAnswer);
        sendJson(res, 200, { ok: true });
        return;
      default: {
        const admin = this.routes.find((r) => matches(r, 'ADMIN', url.pathname));
        if (admin) {
          // Admin handlers get no request object, so they may use only the URL, the body and the
          // response.
          void admin.handler({ req: undefined as never, res, url, body, server: this });
          return;
        }
        sendJson(res, 404, { error: 'unknown admin route' });
      }
    }
  }
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method.toUpperCase()) return false;
  // `test` on a pattern with the g or y flag remembers its last position between calls, so route
  // patterns must do without those flags.
  if (route.path instanceof RegExp) return route.path.test(path);
  return route.prefix ? path.startsWith(route.path) : path === route.path;
}

/** A long body of spaces, written as the client takes it; a client that gives up ends it. */
async function sendBytes(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  length: number,
  chunked = false,
): Promise<void> {
  // Without a content length, Node falls back to chunked transfer encoding for HTTP/1.1 clients.
  res.writeHead(status, chunked ? headers : { ...headers, 'content-length': String(length) });
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let left = length;
  while (left > 0 && !res.destroyed) {
    // Reuses one 64 KiB buffer and cuts only the last piece: 150000 bytes go out as 65536, 65536
    // and 18928.
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    left -= part.length;
    // False means the outgoing buffer is full, so the loop waits for it to drain. Waiting for
    // 'close' too keeps a departed client from blocking it forever.
    if (!res.write(part))
      await new Promise<void>((resolve) => {
        // Whichever comes first takes the other listener with it, or every wait leaves one.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
  }
  res.end();
}

/**
 * Joins the raw chunks before anything decodes them, so a multi-byte character split between two
 * chunks survives. A request without a body gives a buffer of length zero.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
