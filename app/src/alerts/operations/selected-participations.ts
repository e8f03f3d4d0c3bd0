import { RECEIPT_COLLECTION, REMINDER_REQUEST_COLLECTION } from '@velmo/domain';
import type { AppServices } from '../../core/app-services';
import type { StoreRecord } from '../../platform/document-store';
import { Observable } from '../../core/observable';
import { alertsStateOf } from '../alerts-state';
import type { Participation } from '../response/participation';
import { asParticipation, PARTICIPATIONS_COLLECTION } from '../response/participation';

export type SelectedParticipationsDeps = Pick<AppServices, 'store' | 'memory'>;

/**
 * A live list of the selected alert's records in one collection (by `alertId`). The subscription is
 * replaced when another alert is selected and ends when the selection is cleared; the last list
 * stays until the next delivery. Followed while at least one screen reads it.
 */
export class SelectedAlertRecords<T> extends Observable<readonly T[]> {
  private readers = 0;
  private stopMemory: (() => void) | null = null;
  private watched: { alertId: string; stop: () => void } | null = null;

  constructor(
    private readonly deps: SelectedParticipationsDeps,
    private readonly collection: string,
    private readonly toRecord: (record: StoreRecord) => T,
  ) {
    super([]);
  }

  get list(): readonly T[] {
    return this.getSnapshot();
  }

  /** The alert whose participations are watched now, or null. */
  get watchedAlert(): string | null {
    return this.watched?.alertId ?? null;
  }

  follow(): () => void {
    this.readers += 1;
    if (this.readers === 1) {
      this.stopMemory = this.deps.memory.subscribe(() => this.selectionChanged());
      this.selectionChanged();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.readers -= 1;
      if (this.readers > 0) return;
      this.stopMemory?.();
      this.stopMemory = null;
      this.closeWatch();
    };
  }

  private selectionChanged(): void {
    const alertId = this.deps.memory.state.selectedAlert?.id ?? null;
    if (alertId === this.watchedAlert) return;
    this.closeWatch();
    if (alertId === null) return;
    let open = true;
    const stop = this.deps.store.watchQuery(
      { collection: this.collection, where: [{ field: 'alertId', op: '==', value: alertId }] },
      (records) => {
        if (open) this.set(records.map(this.toRecord));
      },
      // the board reports no errors: it keeps the last list
      () => undefined,
    );
    this.watched = {
      alertId,
      stop: () => {
        open = false;
        stop();
      },
    };
  }

  private closeWatch(): void {
    this.watched?.stop();
    this.watched = null;
  }
}

/** The participations of the selected alert, every branch and status. */
export class SelectedParticipations extends SelectedAlertRecords<Participation> {
  constructor(deps: SelectedParticipationsDeps) {
    super(deps, PARTICIPATIONS_COLLECTION, asParticipation);
  }
}

/** The receipts of the selected alert that the member may read (presidents: the own branch). */
export class SelectedReceipts extends SelectedAlertRecords<StoreRecord> {
  constructor(deps: SelectedParticipationsDeps) {
    super(deps, RECEIPT_COLLECTION, (r) => r);
  }
}

/** The "Sollecita" requests for the selected alert, with what the server made of each. */
export class SelectedReminders extends SelectedAlertRecords<StoreRecord> {
  constructor(deps: SelectedParticipationsDeps) {
    super(deps, REMINDER_REQUEST_COLLECTION, (r) => r);
  }
}

export function selectedReceiptsOf(services: Pick<AppServices, 'features'>): SelectedReceipts {
  return alertsStateOf(services).selectedReceipts;
}

export function selectedRemindersOf(services: Pick<AppServices, 'features'>): SelectedReminders {
  return alertsStateOf(services).selectedReminders;
}

export function selectedParticipationsOf(services: Pick<AppServices, 'features'>): SelectedParticipations {
  return alertsStateOf(services).selectedParticipations;
}
