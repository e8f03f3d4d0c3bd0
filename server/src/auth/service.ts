import { AuthErrorCode, type RefreshResponse } from '@velmo/protocol';
import { DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR } from '../config.js';
import type { Logger } from '../log.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { DocStore } from '../docstore/store.js';
import {
  AccountRepository,
  MIN_PASSWORD_LENGTH,
  RESET_TOKENS,
  REVOCATIONS,
  authError,
  isValidEmail,
  normalizeEmail,
  type Account,
  type SystemStore,
} from './accounts.js';
import { dummyHash, hashPassword, verifyPassword, type ScryptParams } from './password-hash.js';
import { resetMailMessage } from './reset-mail.js';
import { SessionRepository, deleteAll, type SessionRecord } from './sessions.js';
import { DeviceCookies } from './device-cookie.js';
import { AttemptThrottle, beginAll } from './throttle.js';
import { memoryAttemptLedger, type AttemptLedger } from './attempt-ledger.js';
import { AccessTokenSigner, looksLikeToken, randomToken, tokenDigest } from './tokens.js';

export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
/** A session cookie's server-side record lapses after this long without a refresh. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/**
 * Two tabs of one browser share the cookie and may refresh at the same moment: a reuse this
 * soon after the rotation is taken as that race, not as a stolen token.
 */
export const REUSE_GRACE_MS = 10_000;

export interface AuthOptions {
  store: SystemStore;
  sessionSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** Base of the link in reset e-mails; read at the time of the request. */
  publicUrl: () => string;
  clock?: () => number;
  logger: Logger;
  scrypt?: ScryptParams;
  throttle?: SignInLimits;
  /** Where the sign-in and sign-up attempts are counted; in memory when absent. */
  attempts?: AttemptLedger;
}

export interface SignInLimits {
  /** Sign-in attempts per account from browsers not known to it, and per known browser. */
  perAccount?: number;
  /** Sign-in attempts per client address, over every account. */
  perAddress?: number;
  windowMs?: number;
  resetMailsPerAccount?: number;
  /** Account creations per client address per hour. */
  signUpsPerAddress?: number;
}

const tooManySignIns = () => authError(AuthErrorCode.TooManyRequests, 'Troppi tentativi falliti. Riprova più tardi.');

/** A signed-in session as the HTTP layer needs it: the body, and the refresh token for the cookie. */
export interface IssuedSession {
  session: RefreshResponse;
  refreshToken: string;
  /** Cookie lifetime for a persistent session; null for a session cookie. */
  cookieMaxAgeSeconds: number | null;
  /** Value of the cookie that makes this browser known to the account (sign-in and sign-up only). */
  deviceCookie: string | null;
}

export class AuthService {
  readonly accounts: AccountRepository;
  private readonly sessions: SessionRepository;
  private readonly signer: AccessTokenSigner;
  private readonly clock: () => number;
  private readonly accountThrottle: AttemptThrottle;
  private readonly addressThrottle: AttemptThrottle;
  private readonly deviceThrottle: AttemptThrottle;
  private readonly resetMailThrottle: AttemptThrottle;
  private readonly signUpThrottle: AttemptThrottle;
  private readonly devices: DeviceCookies;
  /**
   * Access tokens issued before this moment are refused (password reset). Kept in storage
   * (`_token_revocations`) and read at start, so a restart keeps it; held here so a token is
   * still checked without a storage read.
   */
  private readonly revokedBefore = new Map<string, number>();
  private readonly revocationListeners = new Set<(uid: string) => void>();

  constructor(private readonly options: AuthOptions) {
    this.clock = options.clock ?? Date.now;
    this.accounts = new AccountRepository(options.store);
    this.sessions = new SessionRepository(options.store);
    this.signer = new AccessTokenSigner(options.sessionSecret);
    this.devices = new DeviceCookies(options.sessionSecret);
    const limits = options.throttle ?? {};
    const windowMs = limits.windowMs ?? 15 * 60 * 1000;
    const perAccount = limits.perAccount ?? 10;
    // one ledger for every throttle: a sign-in counts under two of them in one step
    const kept = { clock: this.clock, ledger: options.attempts ?? memoryAttemptLedger() };
    this.accountThrottle = new AttemptThrottle({ maxFailures: perAccount, windowMs, scope: 'sign-in-account', ...kept });
    this.deviceThrottle = new AttemptThrottle({ maxFailures: perAccount, windowMs, scope: 'sign-in-device', ...kept });
    this.addressThrottle = new AttemptThrottle({ maxFailures: limits.perAddress ?? 100, windowMs, scope: 'sign-in-address', ...kept });
    this.resetMailThrottle = new AttemptThrottle({ maxFailures: limits.resetMailsPerAccount ?? 5, windowMs: RESET_TOKEN_TTL_MS, scope: 'reset-mail', ...kept });
    this.signUpThrottle = new AttemptThrottle({ maxFailures: limits.signUpsPerAddress ?? DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR, windowMs: 60 * 60 * 1000, scope: 'sign-up', ...kept });
  }

