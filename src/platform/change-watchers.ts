/**
 * Who wants to hear that something changed: each is told in the order it came, and one that
 * leaves while the others are told is still told this time.
 */
export class ChangeWatchers {
  private readonly watchers = new Set<() => void>();

  /** Returns the unsubscribe. */
  add(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
