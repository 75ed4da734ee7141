import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { StandinServer } from '../server';

export type PeerFrame = string | Uint8Array;

/** A server's end of one WebSocket, whatever carries it (ws here, or an in-memory link). */
export interface PeerSocket {
  send(frame: PeerFrame): void;
  close(code?: number, reason?: string): void;
  /** Ends the link at once, without a closing handshake. */
  drop(): void;
  onFrame(listener: (frame: PeerFrame) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  /** Pings received so far. */
  readonly pings: number;
  answerPings: boolean;
}

/** The opening handshake as a peer sees it; header names in lower case. */
export interface PeerRequest {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
}

export interface PeerServer {
  /** A status refuses the upgrade; undefined accepts it. */
  upgrade(request: PeerRequest): number | undefined;
  /** How long an accepted upgrade is held back before its answer goes out (none by default). */
  acceptDelayMs?(request: PeerRequest): number;
  connection(socket: PeerSocket, request: PeerRequest): void;
}

function bytesOf(data: RawData): Uint8Array {
  return new Uint8Array(Array.isArray(data) ? Buffer.concat(data) : data);
}

class WsPeerSocket implements PeerSocket {
  answerPings = true;
  pings = 0;

  constructor(private readonly ws: WebSocket) {
    ws.on('ping', (data) => {
      this.pings += 1;
      if (this.answerPings && ws.readyState === WebSocket.OPEN) ws.pong(data);
    });
  }

  send(frame: PeerFrame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  drop(): void {
    this.ws.terminate();
  }

  onFrame(listener: (frame: PeerFrame) => void): void {
    this.ws.on('message', (data, isBinary) => listener(isBinary ? bytesOf(data) : data.toString()));
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.ws.on('close', (code, reason) => listener(code, reason.toString()));
  }
}

export function peerRequestOf(req: { headers: IncomingMessage['headers'] }, url: URL): PeerRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { path: url.pathname, query: Object.fromEntries(url.searchParams), headers };
}

/** Serves a peer on the stand-in's upgrades of `prefix`, over ws. */
export function servePeer(server: StandinServer, prefix: string, peer: PeerServer): void {
  const wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false });
  server.upgrade(prefix, (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    const request = peerRequestOf(req, url);
    const status = peer.upgrade(request);
    if (status !== undefined) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const accept = () => {
      // The client may have given up while it waited.
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => peer.connection(new WsPeerSocket(ws), request));
    };
    const delayMs = peer.acceptDelayMs?.(request) ?? 0;
    if (delayMs > 0) setTimeout(accept, delayMs);
    else accept();
  });
  server.onStop(() => {
    for (const client of wss.clients) client.terminate();
    wss.close();
  });
}
