import type { Device } from '../device';
import { addressWithoutQuery, safeExternalAddress } from '../device';

/** Device facilities for unit tests: every effect is recorded, network and back are driven by hand. */
export class FakeDevice implements Device {
  online: boolean;
  address: string;
  userAgent: string | null = 'FakeDevice/1.0';
  confirmAnswer = true;
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  readonly confirmations: string[] = [];
  prints = 0;
  restarts = 0;
  backEntries = 0;
  leaves = 0;
  private readonly networkListeners = new Set<(online: boolean) => void>();
  private readonly backListeners = new Set<() => void>();

  constructor(options: { online?: boolean; address?: string } = {}) {
    this.online = options.online ?? true;
    this.address = options.address ?? 'https://app.test/';
  }

  /** The device gains or loses its connection. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const l of [...this.networkListeners]) l(online);
  }

  /** The user presses the back button. */
  pressBack(): void {
    if (this.backEntries > 0) this.backEntries -= 1;
    for (const l of [...this.backListeners]) l();
  }

  get networkFollowers(): number {
    return this.networkListeners.size;
  }

  isOnline(): boolean {
    return this.online;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => {
      this.networkListeners.delete(listener);
    };
  }

  openExternal(address: string): boolean {
    const safe = safeExternalAddress(address);
    if (!safe) {
      this.refused.push(address);
      return false;
    }
    this.opened.push(safe);
    return true;
  }

  currentAddress(): string {
    return this.address;
  }

  replaceAddressWithoutQuery(): void {
    this.address = addressWithoutQuery(this.address);
  }

  platformText(): string {
    return this.userAgent ?? 'Unknown';
  }

  print(): void {
    this.prints += 1;
  }

  confirm(message: string): boolean {
    this.confirmations.push(message);
    return this.confirmAnswer;
  }

  restart(): void {
    this.restarts += 1;
  }

  readonly history = {
    armBack: (): void => {
      if (this.backEntries === 0) this.backEntries = 1;
    },
    onBack: (listener: () => void): (() => void) => {
      this.backListeners.add(listener);
      return () => {
        this.backListeners.delete(listener);
      };
    },
    leave: (): void => {
      this.leaves += 1;
    },
  };
}