  /** For the WebSocket and file routes: the identity of a valid access token, else null. */
  readonly verifyAccessToken = (token: string): { uid: string; email: string; exp: number } | null => {
    const claims = this.signer.verify(token, this.clock());
    if (!claims) return null;
    const revoked = this.revokedBefore.get(claims.uid);
    if (revoked !== undefined && claims.iat < revoked) return null;
    return { uid: claims.uid, email: claims.email, exp: claims.exp };
  };

  /** Reads the stored revocations; before the first token is checked. */
  async loadRevocations(): Promise<void> {
    const docs = await this.options.store.query(SYSTEM_CALLER, { collection: REVOCATIONS });
    for (const d of docs) if (typeof d.data.revokedBefore === 'number') this.revoke(d.id, d.data.revokedBefore);
  }

  /**
   * Keeps the revocations in step with storage's changes: with several server processes on one
   * database, a reset on one ends the account's tokens and sockets on every other at once.
   */
  followRevocations(changes: Pick<DocStore, 'onChanges'>): () => void {
    return changes.onChanges((batch) => {
      for (const c of batch) {
        if (c.collection !== REVOCATIONS) continue;
        const at = c.after?.data.revokedBefore;
        if (typeof at === 'number') this.revoke(c.id, at);
        // swept (by whichever process): every token it refused has expired
        else if (!c.after && this.revokedBefore.get(c.id) === c.before?.data.revokedBefore) this.revokedBefore.delete(c.id);
      }
    });
  }

  /** Refuses the account's tokens issued before `at`; its listeners hear of a revocation once. */
  private revoke(uid: string, at: number): void {
    if ((this.revokedBefore.get(uid) ?? -Infinity) >= at) return;
    this.revokedBefore.set(uid, at);
    for (const listener of this.revocationListeners) listener(uid);
  }

  /** Called with the uid whenever an account's tokens are revoked (its open sockets close). */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** Creates an account; `passwordHash` (precomputed) skips the hashing, for seeds and tests. */
  async createAccount(input: { email: string; password?: string; passwordHash?: string }): Promise<Account> {
    if (!isValidEmail(input.email.trim())) throw authError(AuthErrorCode.InvalidEmail, 'Formato email non valido.');
    let hash = input.passwordHash;
    if (hash === undefined) {
      this.checkPasswordStrength(input.password);
      hash = await hashPassword(input.password!, this.options.scrypt);
    }
    return this.accounts.insert(input.email, hash, this.clock());
  }

  async signUp(email: unknown, password: unknown, remember: boolean, clientAddress: string): Promise<IssuedSession> {
    if (typeof email !== 'string' || !isValidEmail(email.trim())) throw authError(AuthErrorCode.InvalidEmail, 'Formato email non valido.');
    this.checkPasswordStrength(password);
    // every try counts, taken or not: "e-mail in use" answers tell which accounts exist
    if (!(await this.signUpThrottle.begin('address:' + clientAddress))) {
      throw authError(AuthErrorCode.TooManyRequests, 'Troppe registrazioni da questo indirizzo. Riprova più tardi.');
    }
    const account = await this.createAccount({ email, password: password as string });
    return { ...(await this.issueSession(account, remember)), deviceCookie: this.devices.issue(account.uid) };
  }

