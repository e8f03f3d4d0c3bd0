/*
 * Keeps accounts in two collections: the account record under its uid, and an index record under a
 * digest of the e-mail that holds only the uid. Sign-up writes both together, and a lookup by
 * e-mail goes through the index to the account. Reads and writes here run as the system caller, on
 * a store narrowed to three methods.
 */
import { randomBytes } from 'node:crypto';
import { AuthErrorCode, StoreError, type DocumentData, type DocumentSnapshot, type Write } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { tokenDigest } from './tokens.js';

/** Internal collections: only the server itself reads or writes them. */
export const ACCOUNTS = '_accounts';
export const ACCOUNT_EMAILS = '_account_emails';
export const SESSIONS = '_sessions';
export const RESET_TOKENS = '_reset_tokens';
/** Per account (id = uid): access tokens issued before `revokedBefore` are refused. */
export const REVOCATIONS = '_token_revocations';

export type SystemStore = Pick<DocStore, 'get' | 'query' | 'commit'>;

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
  passwordChangedAt: number;
}

export const MIN_PASSWORD_LENGTH = 6;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= 254 && EMAIL_SHAPE.test(email);
}

/**
 * Index ids depend on this result: changing it would leave existing index records unreachable
 * under their old ids.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The id of the e-mail index record: no e-mail address appears in an id. */
export function emailKey(email: string): string {
  return tokenDigest('email:' + normalizeEmail(email));
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 characters of [A-Za-z0-9], about 166 bits. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 is 4 × 62, so each character has exactly four byte values: 247 gives index 61, "9".
      // Keeping 248 to 255 would favour "A" to "H". Skipped bytes can leave a batch short, hence
      // the outer loop.
      if (byte < 248 && out.length < 28) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}

export function authError(code: AuthErrorCode, message: string): StoreError {
  return new StoreError(code, message);
}

function toAccount(snap: DocumentSnapshot): Account {
  const d = snap.data;
  return {
    uid: snap.id,
    email: String(d.email),
    passwordHash: String(d.passwordHash),
    createdAt: Number(d.createdAt),
    passwordChangedAt: Number(d.passwordChangedAt),
  };
}

export class AccountRepository {
  constructor(private readonly store: SystemStore) {}

  async byUid(uid: string): Promise<Account | null> {
    const snap = await this.store.get(SYSTEM_CALLER, { collection: ACCOUNTS, id: uid });
    return snap ? toAccount(snap) : null;
  }

  async byEmail(email: string): Promise<Account | null> {
    const index = await this.store.get(SYSTEM_CALLER, { collection: ACCOUNT_EMAILS, id: emailKey(email) });
    if (!index || typeof index.data.uid !== 'string') return null;
    // Also null when the index names an account that does not exist.
    return this.byUid(index.data.uid);
  }

  /** Both records in one commit; the index record's "must not exist" makes the e-mail unique. */
  async insert(email: string, passwordHash: string, now: number): Promise<Account> {
    const uid = newUid();
    // The stored address keeps its capitals; only the index id is lowercased.
    const account: DocumentData = { email: email.trim(), passwordHash, createdAt: now, passwordChangedAt: now };
    const writes: Write[] = [
      { op: 'set', ref: { collection: ACCOUNT_EMAILS, id: emailKey(email) }, data: { uid }, precondition: { exists: false } },
      { op: 'set', ref: { collection: ACCOUNTS, id: uid }, data: account, precondition: { exists: false } },
    ];
    try {
      await this.store.commit(SYSTEM_CALLER, writes);
    } catch (err) {
      // The cause is found by looking the address up again, not from the error itself; if no
      // account has it, the original error goes on.
      if (await this.byEmail(email)) throw authError(AuthErrorCode.EmailAlreadyInUse, 'Email già utilizzata da un altro account.');
      throw err;
    }
    return { uid, email: email.trim(), passwordHash, createdAt: now, passwordChangedAt: now };
  }

  /**
   * Writes in `also` share the commit with the new hash, so a caller can tie other changes to it.
   */
  async setPasswordHash(uid: string, passwordHash: string, now: number, also: Write[] = []): Promise<void> {
    await this.store.commit(SYSTEM_CALLER, [
      ...also,
      { op: 'update', ref: { collection: ACCOUNTS, id: uid }, data: { passwordHash, passwordChangedAt: now } },
    ]);
  }
}
