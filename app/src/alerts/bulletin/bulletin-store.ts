import { Observable } from '../../core/observable';
import type { MemberData } from '../../core/member';
import type { BulletinDeps } from './bulletin-refresh';
import { loadBulletin } from './bulletin-refresh';
import type { BulletinStatus } from './bulletin-sources';
import { INITIAL_BULLETIN } from './bulletin-sources';

/**
 * The bulletin status of the running app, in memory only. Refreshes are neither ordered nor
 * cancelled: whichever ends last sets the status.
 */
export class BulletinStore extends Observable<BulletinStatus> {
  constructor(private readonly deps: BulletinDeps) {
    super(INITIAL_BULLETIN);
  }

  get status(): BulletinStatus {
    return this.getSnapshot();
  }

  async refresh(member: MemberData): Promise<void> {
    try {
      const next = await loadBulletin(member, this.deps);
      if (next) this.set(next);
    } catch (e) {
      this.deps.diagnostics.error(e);
    }
  }
}
