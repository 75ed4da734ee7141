import {
  type CaptureSettings,
  type MicrophoneRecorder,
  type PcmStream,
  PcmStreamListeners,
} from '../ports/microphone';
import type { WorkerChannel } from './background-service';

// A worker has no microphone: the page captures and the service in the worker reads the PCM
// over a MessagePort that the background-service host hands it. The page serves any recorder
// (the browser's own or the simulated one); the worker side is a recorder like any other.

type Request =
  | { readonly op: 'start'; readonly id: number; readonly settings: CaptureSettings }
  | { readonly op: 'pause' | 'resume' | 'stop'; readonly id: number };

type Reply =
  | { readonly op: 'done'; readonly id: number; readonly error?: string }
  | { readonly op: 'data'; readonly stream: number; readonly chunk: ArrayBuffer }
  | { readonly op: 'error'; readonly stream: number; readonly error: string }
  | { readonly op: 'end'; readonly stream: number };

/** The subset of a MessagePort the bridge uses. */
export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function isRequest(value: unknown): value is Request {
  if (typeof value !== 'object' || value === null) return false;
  const { op, id } = value as { op?: unknown; id?: unknown };
  if (typeof id !== 'number') return false;
  if (op === 'start') return typeof (value as { settings?: unknown }).settings === 'object';
  return op === 'pause' || op === 'resume' || op === 'stop';
}

/**
 * Serves a recorder over a port. Returns the close, which stops the capture: a worker that is
 * gone never leaves the microphone on.
 */
export function serveMicrophone(recorder: MicrophoneRecorder, port: PortLike): () => void {
  let closed = false;
  let queue = Promise.resolve();
  const reply = (message: Reply, transfer: Transferable[] = []) => {
    if (!closed) port.postMessage(message, transfer);
  };
  const handle = async (request: Request): Promise<void> => {
    try {
      if (request.op === 'start') {
        const stream = await recorder.startStream(request.settings);
        const id = request.id;
        stream.listen({
          onData: (chunk) => {
            // A copy of its own, handed over without another copy.
            const buffer = chunk.slice().buffer;
            reply({ op: 'data', stream: id, chunk: buffer }, [buffer]);
          },
          onError: (error) => reply({ op: 'error', stream: id, error: errorText(error) }),
          onDone: () => reply({ op: 'end', stream: id }),
        });
      } else {
        await recorder[request.op]();
      }
      reply({ op: 'done', id: request.id });
    } catch (error) {
      reply({ op: 'done', id: request.id, error: errorText(error) });
    }
  };
  port.addEventListener('message', (event) => {
    if (closed || !isRequest(event.data)) return;
    const request = event.data;
    // One request at a time, in order, as a recorder on this side would take them.
    queue = queue.then(() => handle(request));
  });
  port.start();
  return () => {
    if (closed) return;
    closed = true;
    port.close();
    void recorder.stop().catch(() => {});
  };
}

/** The worker's side: a recorder whose capture runs on the page. */
export class MessagePortMicrophone implements MicrophoneRecorder {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly streams = new Map<number, PcmStreamListeners>();
  private readonly port: Promise<PortLike>;

  constructor(port: PortLike | Promise<PortLike>) {
    this.port = Promise.resolve(port).then((p) => {
      p.addEventListener('message', (event) => this.receive(event.data as Reply));
      p.start();
      return p;
    });
  }

  async startStream(settings: CaptureSettings): Promise<PcmStream> {
    const id = this.nextId++;
    const stream = new PcmStreamListeners();
    this.streams.set(id, stream);
    try {
      await this.request({ op: 'start', id, settings });
    } catch (error) {
      this.streams.delete(id);
      stream.end();
      throw error;
    }
    return stream;
  }

  pause(): Promise<void> {
    return this.request({ op: 'pause', id: this.nextId++ });
  }

  resume(): Promise<void> {
    return this.request({ op: 'resume', id: this.nextId++ });
  }

  stop(): Promise<void> {
    return this.request({ op: 'stop', id: this.nextId++ });
  }

  private async request(message: Request): Promise<void> {
    const port = await this.port;
    await new Promise<void>((resolve, reject) => {
      this.waiting.set(message.id, { resolve, reject });
      port.postMessage(message);
    });
  }

  private receive(reply: Reply): void {
    if (typeof reply !== 'object' || reply === null) return;
    if (reply.op === 'done') {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      if (reply.error === undefined) waiter.resolve();
      else waiter.reject(new Error(reply.error));
      return;
    }
    const stream = this.streams.get(reply.stream);
    if (!stream) return;
    if (reply.op === 'data' && reply.chunk instanceof ArrayBuffer) stream.data(new Uint8Array(reply.chunk));
    else if (reply.op === 'error') stream.error(new Error(reply.error));
    else if (reply.op === 'end') {
      this.streams.delete(reply.stream);
      stream.end();
    }
  }
}

/** The microphone's channel: each worker run gets a port served by this page's recorder. */
export function microphoneChannel(recorder: MicrophoneRecorder): WorkerChannel {
  return {
    name: 'microphone',
    open() {
      const channel = new MessageChannel();
      const close = serveMicrophone(recorder, channel.port1);
      return { port: channel.port2, close };
    },
  };
}
