import type { Outside } from '../outside';
import { safeExternalAddress } from '../outside';

/** Outside pages opened and addresses read, recorded; no network in tests unless one is handed in. */
export class FakeOutside implements Outside {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  /** Answers `fetchText`; by default every address fails. */
  fetchHandler: (address: string) => Promise<string> = () => Promise.reject(new Error('no network in tests'));
  readonly fetched: { address: string; timeoutMs: number }[] = [];

  openExternal(address: string): boolean {
    const safe = safeExternalAddress(address);
    if (!safe) {
      this.refused.push(address);
      return false;
    }
    this.opened.push(safe);
    return true;
  }

  fetchText(address: string, options: { timeoutMs: number }): Promise<string> {
    this.fetched.push({ address, timeoutMs: options.timeoutMs });
    return this.fetchHandler(address);
  }
}
