import type { Cubit } from './cubit';

// biome-ignore lint/suspicious/noExplicitAny: holders are keyed by their class
export type HolderClass<H extends Cubit<any>> = abstract new (...args: any[]) => H;
// biome-ignore lint/suspicious/noExplicitAny: holders are keyed by their class
export type HolderFactory<H extends Cubit<any>> = (registry: HolderRegistry) => H;

/**
 * The app-wide holders: each is created on its first lookup (its factory may look up
 * the holders it depends on first) and lives until the registry is disposed. Some may be
 * registered later, once their code has loaded; `ready()` waits for those.
 */
export class HolderRegistry {
  // biome-ignore lint/suspicious/noExplicitAny: heterogenous holder map
  private readonly factories = new Map<HolderClass<any>, HolderFactory<any>>();
  // biome-ignore lint/suspicious/noExplicitAny: heterogenous holder map
  private readonly instances = new Map<HolderClass<any>, Cubit<any>>();
  // biome-ignore lint/suspicious/noExplicitAny: heterogenous holder map
  private readonly creating = new Set<HolderClass<any>>();
  private readonly later = new Set<Promise<unknown>>();

  // biome-ignore lint/suspicious/noExplicitAny: any holder
  register<H extends Cubit<any>>(type: HolderClass<H>, factory: HolderFactory<H>): this {
    this.factories.set(type, factory);
    return this;
  }

  /** Registrations that run once their code has loaded (the holders the first screen does not use). */
  registerLater(registrations: Promise<unknown>): this {
    const pending: Promise<unknown> = registrations.then(() => this.later.delete(pending));
    // A failed load stays, and is reported to whoever waits in `ready()`, never unhandled.
    pending.catch(() => {});
    this.later.add(pending);
    return this;
  }

  /** Resolves once every registration handed to `registerLater` has run; rejects when one failed. */
  async ready(): Promise<void> {
    await Promise.all([...this.later]);
  }

  // biome-ignore lint/suspicious/noExplicitAny: any holder
  has(type: HolderClass<any>): boolean {
    return this.factories.has(type);
  }

  // biome-ignore lint/suspicious/noExplicitAny: any holder
  isCreated(type: HolderClass<any>): boolean {
    return this.instances.has(type);
  }

  // biome-ignore lint/suspicious/noExplicitAny: any holder
  get<H extends Cubit<any>>(type: HolderClass<H>): H {
    const existing = this.instances.get(type);
    if (existing) return existing as H;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No holder registered for ${type.name}`);
    if (this.creating.has(type)) throw new Error(`Holder ${type.name} depends on itself`);
    this.creating.add(type);
    try {
      const holder = factory(this) as H;
      this.instances.set(type, holder);
      return holder;
    } finally {
      this.creating.delete(type);
    }
  }

  async dispose(): Promise<void> {
    const all = [...this.instances.values()];
    this.instances.clear();
    await Promise.all(all.map((h) => h.close()));
  }
}
