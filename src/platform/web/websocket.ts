import {
  BufferedWebSocketConnection,
  openFailure,
  QUERY_KEY_HEADERS,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from '../ports/websocket';

class BrowserWebSocketConnection extends BufferedWebSocketConnection {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.frame(data);
      else if (data instanceof ArrayBuffer) this.frame(new Uint8Array(data));
    });
    socket.addEventListener('error', () => this.error(new Error('WebSocket error')));
    socket.addEventListener('close', (event: CloseEvent) => this.done(event.code, event.reason));
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: WebSocketFrame): void {
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.socket.send(typeof frame === 'string' ? frame : (frame as Uint8Array<ArrayBuffer>));
  }

  close(code = 1000, reason = ''): void {
    if (this.socket.readyState === WebSocket.CLOSING || this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close(code, reason);
  }
}

/**
 * The URL with the headers a browser cannot send as query keys. The browser sends its own
 * "Origin"; any other header it cannot carry fails the open rather than being left out.
 */
export function withQueryKeys(url: string, headers: Readonly<Record<string, string>> = {}): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'origin') continue;
    const key = QUERY_KEY_HEADERS.find((k) => k.toLowerCase() === name.toLowerCase());
    if (key === undefined)
      throw new WebSocketOpenError(`A browser WebSocket cannot send the header "${name}"`);
    target.searchParams.set(key, value);
  }
  return target.href;
}

/**
 * The browser's WebSocket. It can set no headers and cannot ping (the browser answers the
 * peer's pings by itself), so the speaker's ids travel as query keys and the ping interval is
 * left to the peer.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  readonly headerCarriage = 'query' as const;

  connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(withQueryKeys(url, options.headers));
      } catch (error) {
        reject(openFailure(error));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const connection = new BrowserWebSocketConnection(socket);
      const opened = () => {
        socket.removeEventListener('close', refused);
        resolve(connection);
      };
      // A browser tells nothing about why an open failed: no status, no reason.
      const refused = (event: CloseEvent) => {
        socket.removeEventListener('open', opened);
        reject(new WebSocketOpenError(`WebSocket connection to ${url} failed (close code ${event.code})`));
      };
      socket.addEventListener('open', opened, { once: true });
      socket.addEventListener('close', refused, { once: true });
    });
  }
}
