import {
  type BackgroundServiceConfig,
  type BackgroundServiceHost,
  type BackgroundServiceInstance,
  copyPayload,
  MessageListeners,
  type ServiceMessageHandler,
  type ServicePayload,
} from '../ports/background-service';

export type ServiceMessageDirection = 'toService' | 'toApp';

export interface RecordedServiceMessage {
  readonly direction: ServiceMessageDirection;
  readonly name: string;
  readonly payload: ServicePayload | undefined;
}

/**
 * The background-service host in this process: each run gets its own listeners and runs the
 * configured entry point directly. Every message is copied by structured clone and delivered
 * on a later task, in sending order, so neither side sees the other's objects or runs inside
 * the other's call.
 */
export class MemoryBackgroundServiceHost implements BackgroundServiceHost {
  private config: BackgroundServiceConfig | null = null;
  private readonly appListeners = new MessageListeners();
  private run: ServiceRun | null = null;
  private running = false;
  /** Every message sent either way, in order (also those that were lost). */
  readonly messages: RecordedServiceMessage[] = [];
  /** How many runs were started. */
  starts = 0;
  /** When set, `startService` refuses (a platform that will not start the service). */
  refuseStart = false;

  get configuration(): BackgroundServiceConfig | null {
    return this.config;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    const config = this.config;
    if (!config || this.refuseStart) return false;
    if (this.run) return true;
    const run = new ServiceRun(this);
    this.run = run;
    this.starts++;
    // The service comes up on a task of its own, and reports itself running once its entry ran.
    setTimeout(() => {
      if (this.run !== run) return;
      void Promise.resolve()
        .then(() => config.entryPoint(run.instance))
        .catch((error: unknown) => {
          queueMicrotask(() => {
            throw error;
          });
        })
        .finally(() => {
          if (this.run === run) this.running = true;
          run.entered();
        });
    }, 0);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(name: string, payload?: ServicePayload): void {
    const copy = copyPayload(payload);
    this.messages.push({ direction: 'toService', name, payload: copy });
    const run = this.run;
    if (!run) return;
    setTimeout(() => {
      if (this.run === run) run.whenEntered(() => run.listeners.deliver(name, copy));
    }, 0);
  }

  on(name: string, handler: ServiceMessageHandler): () => void {
    return this.appListeners.on(name, handler);
  }

  /** The messages of one name sent in one direction, in order. */
  sent(direction: ServiceMessageDirection, name: string): (ServicePayload | undefined)[] {
    return this.messages.filter((m) => m.direction === direction && m.name === name).map((m) => m.payload);
  }

  /** @internal the service side sends */
  fromService(run: ServiceRun, name: string, payload: ServicePayload | undefined): void {
    const copy = copyPayload(payload);
    this.messages.push({ direction: 'toApp', name, payload: copy });
    if (this.run !== run) return;
    setTimeout(() => this.appListeners.deliver(name, copy), 0);
  }

  /** @internal the service stops itself */
  stopRun(run: ServiceRun): void {
    if (this.run !== run) return;
    run.listeners.clear();
    this.run = null;
    this.running = false;
  }
}

class ServiceRun {
  readonly listeners = new MessageListeners();
  readonly instance: BackgroundServiceInstance;
  // An entry may wait before it listens: what comes before it has run waits for it, in order.
  private waiting: (() => void)[] | null = [];

  constructor(host: MemoryBackgroundServiceHost) {
    this.instance = {
      invoke: (name, payload) => host.fromService(this, name, payload),
      on: (name, handler) => this.listeners.on(name, handler),
      stopSelf: async () => host.stopRun(this),
    };
  }

  whenEntered(deliver: () => void): void {
    if (this.waiting) this.waiting.push(deliver);
    else deliver();
  }

  entered(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const deliver of waiting) deliver();
  }
}
