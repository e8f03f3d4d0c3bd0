import type { Network } from '../network';

/** The connection, gained and lost by hand. */
export class FakeNetwork implements Network {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  /** The device gains or loses its connection. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }

  get followers(): number {
    return this.listeners.size;
  }

  isOnline(): boolean {
    return this.online;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
