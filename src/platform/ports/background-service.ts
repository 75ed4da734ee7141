import { definePort } from '../port';

/**
 * A message payload: a map with text keys whose values are JSON values (null, booleans,
 * numbers, texts, lists and maps with text keys). JSON numbers carry no type, so a receiver
 * that needs an integer takes a number without a fractional part as one.
 */
export type ServicePayload = { readonly [key: string]: unknown };

/** Gets the payload of one message of its name, or undefined when the message carried none. */
export type ServiceMessageHandler = (payload: ServicePayload | undefined) => void;

/** The service's side of the host: what the entry point is given. */
export interface BackgroundServiceInstance {
  /** Sends a named message to the app side; lost when nothing there listens to the name. */
  invoke(name: string, payload?: ServicePayload): void;
  /** Listens to one name of the app side's messages; returns the unsubscribe. */
  on(name: string, handler: ServiceMessageHandler): () => void;
  /** Ends this service run: its listeners go and the host reports it not running. */
  stopSelf(): Promise<void>;
}

/** The second entry point, run in the service's own execution context at every start. */
export type BackgroundServiceEntry = (service: BackgroundServiceInstance) => void | Promise<void>;

export type ForegroundServiceType = 'microphone' | 'location' | 'connectedDevice';

export interface BackgroundServiceConfig {
  /** Run in a fresh context at each start (hosts that run it in this process use it directly). */
  readonly entryPoint: BackgroundServiceEntry;
  /**
   * The module worker script that serves the same entry point, for hosts that run the
   * service in a worker; the script calls `serveBackgroundEntry(entryPoint)`.
   */
  readonly workerUrl?: string | URL;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly foregroundServiceTypes: readonly ForegroundServiceType[];
}

/**
 * The app side of the background-service host: a second execution context that shares no
 * memory with the app and exchanges named one-way messages with it. Messages keep their
 * sending order; a message that finds no listener, or no running service, is lost.
 */
export interface BackgroundServiceHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts a run; false when the host cannot (not configured, refused). Running follows shortly after. */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a named message to the running service. */
  invoke(name: string, payload?: ServicePayload): void;
  /** Listens to one name of the service's messages, across service runs; returns the unsubscribe. */
  on(name: string, handler: ServiceMessageHandler): () => void;
}

export const backgroundServicePort = definePort<BackgroundServiceHost>('backgroundService');

/** A payload as it crosses between contexts: a deep copy, so neither side shares memory. */
export function copyPayload(payload: ServicePayload | undefined): ServicePayload | undefined {
  return payload === undefined ? undefined : structuredClone(payload);
}

/** Listeners by message name; delivery to each listener in registration order. */
export class MessageListeners {
  private readonly byName = new Map<string, Set<ServiceMessageHandler>>();

  on(name: string, handler: ServiceMessageHandler): () => void {
    let set = this.byName.get(name);
    if (!set) {
      set = new Set();
      this.byName.set(name, set);
    }
    // The same function may listen twice; each registration is its own entry.
    const entry: ServiceMessageHandler = (payload) => handler(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Delivers one message; a failing listener does not keep the others from it. */
  deliver(name: string, payload: ServicePayload | undefined): void {
    const set = this.byName.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.byName.clear();
  }
}
