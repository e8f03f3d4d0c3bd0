import type { WriteData } from '@velmo/protocol';
import type { AuthService, Identity } from '../platform/auth-service';
import { backoffDelay, type BackoffPolicy } from '../platform/backoff';
import type { Device } from '../platform/device';
import type { DocumentStore } from '../platform/document-store';
import type { LocalSettings } from '../platform/local-settings';
import { realTimers, type Timers } from '../platform/timers';
import type { Diagnostics } from './diagnostics';
import { dropCaches, readCachedMember, writeCachedMember } from './device-cache';
import type { LiveSync } from './live-sync';
import { utcDay } from './live-plan';
import type { MemberRecord } from './member';
import { applyMemberChanges } from './member-changes';
import { Observable } from './observable';
import type { ScreenMemory } from './screen-memory';
import type { SessionEvent, SessionState } from './session-reducer';
import { initialSessionState, isCurrentLoad, sessionReducer } from './session-reducer';
import { signInErrorMessage } from './sign-in-messages';
import type { ViewRouter } from './view-router';

/** See `AppSession.afterMemberLoad`; `current` tells whether that load is still the latest. */
export type MemberLoadTask = (member: MemberRecord, current: () => boolean) => Promise<void>;

export interface AppSessionDeps {
  store: DocumentStore;
  auth: AuthService;
  settings: LocalSettings;
  device: Pick<Device, 'network'>;
  liveSync: LiveSync;
  router: ViewRouter;
  memory: ScreenMemory;
  diagnostics: Diagnostics;
  clock: () => number;
  timers?: Timers;
  random?: () => number;
}

/** Retries of a member load that failed while nothing answers: soon at first, then at most every 30 seconds. */
export const MEMBER_RELOAD_BACKOFF: BackoffPolicy = { baseMs: 1_000, maxMs: 30_000, factor: 2 };

/**
 * Who is signed in and the member record held for them. Identity reports are handled in order
 * of arrival; each starts a numbered member load, and a load overtaken by a newer report is
 * discarded when it ends.
 */
export class AppSession extends Observable<SessionState> {
  private ticket = 0;
  private registering = false;
  private restoredAnnounced = false;
  private readonly memberSetListeners = new Set<(member: MemberRecord) => void>();
  /** The next try of a failed member load, while the identity it was for still counts. */
  private reload: { timer: unknown; run: () => void } | null = null;
  private reloadAttempt = 0;
  private readonly loadTasks = new Set<MemberLoadTask>();

  constructor(private readonly deps: AppSessionDeps) {
    super(initialSessionState(readCachedMember(deps.settings), deps.device.network.isOnline()));
  }

  get state(): SessionState {
    return this.getSnapshot();
  }

  get identity(): string | null {
    return this.state.identity;
  }

  get member(): MemberRecord | null {
    return this.state.member;
  }

  get online(): boolean {
    return this.state.online;
  }

  /**
   * Told every time the held record is set (loaded, or changed by the member's own write);
   * registered before `startIdentityWatch`, also of the record restored from the cache.
   */
  onMemberSet(listener: (member: MemberRecord) => void): () => void {
    this.memberSetListeners.add(listener);
    return () => {
      this.memberSetListeners.delete(listener);
    };
  }

  /**
   * Work a feature does each time a record is loaded from the store, behind the loading screen:
   * the screen ends when every task has. A failing task is logged and the others still run.
   */
  afterMemberLoad(task: MemberLoadTask): () => void {
    this.loadTasks.add(task);
    return () => {
      this.loadTasks.delete(task);
    };
  }

  /** Follows the device's network state for the life of the app. */
  followNetwork(): () => void {
    this.dispatch({ type: 'network-changed', online: this.deps.device.network.isOnline() });
    return this.deps.device.network.onNetworkChange((online) => {
      this.dispatch({ type: 'network-changed', online });
      if (online) this.reload?.run();
    });
  }

  startIdentityWatch(): () => void {
    if (!this.restoredAnnounced) {
      this.restoredAnnounced = true;
      const restored = this.state.member;
      if (restored) this.announce(restored);
    }
    // a load that failed for want of the server runs as soon as the connection is back
    const stopConnected = this.deps.store.onConnected(() => this.reload?.run());
    const stopWatch = this.deps.auth.watchIdentity((identity) => this.identityReported(identity));
    return () => {
      stopConnected();
      stopWatch();
    };
  }

