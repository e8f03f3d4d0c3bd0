import type { AppServices } from '../../core/app-services';
import { Observable } from '../../core/observable';
import { alertsStateOf } from '../alerts-state';
import type { Participation } from '../response/participation';
import { asParticipation, PARTICIPATIONS_COLLECTION } from '../response/participation';

export type SelectedParticipationsDeps = Pick<AppServices, 'store' | 'memory'>;

/**
 * The live participation list of the selected alert, every branch and status. The subscription is
 * replaced when another alert is selected and ends when the selection is cleared; the last list
 * stays until the next delivery. Followed while at least one screen reads it.
 */
export class SelectedParticipations extends Observable<readonly Participation[]> {
  private readers = 0;
  private stopMemory: (() => void) | null = null;
  private watched: { alertId: string; stop: () => void } | null = null;

  constructor(private readonly deps: SelectedParticipationsDeps) {
    super([]);
  }

  get list(): readonly Participation[] {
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
      { collection: PARTICIPATIONS_COLLECTION, where: [{ field: 'alertId', op: '==', value: alertId }] },
      (records) => {
        if (open) this.set(records.map(asParticipation));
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

export function selectedParticipationsOf(services: Pick<AppServices, 'features'>): SelectedParticipations {
  return alertsStateOf(services).selectedParticipations;
}
