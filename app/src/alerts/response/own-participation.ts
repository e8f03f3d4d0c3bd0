import { Observable } from '../../core/observable';
import type { AppServices } from '../../core/app-services';
import { textOf } from '../../core/member';
import type { MemberRecord } from '../../core/member';
import type { StoreRecord } from '../../platform/document-store';
import { currentAlert } from '../alert-record';
import { alertsStateOf } from '../alerts-state';
import { asParticipation, isOnDuty, PARTICIPATIONS_COLLECTION } from './participation';
import type { OwnParticipationState } from './participation-state';
import { NO_PARTICIPATION, ownParticipationTarget, stateFromDelivery, stateWithoutDelivery } from './participation-state';
import { PositionTracker } from './position-tracker';
import type { Device } from '../../platform/device';

export type OwnParticipationDeps = Pick<AppServices, 'store' | 'session' | 'liveSync' | 'clock' | 'diagnostics'> & { device: Pick<Device, 'position'> };

interface Inputs {
  identity: string | null;
  member: MemberRecord | null;
  activeAlerts: readonly StoreRecord[];
}

/**
 * The member's own participation in the current alert: the live subscription to the single record
 * "{alertId}_{uid}", reopened whenever the active-alert list, the identity or the member record
 * changes, and the position tracker that follows it while the member is on duty.
 */
export class OwnParticipation extends Observable<OwnParticipationState> {
  readonly tracker: PositionTracker;
  private inputs: Inputs = { identity: null, member: null, activeAlerts: [] };
  private stopWatch: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly deps: OwnParticipationDeps) {
    super(NO_PARTICIPATION);
    this.tracker = new PositionTracker(deps);
  }

  get state(): OwnParticipationState {
    return this.getSnapshot();
  }

  /** Follows the session and the active-alert list until the returned function is called. */
  start(): () => void {
    if (!this.stopFollowing) {
      const check = () => this.inputsChanged();
      const stops = [this.deps.session.subscribe(check), this.deps.liveSync.source('activeAlerts').subscribe(check)];
      this.stopFollowing = () => stops.forEach((s) => s());
      this.inputs = { identity: null, member: null, activeAlerts: [] };
      this.inputsChanged();
    }
    return () => this.stop();
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.closeWatch();
    this.tracker.stop();
    this.set(NO_PARTICIPATION);
  }

  private inputsChanged(): void {
    const { session, liveSync } = this.deps;
    const next: Inputs = { identity: session.identity, member: session.member, activeAlerts: liveSync.list('activeAlerts') };
    const prev = this.inputs;
    if (next.identity === prev.identity && next.member === prev.member && next.activeAlerts === prev.activeAlerts) return;
    this.inputs = next;
    this.reopen();
  }

  private reopen(): void {
    this.closeWatch();
    this.tracker.stop();
    const { identity, member, activeAlerts } = this.inputs;
    const signedIn = identity !== null && member !== null;
    const role = textOf(member?.data, 'ruolo');
    const current = signedIn ? currentAlert(activeAlerts) : null;
    const target = signedIn ? ownParticipationTarget(role, identity, current) : null;
    const previous = this.state;
    // the same record stays as it was until its first new delivery: no flash of the request
    if (target === null || previous.watchedId !== target) this.set(stateWithoutDelivery(role, current, target));
    else this.followDuty(previous);
    if (target === null) return;
    let open = true;
    const stop = this.deps.store.watchDoc(
      PARTICIPATIONS_COLLECTION,
      target,
      (record) => {
        if (!open) return;
        const state = stateFromDelivery(target, record ? asParticipation(record) : null);
        this.set(state);
        this.followDuty(state);
      },
      (failure) => {
        if (open) this.deps.diagnostics.error('Participation sync error', failure.code, failure.message);
      },
    );
    this.stopWatch = () => {
      open = false;
      stop();
    };
  }

  /** Starts or stops the tracker as the duty condition changes; a running watch is left alone. */
  private followDuty(state: OwnParticipationState): void {
    const recordId = state.record && isOnDuty(state.record.data) ? state.record.id : null;
    if (recordId === null) this.tracker.stop();
    else if (this.tracker.trackedRecord !== recordId) this.tracker.run(recordId);
  }

  private closeWatch(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }
}

/** The one own-participation holder of a running app. */
export function ownParticipationOf(services: Pick<AppServices, 'features'>): OwnParticipation {
  return alertsStateOf(services).ownParticipation;
}
