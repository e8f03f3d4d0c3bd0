import { AuthErrorCode, StoreError } from '@velmo/protocol';
import type { AuthErrorCode as AuthErrorCodeT } from '@velmo/protocol';
import type { AuthService, Identity } from '../auth-service';

export type FakeAuthCall =
  | { op: 'signIn'; email: string; remember: boolean }
  | { op: 'signUp'; email: string; remember: boolean }
  | { op: 'signOut' }
  | { op: 'requestPasswordReset'; email: string };

type Outcome = { ok: true } | { ok: false; code: AuthErrorCodeT; message: string };

/**
 * Scriptable account service. Accounts are registered with `addAccount`; the identity watch
 * reports the start identity after a microtask (or when `reportStart` is called, with
 * `manualStart`), then every change. Outcomes of the next calls can be scripted per operation.
 */
export class FakeAuthService implements AuthService {
  private identity: Identity | null;
  private started: boolean;
  private readonly watchers = new Set<(identity: Identity | null) => void>();
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private readonly scripted: Record<'signIn' | 'signUp' | 'signOut' | 'requestPasswordReset', Outcome[]> = {
    signIn: [],
    signUp: [],
    signOut: [],
    requestPasswordReset: [],
  };
  private uidCounter = 0;
  /** Every call in order, passwords left out. */
  readonly calls: FakeAuthCall[] = [];
  /** The `remember` choice of the last successful sign-in or sign-up. */
  lastRemember: boolean | null = null;

  constructor(options: { initial?: Identity | null; manualStart?: boolean } = {}) {
    this.identity = options.initial ?? null;
    this.started = !options.manualStart;
  }

  addAccount(email: string, password: string, uid?: string): Identity {
    const id = uid ?? this.newUid();
    this.accounts.set(email.toLowerCase(), { uid: id, password });
    return { uid: id, email };
  }

  /** The next call of `op` fails with `code`. */
  failNext(op: keyof FakeAuthService['scripted'], code: AuthErrorCodeT, message = code): void {
    this.scripted[op].push({ ok: false, code, message });
  }

  /** Reports the start identity to every watch (only with `manualStart`). */
  reportStart(identity: Identity | null = this.identity): void {
    this.identity = identity;
    this.started = true;
    for (const w of [...this.watchers]) w(identity);
  }

  /** Changes the identity from outside (a lost session, another tab) and reports it. */
  setIdentity(identity: Identity | null): void {
    this.identity = identity;
    this.report();
  }

  get watchCount(): number {
    return this.watchers.size;
  }

  watchIdentity(onReport: (identity: Identity | null) => void): () => void {
    this.watchers.add(onReport);
    if (this.started) queueMicrotask(() => {
      if (this.watchers.has(onReport)) onReport(this.identity);
    });
    return () => {
      this.watchers.delete(onReport);
    };
  }

  async signIn(email: string, password: string, remember: boolean): Promise<void> {
    this.calls.push({ op: 'signIn', email, remember });
    this.take('signIn');
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) throw new StoreError(AuthErrorCode.InvalidCredential, 'invalid credential');
    this.lastRemember = remember;
    this.identity = { uid: account.uid, email };
    this.report();
  }

  async signUp(email: string, password: string, remember: boolean): Promise<Identity> {
    this.calls.push({ op: 'signUp', email, remember });
    this.take('signUp');
    if (this.accounts.has(email.toLowerCase())) throw new StoreError(AuthErrorCode.EmailAlreadyInUse, 'email already in use');
    const identity = this.addAccount(email, password);
    this.lastRemember = remember;
    this.identity = identity;
    this.report();
    return identity;
  }

  async signOut(): Promise<void> {
    this.calls.push({ op: 'signOut' });
    this.take('signOut');
    this.identity = null;
    this.report();
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.calls.push({ op: 'requestPasswordReset', email });
    this.take('requestPasswordReset');
  }

  currentIdentity(): Identity | null {
    return this.identity;
  }

  private take(op: keyof FakeAuthService['scripted']): void {
    const outcome = this.scripted[op].shift();
    if (outcome && !outcome.ok) throw new StoreError(outcome.code, outcome.message);
  }

  private report(): void {
    if (!this.started) return;
    const identity = this.identity;
    for (const w of [...this.watchers]) w(identity);
  }

  private newUid(): string {
    this.uidCounter += 1;
    return `uid${String(this.uidCounter).padStart(4, '0')}`;
  }
}