  /** Resolves with the error line's text, or null when the sign-in was accepted. */
  async signIn(email: string, password: string, remember: boolean): Promise<string | null> {
    try {
      await this.deps.auth.signIn(email, password, remember);
      return null;
    } catch (e) {
      this.deps.diagnostics.error('Login error:', e);
      return signInErrorMessage(e);
    }
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.deps.auth.requestPasswordReset(email);
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.auth.signOut();
    } catch (e) {
      this.deps.diagnostics.error('Logout error:', e);
    }
  }

  /** After a successful write of the member's own record: the same changes, held and cached. */
  applyOwnMemberWrite(changes: WriteData): void {
    const current = this.state.member;
    if (!current) return;
    const member: MemberRecord = { id: current.id, data: applyMemberChanges(current.data, changes, this.deps.clock()) };
    this.dispatch({ type: 'own-member-written', member });
    writeCachedMember(this.deps.settings, member);
    this.announce(member);
  }

  showBusy(): void {
    this.dispatch({ type: 'busy-shown' });
  }

  endBusy(): void {
    this.dispatch({ type: 'busy-ended' });
  }

  /**
   * Runs a registration (account creation, then the record's write). The form stays on screen
   * meanwhile, and member loads that find no record keep the loading flag; when the work ends the
   * record is read again, so the session ends holding the new applicant's record.
   */
  async runRegistration<T>(work: () => Promise<T>): Promise<T> {
    this.registering = true;
    this.dispatch({ type: 'registration-changed', registering: true });
    try {
      return await work();
    } finally {
      this.registering = false;
      this.dispatch({ type: 'registration-changed', registering: false });
      const uid = this.state.identity;
      if (uid !== null) {
        const ticket = ++this.ticket;
        this.dispatch({ type: 'member-reload-started', ticket });
        await this.loadMember(uid, ticket);
      }
    }
  }

  private identityReported(identity: Identity | null): void {
    const ticket = ++this.ticket;
    this.cancelReload();
    this.reloadAttempt = 0;
    const { liveSync, router, memory, settings } = this.deps;
    if (identity === null) {
      liveSync.closeAndEmpty();
      dropCaches(settings);
      router.reset();
      memory.discardRecords();
      this.dispatch({ type: 'identity-reported', uid: null, ticket });
      return;
    }
    liveSync.closeSignInSubscriptions();
    this.dispatch({ type: 'identity-reported', uid: identity.uid, ticket });
    void this.loadMember(identity.uid, ticket);
  }

  private async loadMember(uid: string, ticket: number): Promise<void> {
    let keepLoading = false;
    try {
      const record = await this.deps.store.getDoc('users', uid);
      if (!this.current(ticket)) return;
      if (record === null) {
        keepLoading = this.registering;
        return;
      }
      const member: MemberRecord = { id: record.id, data: record.data };
      this.dispatch({ type: 'member-loaded', ticket, member });
      writeCachedMember(this.deps.settings, member);
      this.announce(member);
      this.deps.liveSync.openSignInSubscriptions(member.data, utcDay(this.deps.clock()));
      this.reloadAttempt = 0;
      await this.runLoadTasks(member, ticket);
    } catch (e) {
      if (this.current(ticket)) {
        // the first failure of a series is told; the retries that follow are not
        if (this.reloadAttempt === 0) this.deps.diagnostics.error('Critical Sync Error:', e);
        this.scheduleReload(uid, ticket);
      }
    } finally {
      if (!keepLoading) this.dispatch({ type: 'member-load-ended', ticket });
    }
  }

  /**
   * A member who started without a connection holds the cached record and no lists: the load is
   * tried again at once when the device is back online or the store's connection to the server
   * is back, so that alerts raised after the reconnection reach the member; meanwhile with a
   * back-off.
   */
  private scheduleReload(uid: string, ticket: number): void {
    this.cancelReload();
    const run = () => {
      this.cancelReload();
      if (this.current(ticket)) void this.loadMember(uid, ticket);
    };
    const delay = backoffDelay(this.reloadAttempt++, this.deps.random, MEMBER_RELOAD_BACKOFF);
    this.reload = { timer: (this.deps.timers ?? realTimers).setTimeout(run, delay), run };
  }

  private cancelReload(): void {
    if (this.reload) (this.deps.timers ?? realTimers).clearTimeout(this.reload.timer);
    this.reload = null;
  }

  private async runLoadTasks(member: MemberRecord, ticket: number): Promise<void> {
    const current = () => this.current(ticket);
    for (const task of [...this.loadTasks]) {
      if (!current()) return;
      try {
        await task(member, current);
      } catch (e) {
        if (current()) this.deps.diagnostics.error('Critical Sync Error:', e);
      }
    }
  }

  private current(ticket: number): boolean {
    return isCurrentLoad(this.state, ticket);
  }

  private announce(member: MemberRecord): void {
    for (const l of [...this.memberSetListeners]) {
      try {
        l(member);
      } catch (e) {
        this.deps.diagnostics.error(e);
      }
    }
  }

  private dispatch(event: SessionEvent): void {
    this.set(sessionReducer(this.state, event));
  }
}
