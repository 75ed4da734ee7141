import WebSocket, { type RawData } from 'ws';
import {
  BufferedWebSocketConnection,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from '../ports/websocket';

function bytesOf(data: RawData): Uint8Array {
  // A copy of our own: ws may pool the memory behind the buffers it hands out.
  return new Uint8Array(Array.isArray(data) ? Buffer.concat(data) : data);
}

class NodeWebSocketConnection extends BufferedWebSocketConnection {
  private pinger: ReturnType<typeof setInterval> | undefined;
  private awaitingPong = false;

  constructor(
    private readonly socket: WebSocket,
    pingIntervalMs: number | undefined,
  ) {
    super();
    socket.on('message', (data, isBinary) => this.frame(isBinary ? bytesOf(data) : data.toString()));
    socket.on('error', (error) => this.error(error));
    socket.on('close', (code, reason) => {
      this.stopPinging();
      this.done(code, reason.toString());
    });
    socket.on('pong', () => {
      this.awaitingPong = false;
    });
    if (pingIntervalMs !== undefined && pingIntervalMs > 0) {
      this.pinger = setInterval(() => this.ping(), pingIntervalMs);
    }
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: WebSocketFrame): void {
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.socket.send(frame);
  }

  close(code = 1000, reason = ''): void {
    this.stopPinging();
    if (this.socket.readyState === WebSocket.CLOSED || this.socket.readyState === WebSocket.CLOSING) return;
    this.socket.close(code, reason);
  }

  private ping(): void {
    if (!this.isOpen) return;
    if (this.awaitingPong) {
      // The peer let a whole interval pass without answering: the link is taken for dead.
      this.stopPinging();
      this.done(1001, 'No pong within the ping interval');
      this.socket.terminate();
      return;
    }
    this.awaitingPong = true;
    this.socket.ping();
  }

  private stopPinging(): void {
    if (this.pinger !== undefined) clearInterval(this.pinger);
    this.pinger = undefined;
  }
}

/** WebSocket in Node (`ws`): real handshake headers, and pings at the interval asked for. */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly headerCarriage = 'headers' as const;

  connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, { headers: { ...options.headers }, perMessageDeflate: false });
      } catch (error) {
        reject(new WebSocketOpenError(error instanceof Error ? error.message : String(error)));
        return;
      }
      const failed = (error: Error) => {
        const status = /Unexpected server response: (\d+)/.exec(error.message)?.[1];
        reject(new WebSocketOpenError(error.message, status === undefined ? undefined : Number(status)));
      };
      socket.once('error', failed);
      socket.once('open', () => {
        socket.off('error', failed);
        resolve(new NodeWebSocketConnection(socket, options.pingIntervalMs));
      });
    });
  }
}
