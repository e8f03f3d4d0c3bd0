import type { AppHistory } from '../app-history';
import { addressWithoutQuery } from '../app-history';

/** The address bar and the back button: every step recorded, back pressed by hand. */
export class FakeAppHistory implements AppHistory {
  backEntries = 0;
  leaves = 0;
  restarts = 0;
  private readonly backListeners = new Set<() => void>();

  constructor(public address = 'https://app.test/') {}

  /** The user presses the back button. */
  pressBack(): void {
    if (this.backEntries > 0) this.backEntries -= 1;
    for (const l of [...this.backListeners]) l();
  }

  currentAddress(): string {
    return this.address;
  }

  replaceAddressWithoutQuery(): void {
    this.address = addressWithoutQuery(this.address);
  }

  restart(): void {
    this.restarts += 1;
  }

  armBack(): void {
    if (this.backEntries === 0) this.backEntries = 1;
  }

  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }

  leave(): void {
    this.leaves += 1;
  }
}
