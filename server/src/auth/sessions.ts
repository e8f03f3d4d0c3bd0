/*
 * Keeps refresh-token sessions in the document store, addressed by the digest of a token that only
 * the client holds. A sign-in or a refresh builds a token together with the write that stores its
 * digest, and the token is handed out once that write is committed. Rotation marks the old record
 * and adds the new one in a single commit, while the delete methods query for ids and remove them
 * in batches.
 */
import type { DocumentSnapshot, Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { SESSIONS, type SystemStore } from './accounts.js';
import { randomToken, tokenDigest } from './tokens.js';

/**
 * A refresh-token record, stored under the token's digest. Each refresh replaces the record by
 * a successor of the same `family`; the replaced one stays (marked `rotatedAt`) until it
 * expires, so that its reuse can be recognised.
 */
export interface SessionRecord {
  id: string;
  version: number;
  uid: string;
  family: string;
  persistent: boolean;
  createdAt: number;
  expiresAt: number;
  rotatedAt: number | null;
}

/**
 * Only a literal true counts as persistent and only a number as a rotation time; other values read
 * as false and null.
 */
function toRecord(snap: DocumentSnapshot): SessionRecord {
  const d = snap.data;
  return {
    id: snap.id,
    version: snap.version,
    uid: String(d.uid),
    family: String(d.family),
    persistent: d.persistent === true,
    createdAt: Number(d.createdAt),
    expiresAt: Number(d.expiresAt),
    rotatedAt: typeof d.rotatedAt === 'number' ? d.rotatedAt : null,
  };
}

export class SessionRepository {
  constructor(private readonly store: SystemStore) {}

  /**
   * Rotated and expired records are returned like live ones, so the caller has to check
   * `rotatedAt` and `expiresAt`.
   */
  async find(refreshToken: string): Promise<SessionRecord | null> {
    const snap = await this.store.get(SYSTEM_CALLER, { collection: SESSIONS, id: tokenDigest(refreshToken) });
    return snap ? toRecord(snap) : null;
  }

  /** The write creating a new session; returns the token the client will hold. */
  newSession(fields: { uid: string; family: string; persistent: boolean; now: number; expiresAt: number }): { token: string; write: Write } {
    const token = randomToken();
    const write: Write = {
      op: 'set',
      ref: { collection: SESSIONS, id: tokenDigest(token) },
      data: { uid: fields.uid, family: fields.family, persistent: fields.persistent, createdAt: fields.now, expiresAt: fields.expiresAt, rotatedAt: null },
      precondition: { exists: false },
    };
    return { token, write };
  }

  async create(fields: Parameters<SessionRepository['newSession']>[0]): Promise<string> {
    const { token, write } = this.newSession(fields);
    await this.store.commit(SYSTEM_CALLER, [write]);
    return token;
  }

  /** Marks `old` as used and adds its successor, only if nobody rotated it meanwhile. */
  async rotate(old: SessionRecord, fields: Parameters<SessionRepository['newSession']>[0]): Promise<string> {
    // `fields.family` is not compared with `old.family`: the caller must pass the same one, or the
    // chain of refreshes is cut.
    const { token, write } = this.newSession(fields);
    await this.store.commit(SYSTEM_CALLER, [
      { op: 'update', ref: { collection: SESSIONS, id: old.id }, data: { rotatedAt: fields.now }, precondition: { version: old.version } },
      write,
    ]);
    return token;
  }

  /**
   * By `family` this ends one chain of refreshes, by `uid` all the sessions found for a user. The
   * result is the number the query found.
   */
  async deleteWhere(field: 'family' | 'uid', value: string): Promise<number> {
    const docs = await this.store.query(SYSTEM_CALLER, { collection: SESSIONS, where: [{ field, op: '==', value }] });
    await deleteAll(this.store, SESSIONS, docs.map((d) => d.id));
    return docs.length;
  }

  async deleteExpired(now: number): Promise<number> {
    // The bound is inclusive: a session whose `expiresAt` equals `now` is already over.
    const docs = await this.store.query(SYSTEM_CALLER, { collection: SESSIONS, where: [{ field: 'expiresAt', op: '<=', value: now }] });
    await deleteAll(this.store, SESSIONS, docs.map((d) => d.id));
    return docs.length;
  }
}

export async function deleteAll(store: SystemStore, collection: string, ids: string[]): Promise<void> {
  // Each batch is a commit of its own: 900 ids go as 400, 400 and 100, and an empty list commits
  // nothing. If a batch fails, the earlier ones stay deleted.
  for (let i = 0; i < ids.length; i += 400) {
    const writes: Write[] = ids.slice(i, i + 400).map((id) => ({ op: 'delete', ref: { collection, id } }));
    await store.commit(SYSTEM_CALLER, writes);
  }
}