  /**
   * Every attempt is counted before the password is checked, so parallel guesses cannot all be
   * judged. A browser the account signed in from before (its device cookie) is counted on its
   * own, so failures from elsewhere never lock the owner out of a known browser.
   */
  async signIn(email: unknown, password: unknown, remember: boolean, clientAddress: string, deviceCookie: string | null = null): Promise<IssuedSession> {
    if (typeof email !== 'string' || !isValidEmail(email.trim())) throw authError(AuthErrorCode.InvalidEmail, 'Formato email non valido.');
    const account = await this.accounts.byEmail(email);
    const known = this.devices.read(deviceCookie);
    const device = known && account && known.uid === account.uid ? known.device : null;
    const attempt =
      device !== null
        ? await beginAll([[this.deviceThrottle, 'device:' + device]])
        : await beginAll([
            [this.accountThrottle, 'account:' + normalizeEmail(email)],
            [this.addressThrottle, 'address:' + clientAddress],
          ]);
    if (!attempt) throw tooManySignIns();
    // an unknown e-mail is checked against a dummy hash: same answer, same work
    const ok = await verifyPassword(typeof password === 'string' ? password : '', account?.passwordHash ?? (await dummyHash()));
    if (!account || !ok) throw authError(AuthErrorCode.InvalidCredential, 'Email o password non corretti.');
    await attempt.succeeded();
    return { ...(await this.issueSession(account, remember)), deviceCookie: this.devices.issue(account.uid, device ?? undefined) };
  }

  /** Starts a new session chain for an account (sign-in, sign-up, admin tools and tests). */
  async issueSession(account: Pick<Account, 'uid' | 'email'>, persistent: boolean): Promise<IssuedSession> {
    const now = this.clock();
    const refreshToken = await this.sessions.create({ uid: account.uid, family: randomToken(), persistent, now, expiresAt: now + this.refreshLifetime(persistent) });
    return this.answer(account, persistent, refreshToken, now);
  }

  async refresh(refreshToken: unknown): Promise<IssuedSession> {
    const invalid = () => authError(AuthErrorCode.InvalidToken, 'Sessione scaduta. Accedi di nuovo.');
    if (!looksLikeToken(refreshToken)) throw invalid();
    for (let attempt = 0; attempt < 3; attempt++) {
      const now = this.clock();
      const record = await this.sessions.find(refreshToken);
      if (!record || record.expiresAt <= now) throw invalid();
      if (record.rotatedAt !== null && now - record.rotatedAt > REUSE_GRACE_MS) {
        const ended = await this.sessions.deleteWhere('family', record.family);
        this.options.logger.warn('refresh token reused: session chain revoked', { uid: record.uid, sessions: ended });
        throw invalid();
      }
      const account = await this.accounts.byUid(record.uid);
      if (!account) throw invalid();
      try {
        const token = record.rotatedAt === null ? await this.rotate(record, now) : await this.sessions.create(this.successorOf(record, now));
        return this.answer(account, record.persistent, token, now);
      } catch (err) {
        // rotated by a concurrent refresh: look again (it is then inside the grace period)
        if (attempt === 2) throw err;
      }
    }
    throw invalid();
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (!looksLikeToken(refreshToken)) return;
    const record = await this.sessions.find(refreshToken);
    if (record) await this.sessions.deleteWhere('family', record.family);
  }

  /**
   * Queues the reset e-mail when the account exists. The caller answers the same either way;
   * repeated requests for one account within an hour send at most a few e-mails.
   */
  async requestPasswordReset(email: unknown): Promise<void> {
    if (typeof email !== 'string' || !isValidEmail(email.trim())) throw authError(AuthErrorCode.InvalidEmail, 'Formato email non valido.');
    const account = await this.accounts.byEmail(email);
    if (!account) return;
    const key = 'reset:' + account.uid;
    if (!(await this.resetMailThrottle.begin(key))) return;
    const now = this.clock();
    const token = randomToken();
    const link = `${this.options.publicUrl()}/auth/reset?token=${token}`;
    await this.options.store.commit(SYSTEM_CALLER, [
      {
        op: 'set',
        ref: { collection: RESET_TOKENS, id: tokenDigest(token) },
        data: { uid: account.uid, createdAt: now, expiresAt: now + RESET_TOKEN_TTL_MS },
        precondition: { exists: false },
      },
      { op: 'add', collection: 'mail', data: { to: [account.email], message: resetMailMessage(account.email, link) } },
    ]);
  }

