/*
 * Keeps string secrets in a map and can reject one operation of a chosen kind.
 */
import type { SecretStore } from '../ports/secret-store';

/** An in-memory secret store; `failNext` lets tests see the platform refuse one operation. */
export class MemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  failNext: { readonly operation: 'read' | 'write' | 'delete'; readonly error: Error } | null = null;

  async read(key: string): Promise<string | null> {
    this.throwIfFailing('read');
    // Null means the key is missing; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing('write');
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing('delete');
    this.data.delete(key);
  }

  /**
   * A failure armed for another operation stays armed: set for 'write', it lets reads pass and
   * rejects the first write before the map changes.
   */
  private throwIfFailing(operation: 'read' | 'write' | 'delete'): void {
    const failure = this.failNext;
    if (failure?.operation === operation) {
      this.failNext = null;
      throw failure.error;
    }
  }
}
