import type { AppServices } from '../../core/app-services';
import type { MemberRecord } from '../../core/member';
import { Observable } from '../../core/observable';
import type { StoreRecord } from '../../platform/document-store';
import { currentAlert } from '../alert-record';
import type { OwnParticipation } from '../response/own-participation';
import type { ParticipationStatus } from '../response/participation';
import type { ChatMessage, ChatTarget } from './chat-message';
import { CHAT_COLLECTION, chatTarget, sortedChat } from './chat-message';

export type ChatFeedDeps = Pick<AppServices, 'store' | 'session' | 'liveSync'> & {
  ownParticipation: Pick<OwnParticipation, 'subscribe' | 'getSnapshot'>;
};

export type ChatMessageListener = (message: ChatMessage) => void;

interface Inputs {
  identity: string | null;
  member: MemberRecord | null;
  activeAlerts: readonly StoreRecord[];
  status: ParticipationStatus;
}

const sameTarget = (a: ChatTarget | null, b: ChatTarget | null) => a?.sede === b?.sede && a?.alertId === b?.alertId;

/**
 * The chat of the member's branch for the current alert: a live query reopened whenever the
 * identity, the member record, the active-alert list or the own participation status changes,
 * ended (and the list emptied) while the member may not follow it.
 */
export class ChatFeed extends Observable<readonly ChatMessage[]> {
  private inputs: Inputs | null = null;
  private target: ChatTarget | null = null;
  /** Ids delivered for the target, so that a reopened query notifies nothing twice. */
  private known = new Set<string>();
  private stopWatch: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private readonly newMessageListeners = new Set<ChatMessageListener>();

  constructor(private readonly deps: ChatFeedDeps) {
    super([]);
  }

  get messages(): readonly ChatMessage[] {
    return this.getSnapshot();
  }

  /** Hears every message added since the previous delivery (the notifier). */
  onNewMessage(listener: ChatMessageListener): () => void {
    this.newMessageListeners.add(listener);
    return () => {
      this.newMessageListeners.delete(listener);
    };
  }

  start(): () => void {
    if (!this.stopFollowing) {
      const check = () => this.inputsChanged();
      const stops = [this.deps.session.subscribe(check), this.deps.liveSync.source('activeAlerts').subscribe(check), this.deps.ownParticipation.subscribe(check)];
      this.stopFollowing = () => stops.forEach((s) => s());
      this.inputsChanged();
    }
    return () => this.stop();
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.inputs = null;
    this.close(null);
  }

  private inputsChanged(): void {
    const { session, liveSync, ownParticipation } = this.deps;
    const next: Inputs = { identity: session.identity, member: session.member, activeAlerts: liveSync.list('activeAlerts'), status: ownParticipation.getSnapshot().status };
    const prev = this.inputs;
    if (prev && next.identity === prev.identity && next.member === prev.member && next.activeAlerts === prev.activeAlerts && next.status === prev.status) return;
    this.inputs = next;
    this.reopen(next);
  }

  private reopen({ identity, member, activeAlerts, status }: Inputs): void {
    const target = identity !== null && member !== null && member.id === identity ? chatTarget(member, currentAlert(activeAlerts), status) : null;
    this.close(target);
    if (!target) return;
    let open = true;
    const stop = this.deps.store.watchQuery(
      {
        collection: CHAT_COLLECTION,
        where: [
          { field: 'sede', op: '==', value: target.sede },
          { field: 'alertId', op: '==', value: target.alertId },
        ],
      },
      (records) => {
        if (open) this.delivered(records);
      },
      // the chat reports no errors
      () => undefined,
    );
    this.stopWatch = () => {
      open = false;
      stop();
    };
  }

  private delivered(records: StoreRecord[]): void {
    const fresh = records.filter((r) => !this.known.has(r.id));
    for (const r of fresh) this.known.add(r.id);
    this.set(sortedChat(records));
    for (const message of sortedChat(fresh)) for (const l of [...this.newMessageListeners]) l(message);
  }

  /** Ends the watch; the list and the known ids stay only while the next target is the same chat. */
  private close(next: ChatTarget | null): void {
    this.stopWatch?.();
    this.stopWatch = null;
    if (!sameTarget(next, this.target) || next === null) {
      this.known = new Set();
      this.set([]);
    }
    this.target = next;
  }
}
