/** A slot for one platform facility; the composition root fills it at start-up. */
export interface Port<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  readonly installed: boolean;
}

export function definePort<T>(name: string): Port<T> {
  let impl: T | undefined;
  return {
    name,
    get() {
      if (impl === undefined) throw new Error(`Platform port "${name}" is not installed`);
      return impl;
    },
    set(next) {
      impl = next;
    },
    get installed() {
      return impl !== undefined;
    },
  };
}
