import { withoutUserInfo } from '../address-text';
import { definePort } from '../port';

/** One WebSocket message: text frames as text, binary frames as bytes. */
export type WebSocketFrame = string | Uint8Array;

/** What a connection reports while someone listens to it. */
export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** A failure on the open connection; the end follows separately when the link is gone. */
  onError(error: Error): void;
  /** The connection ended (the peer closed it, the link died, or it was closed here). */
  onDone(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /**
   * Starts delivering the connection's events. Whatever came before the first listener is
   * delivered to it first, in order, on a later turn. Returns the unsubscribe: after it,
   * nothing more reaches this listener, not even the end of a close that follows.
   */
  listen(listener: WebSocketListener): () => void;
  /** Sends one frame; fails when the connection is not open. */
  send(frame: WebSocketFrame): void;
  /** Closes the connection with a close code (1000, or 3000 to 4999); does nothing once closed. */
  close(code?: number, reason?: string): void;
  readonly isOpen: boolean;
}

export interface WebSocketOpenOptions {
  /** Headers of the opening handshake. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Pings the peer at this interval; a ping that is not answered by the next one ends the
   * connection (close code 1001), so a dead link does not go unnoticed.
   */
  readonly pingIntervalMs?: number;
}

/**
 * How a transport carries the handshake's headers: as headers, or as query keys of the URL
 * (a browser's WebSocket can set no headers; it sends the speaker's ids as query keys).
 */
export type HeaderCarriage = 'headers' | 'query';

/** The headers a transport that cannot set headers sends as query keys instead. */
export const QUERY_KEY_HEADERS: readonly string[] = ['Client-Id', 'Device-Id'];

/** Opening a connection failed: refused upgrade, no server, bad address or headers. */
export class WebSocketOpenError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refused upgrade, when the transport can see it. */
    readonly status?: number,
  ) {
    // A transport's own text may quote the address, password and all.
    super(withoutUserInfo(message));
    this.name = 'WebSocketOpenError';
  }
}

/** A failure to open, as `connect` reports it. */
export function openFailure(error: unknown): WebSocketOpenError {
  if (error instanceof WebSocketOpenError) return error;
  return new WebSocketOpenError(error instanceof Error ? error.message : String(error));
}

export interface WebSocketConnector {
  readonly headerCarriage: HeaderCarriage;
  /** Opens a connection (an HTTP/1.1 upgrade); fails with `WebSocketOpenError`. */
  connect(url: string, options?: WebSocketOpenOptions): Promise<WebSocketConnection>;
}

export const webSocketPort = definePort<WebSocketConnector>('webSocket');

/**
 * The pings of a transport that sends them itself: one every interval while the connection is
 * open; a ping that is not answered by the next one calls `unanswered` with the end to report.
 */
export class PingWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private awaitingPong = false;

  constructor(
    intervalMs: number | undefined,
    private readonly link: {
      isOpen(): boolean;
      ping(): void;
      unanswered(code: number, reason: string): void;
    },
  ) {
    if (intervalMs !== undefined && intervalMs > 0) this.timer = setInterval(() => this.tick(), intervalMs);
  }

  pong(): void {
    this.awaitingPong = false;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (!this.link.isOpen()) return;
    if (this.awaitingPong) {
      // The peer let a whole interval pass without answering: the link is taken for dead.
      this.stop();
      this.link.unanswered(1001, 'No pong within the ping interval');
      return;
    }
    this.awaitingPong = true;
    this.link.ping();
  }
}

type Event =
  | { readonly kind: 'frame'; readonly frame: WebSocketFrame }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'done'; readonly code: number; readonly reason: string };

/**
 * The delivery every implementation shares: events are held until the first listener comes,
 * then passed on in order; an unsubscribed listener hears nothing more.
 */
export abstract class BufferedWebSocketConnection implements WebSocketConnection {
  private listener: WebSocketListener | null = null;
  private listened = false;
  private readonly queue: Event[] = [];
  private finished = false;

  abstract send(frame: WebSocketFrame): void;
  abstract close(code?: number, reason?: string): void;
  abstract get isOpen(): boolean;

  listen(listener: WebSocketListener): () => void {
    this.listener = listener;
    this.listened = true;
    if (this.queue.length > 0) queueMicrotask(() => this.drain());
    return () => {
      if (this.listener !== listener) return;
      this.listener = null;
      this.queue.length = 0;
    };
  }

  protected frame(frame: WebSocketFrame): void {
    this.push({ kind: 'frame', frame });
  }

  protected error(error: Error): void {
    this.push({ kind: 'error', error });
  }

  /** The end, reported once. */
  protected done(code: number, reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.push({ kind: 'done', code, reason });
  }

  private push(event: Event): void {
    if (this.listener && this.queue.length === 0) deliver(this.listener, event);
    else if (this.listener || !this.listened) this.queue.push(event);
  }

  private drain(): void {
    while (this.listener && this.queue.length > 0) deliver(this.listener, this.queue.shift()!);
  }
}

function deliver(listener: WebSocketListener, event: Event): void {
  try {
    if (event.kind === 'frame') listener.onFrame(event.frame);
    else if (event.kind === 'error') listener.onError(event.error);
    else listener.onDone(event.code, event.reason);
  } catch (error) {
    // A listener's failure is its own; the transport goes on delivering.
    queueMicrotask(() => {
      throw error;
    });
  }
}
