import type { Change } from './types.js';

/** An adapter's `onChanges` listeners: one that throws is logged and the others still hear. */
export class ChangeListeners {
  private readonly listeners = new Set<(changes: Change[]) => void>();

  add(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const l of [...this.listeners]) {
      try {
        l(changes);
      } catch (err) {
        console.error('docstore: change listener failed', err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
