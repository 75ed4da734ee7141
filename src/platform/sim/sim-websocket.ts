import {
  BufferedWebSocketConnection,
  PingWatch,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from '../ports/websocket';

/** The opening handshake as a simulated server sees it; header names in lower case. */
export interface SimUpgradeRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
}

/** A simulated server's end of one connection. */
export interface SimPeerSocket {
  readonly request: SimUpgradeRequest;
  send(frame: WebSocketFrame): void;
  close(code?: number, reason?: string): void;
  /** The link ends at once without a closing handshake: the client hears 1006. */
  drop(): void;
  /** The link dies silently: nothing more passes either way, and only pings can tell. */
  cut(): void;
  onFrame(listener: (frame: WebSocketFrame) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  /** Pings received from the client so far. */
  readonly pings: number;
  /** Whether pings are answered (true by default). */
  answerPings: boolean;
}

export interface SimWebSocketServer {
  /** A status refuses the upgrade (an HTTP answer other than 101); undefined accepts it. */
  upgrade?(request: SimUpgradeRequest): number | undefined;
  connection(peer: SimPeerSocket): void;
}

/**
 * Hands work to the other end after the current call, in order. A microtask rather than a
 * timer, so that tests on fake timers see frames cross without moving the clock.
 */
function later(task: () => void): void {
  queueMicrotask(task);
}

function copy(frame: WebSocketFrame): WebSocketFrame {
  return typeof frame === 'string' ? frame : frame.slice();
}

class SimLink {
  open = true;
  readonly client: SimClientConnection;
  readonly peer: Peer;

  constructor(request: SimUpgradeRequest, pingIntervalMs: number | undefined) {
    this.client = new SimClientConnection(this, pingIntervalMs);
    this.peer = new Peer(this, request);
  }

  /** A close from either end: both ends hear the code once the closing handshake has crossed. */
  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.client.stopPinging();
    later(() => {
      this.peer.closed(code, reason);
      this.client.ended(code, reason);
    });
  }
}

class Peer implements SimPeerSocket {
  answerPings = true;
  pings = 0;
  private readonly frameListeners: Array<(frame: WebSocketFrame) => void> = [];
  private readonly closeListeners: Array<(code: number, reason: string) => void> = [];
  private cutOff = false;

  constructor(
    private readonly link: SimLink,
    readonly request: SimUpgradeRequest,
  ) {}

  send(frame: WebSocketFrame): void {
    if (!this.link.open || this.cutOff) return;
    const sent = copy(frame);
    later(() => this.link.client.received(sent));
  }

  close(code = 1000, reason = ''): void {
    if (!this.cutOff) this.link.close(code, reason);
  }

  drop(): void {
    if (!this.cutOff) this.link.close(1006, '');
  }

  cut(): void {
    this.cutOff = true;
  }

  get isCut(): boolean {
    return this.cutOff;
  }

  onFrame(listener: (frame: WebSocketFrame) => void): void {
    this.frameListeners.push(listener);
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  received(frame: WebSocketFrame): void {
    if (this.cutOff) return;
    for (const listener of this.frameListeners) listener(frame);
  }

  closed(code: number, reason: string): void {
    for (const listener of this.closeListeners) listener(code, reason);
  }
}

class SimClientConnection extends BufferedWebSocketConnection {
  private readonly pings: PingWatch;

  constructor(
    private readonly link: SimLink,
    pingIntervalMs: number | undefined,
  ) {
    super();
    this.pings = new PingWatch(pingIntervalMs, {
      isOpen: () => link.open,
      ping: () => {
        const peer = link.peer;
        later(() => {
          if (peer.isCut) return;
          peer.pings += 1;
          if (peer.answerPings) later(() => this.pings.pong());
        });
      },
      unanswered: (code, reason) => {
        link.open = false;
        this.done(code, reason);
      },
    });
  }

  get isOpen(): boolean {
    return this.link.open;
  }

  send(frame: WebSocketFrame): void {
    if (!this.link.open) throw new Error('WebSocket is not open');
    const sent = copy(frame);
    later(() => this.link.peer.received(sent));
  }

  close(code = 1000, reason = ''): void {
    this.link.close(code, reason);
  }

  received(frame: WebSocketFrame): void {
    if (this.link.open) this.frame(frame);
  }

  ended(code: number, reason: string): void {
    this.done(code, reason);
  }

  stopPinging(): void {
    this.pings.stop();
  }
}

/**
 * WebSocket servers in this process, reached by URL: the simulated phone's network, for tests
 * that need every frame, ping and close on fake timers. It carries real headers, as the phone
 * does; frames cross as copies on a later task, in order.
 */
export class SimWebSocketNetwork implements WebSocketConnector {
  readonly headerCarriage = 'headers' as const;
  private readonly servers = new Map<string, SimWebSocketServer>();
  /** Every upgrade asked for, refused ones included. */
  readonly upgrades: SimUpgradeRequest[] = [];
  /** How long an opening handshake takes. */
  latencyMs = 0;

  /** Serves the URLs that begin with `prefix` (scheme, host and path, as in "ws://host/path/"). */
  serve(prefix: string, server: SimWebSocketServer): () => void {
    this.servers.set(prefix, server);
    return () => {
      if (this.servers.get(prefix) === server) this.servers.delete(prefix);
    };
  }

  connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new WebSocketOpenError(`Invalid URL: ${url}`));
        return;
      }
      if (target.protocol !== 'ws:' && target.protocol !== 'wss:') {
        reject(new WebSocketOpenError(`The URL's scheme must be "ws" or "wss"; got "${target.protocol}"`));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (/[\r\n\0]/.test(value) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) {
          reject(new WebSocketOpenError(`Invalid header "${name}"`));
          return;
        }
        headers[name.toLowerCase()] = value;
      }
      const request: SimUpgradeRequest = { url: target, headers };
      const arrive = (task: () => void) =>
        this.latencyMs > 0 ? setTimeout(task, this.latencyMs) : later(task);
      arrive(() => {
        const server = this.serverFor(target.href);
        this.upgrades.push(request);
        if (!server) {
          reject(new WebSocketOpenError(`connect ECONNREFUSED ${target.host}`));
          return;
        }
        const status = server.upgrade?.(request);
        if (status !== undefined) {
          reject(new WebSocketOpenError(`Unexpected server response: ${status}`, status));
          return;
        }
        const link = new SimLink(request, options.pingIntervalMs);
        server.connection(link.peer);
        resolve(link.client);
      });
    });
  }

  private serverFor(href: string): SimWebSocketServer | undefined {
    let best: [string, SimWebSocketServer] | undefined;
    for (const entry of this.servers) {
      if (href.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
    }
    return best?.[1];
  }
}
