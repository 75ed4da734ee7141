import {
  type BackgroundServiceConfig,
  type BackgroundServiceEntry,
  type BackgroundServiceHost,
  type BackgroundServiceInstance,
  MessageListeners,
  type ServiceMessageHandler,
  type ServicePayload,
} from '../ports/background-service';

/** What crosses the worker boundary. */
type WireMessage =
  | { readonly kind: 'message'; readonly name: string; readonly payload: ServicePayload | undefined }
  | { readonly kind: 'running' }
  | { readonly kind: 'stopped' };

function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  if (kind === 'running' || kind === 'stopped') return true;
  return kind === 'message' && typeof (value as { name?: unknown }).name === 'string';
}

/** A port that the host hands each new service worker, and what to do when that worker ends. */
export interface WorkerChannel {
  readonly name: string;
  open(): { readonly port: MessagePort; close(): void };
}

/** The wire form of a handed-over port (the host sends it, the worker script takes it). */
export interface PortHandover {
  readonly kind: 'port';
  readonly name: string;
  readonly port: MessagePort;
}

export function isPortHandover(value: unknown): value is PortHandover {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, name, port } = value as { kind?: unknown; name?: unknown; port?: unknown };
  return kind === 'port' && typeof name === 'string' && typeof port === 'object' && port !== null;
}

/** Inside the worker: the port of that name, once the host has handed it over. */
export function receiveWorkerPort(
  name: string,
  scope: {
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  } = globalThis as never,
): Promise<MessagePort> {
  return new Promise((resolve) => {
    scope.addEventListener('message', (event) => {
      if (isPortHandover(event.data) && event.data.name === name) resolve(event.data.port);
    });
  });
}

/** The subset of a worker that the host uses. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

export type WorkerFactory = (url: string | URL) => WorkerLike;

const moduleWorker: WorkerFactory = (url) => new Worker(url, { type: 'module' });

/**
 * The background service as a module Web Worker: a context of its own beside the page that
 * shares no memory with it. A web page cannot outlive its tab, so the service runs as long as
 * the page does; the foreground-notification settings have nothing to apply to here.
 */
export class WebBackgroundServiceHost implements BackgroundServiceHost {
  private config: BackgroundServiceConfig | null = null;
  private worker: WorkerLike | null = null;
  private running = false;
  private readonly listeners = new MessageListeners();
  private closeChannels: (() => void)[] = [];

  /** `channels` are ports handed to each new worker before any message (the microphone's). */
  constructor(
    private readonly createWorker: WorkerFactory = moduleWorker,
    private readonly channels: readonly WorkerChannel[] = [],
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    const url = this.config?.workerUrl;
    if (url === undefined) return false;
    if (this.worker) return true;
    let worker: WorkerLike;
    try {
      worker = this.createWorker(url);
    } catch {
      return false;
    }
    this.worker = worker;
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker || !isWireMessage(event.data)) return;
      const message = event.data;
      if (message.kind === 'running') this.running = true;
      else if (message.kind === 'stopped') this.ended(worker);
      else this.listeners.deliver(message.name, message.payload);
    });
    worker.addEventListener('error', () => this.ended(worker));
    for (const channel of this.channels) {
      const { port, close } = channel.open();
      const handover: PortHandover = { kind: 'port', name: channel.name, port };
      worker.postMessage(handover, [port]);
      this.closeChannels.push(close);
    }
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(name: string, payload?: ServicePayload): void {
    const message: WireMessage = { kind: 'message', name, payload };
    this.worker?.postMessage(message);
  }

  on(name: string, handler: ServiceMessageHandler): () => void {
    return this.listeners.on(name, handler);
  }

  private ended(worker: WorkerLike): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.running = false;
    worker.terminate();
    const closes = this.closeChannels;
    this.closeChannels = [];
    for (const close of closes) close();
  }
}

/** The worker's global scope, as far as the service side needs it. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/**
 * Runs inside the module worker: serves the entry point over the worker's messages. The
 * worker reports itself running once the entry has registered its listeners.
 */
export function serveBackgroundEntry(
  entry: BackgroundServiceEntry,
  scope: WorkerScope = globalThis as unknown as WorkerScope,
): void {
  const listeners = new MessageListeners();
  let stopped = false;
  // The entry may wait before it listens: what arrives before it has run waits for it, in order.
  let early: { name: string; payload: ServicePayload | undefined }[] | null = [];
  scope.addEventListener('message', (event) => {
    const message = event.data;
    if (stopped || !isWireMessage(message) || message.kind !== 'message') return;
    if (early) early.push({ name: message.name, payload: message.payload });
    else listeners.deliver(message.name, message.payload);
  });
  const post = (message: WireMessage) => scope.postMessage(message);
  const instance: BackgroundServiceInstance = {
    invoke: (name, payload) => {
      if (!stopped) post({ kind: 'message', name, payload });
    },
    on: (name, handler) => listeners.on(name, handler),
    stopSelf: async () => {
      if (stopped) return;
      stopped = true;
      listeners.clear();
      post({ kind: 'stopped' });
      scope.close();
    },
  };
  void Promise.resolve()
    .then(() => entry(instance))
    .finally(() => {
      const waiting = early ?? [];
      early = null;
      for (const m of waiting) if (!stopped) listeners.deliver(m.name, m.payload);
      if (!stopped) post({ kind: 'running' });
    });
}
