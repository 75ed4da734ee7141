/*
 * Connects through the `ws` package and wraps each opened socket in a connection that feeds its
 * events to the shared buffering base class. A `PingWatch` runs beside it, told of pongs and
 * stopped on close. Failures before opening reject the connect promise; later ones reach the
 * connection's listener.
 */
import WebSocket, { type RawData } from 'ws';
import {
  BufferedWebSocketConnection,
  openFailure,
  PingWatch,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from '../ports/websocket';

/**
 * A message may arrive as a list of fragments, which are joined first.
 */
function bytesOf(data: RawData): Uint8Array {
  // A copy of our own: ws may pool the memory behind the buffers it hands out.
  return new Uint8Array(Array.isArray(data) ? Buffer.concat(data) : data);
}

class NodeWebSocketConnection extends BufferedWebSocketConnection {
  private readonly pings: PingWatch;

  constructor(
    private readonly socket: WebSocket,
    pingIntervalMs: number | undefined,
  ) {
    super();
    this.pings = new PingWatch(pingIntervalMs, {
      isOpen: () => this.isOpen,
      ping: () => socket.ping(),
      unanswered: (code, reason) => {
        // `terminate` skips the closing handshake, so the socket's own close event would say 1006;
        // reporting first gives listeners the real reason.
        this.done(code, reason);
        socket.terminate();
      },
    });
    // `ws` hands over text as bytes too, so only `isBinary` tells the kinds apart.
    socket.on('message', (data, isBinary) => this.frame(isBinary ? bytesOf(data) : data.toString()));
    socket.on('error', (error) => this.error(error));
    socket.on('close', (code, reason) => {
      this.pings.stop();
      this.done(code, reason.toString());
    });
    socket.on('pong', () => this.pings.pong());
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: WebSocketFrame): void {
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.socket.send(frame);
  }

  close(code = 1000, reason = ''): void {
    this.pings.stop();
    if (this.socket.readyState === WebSocket.CLOSED || this.socket.readyState === WebSocket.CLOSING) return;
    this.socket.close(code, reason);
  }
}

/** WebSocket in Node (`ws`): real handshake headers, and pings at the interval asked for. */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly headerCarriage = 'headers' as const;

  connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        // An invalid address makes the constructor throw at once; the catch turns that into a
        // rejection.
        socket = new WebSocket(url, { headers: { ...options.headers }, perMessageDeflate: false });
      } catch (error) {
        reject(openFailure(error));
        return;
      }
      const failed = (error: Error) => {
        // "Unexpected server response: 503" yields 503; a refused connection has no such text and
        // leaves the status undefined.
        const status = /Unexpected server response: (\d+)/.exec(error.message)?.[1];
        reject(new WebSocketOpenError(error.message, status === undefined ? undefined : Number(status)));
      };
      socket.once('error', failed);
      socket.once('open', () => {
        // The connection adds its own error listener in this same turn, so no event falls between
        // the two.
        socket.off('error', failed);
        resolve(new NodeWebSocketConnection(socket, options.pingIntervalMs));
      });
    });
  }
}