  /** Whether a reset link can still be used (the page shows the form only then). */
  async resetTokenUsable(token: unknown): Promise<boolean> {
    return (await this.findResetToken(token)) !== null;
  }

  /** Sets the new password, uses up the token and ends every session of the account. */
  async confirmPasswordReset(token: unknown, password: unknown): Promise<void> {
    const found = await this.findResetToken(token);
    if (!found) throw authError(AuthErrorCode.InvalidToken, 'Link non valido o scaduto.');
    this.checkPasswordStrength(password);
    const hash = await hashPassword(password as string, this.options.scrypt);
    const now = this.clock();
    try {
      await this.accounts.setPasswordHash(found.uid, hash, now, [
        { op: 'delete', ref: { collection: RESET_TOKENS, id: found.id }, precondition: { version: found.version } },
        { op: 'set', ref: { collection: REVOCATIONS, id: found.uid }, data: { revokedBefore: now } },
      ]);
    } catch {
      throw authError(AuthErrorCode.InvalidToken, 'Link non valido o scaduto.');
    }
    this.revoke(found.uid, now);
    await this.sessions.deleteWhere('uid', found.uid);
    const others = await this.options.store.query(SYSTEM_CALLER, { collection: RESET_TOKENS, where: [{ field: 'uid', op: '==', value: found.uid }] });
    await deleteAll(this.options.store, RESET_TOKENS, others.map((d) => d.id));
    const account = await this.accounts.byUid(found.uid);
    if (account) await this.accountThrottle.clear('account:' + normalizeEmail(account.email));
  }

  /** Drops expired sessions and reset tokens, and revocations no token issued before can outlive; run now and then. */
  async sweepExpired(): Promise<void> {
    const now = this.clock();
    await this.sessions.deleteExpired(now);
    const resets = await this.options.store.query(SYSTEM_CALLER, { collection: RESET_TOKENS, where: [{ field: 'expiresAt', op: '<=', value: now }] });
    await deleteAll(this.options.store, RESET_TOKENS, resets.map((d) => d.id));
    const outlived = now - this.options.accessTokenTtlSeconds * 1000;
    const revocations = await this.options.store.query(SYSTEM_CALLER, { collection: REVOCATIONS, where: [{ field: 'revokedBefore', op: '<=', value: outlived }] });
    await deleteAll(this.options.store, REVOCATIONS, revocations.map((d) => d.id));
    for (const d of revocations) if ((this.revokedBefore.get(d.id) ?? Infinity) <= outlived) this.revokedBefore.delete(d.id);
  }

  private async findResetToken(token: unknown): Promise<{ id: string; version: number; uid: string } | null> {
    if (!looksLikeToken(token)) return null;
    const snap = await this.options.store.get(SYSTEM_CALLER, { collection: RESET_TOKENS, id: tokenDigest(token) });
    if (!snap || typeof snap.data.uid !== 'string' || Number(snap.data.expiresAt) <= this.clock()) return null;
    return { id: snap.id, version: snap.version, uid: snap.data.uid };
  }

  private checkPasswordStrength(password: unknown): void {
    if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
      throw authError(AuthErrorCode.WeakPassword, 'La password è troppo debole (min. 6 caratteri).');
    }
  }

  private refreshLifetime(persistent: boolean): number {
    return persistent ? this.options.refreshTokenTtlDays * 24 * 60 * 60 * 1000 : SESSION_IDLE_MS;
  }

  private successorOf(record: SessionRecord, now: number) {
    return { uid: record.uid, family: record.family, persistent: record.persistent, now, expiresAt: now + this.refreshLifetime(record.persistent) };
  }

  private rotate(record: SessionRecord, now: number): Promise<string> {
    return this.sessions.rotate(record, this.successorOf(record, now));
  }

  private answer(account: Pick<Account, 'uid' | 'email'>, persistent: boolean, refreshToken: string, now: number): IssuedSession {
    const expiresAt = now + this.options.accessTokenTtlSeconds * 1000;
    const accessToken = this.signer.sign({ uid: account.uid, email: account.email, iat: now, exp: expiresAt });
    return {
      session: { uid: account.uid, email: account.email, accessToken, expiresAt, persistent },
      refreshToken,
      cookieMaxAgeSeconds: persistent ? this.options.refreshTokenTtlDays * 24 * 60 * 60 : null,
      deviceCookie: null,
    };
  }
}
