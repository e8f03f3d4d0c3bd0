/*
 * Builds the made-up members the benchmarks run with, along with their seed documents, sign-in
 * tokens and availability writes. Everything derives from a BenchMember, so the uid ties a
 * member's record, token and availability together. Apart from timestamps, the output is the same
 * on each call.
 */
import { isRole, memberRecord } from '@velmo/domain';
import type { DocumentData } from '@velmo/protocol';
import { AccessTokenSigner } from '../../server/src/auth/tokens.js';

export const BRANCHES = ['POTENZA', 'MATERA', 'TITO', 'SENISE', 'AVIGLIANO'];

export interface BenchMember {
  uid: string;
  sede: string;
  ruolo: string;
}

/** An active member record as registration and approval leave it. */
export function benchMemberRecord(m: BenchMember): DocumentData {
  // The parameter is a plain string, so a mistyped role stops here before a record is built.
  if (!isRole(m.ruolo)) throw new Error(`unknown role ${m.ruolo}`);
  return memberRecord({
    uid: m.uid, email: `${m.uid}@bench.local`, nome: 'NOME', cognome: m.uid, dataNascita: '1990-01-01', luogoNascita: 'POTENZA',
    cf: 'RSSMRA90A01G942X', sede: m.sede, ruolo: m.ruolo, numeroTessera: 'VT-000001', now: Date.UTC(2025, 0, 1, 10),
  });
}

export function members(prefix: string, count: number, ruolo = 'volontario'): BenchMember[] {
  // Padding keeps uids in numeric order when sorted as text: members('v', 7) gives v00000 to
  // v00006, and index 5 wraps round to POTENZA.
  return Array.from({ length: count }, (_, i) => ({ uid: `${prefix}${String(i).padStart(5, '0')}`, sede: BRANCHES[i % BRANCHES.length]!, ruolo }));
}

export const seedDocs = (list: BenchMember[]): [string, string, DocumentData][] => list.map((m) => ['users', m.uid, benchMemberRecord(m)]);

export function tokenFor(secret: string, m: BenchMember): string {
  const iat = Date.now();
  return new AccessTokenSigner(secret).sign({ uid: m.uid, email: `${m.uid}@bench.local`, iat, exp: iat + 3_600_000 });
}

function day(n: number): string {
  // Days wrap after 3650, so n = 31 gives 2025-02-01 and n = 3650 is 2025-01-01 again.
  return new Date(Date.UTC(2025, 0, 1) + (n % 3650) * 86_400_000).toISOString().slice(0, 10);
}

/** A member's own availability for the `n`th day from 2025-01-01, as the app writes it. */
export function availability(m: BenchMember, n: number) {
  // The day is part of the id, so repeating n for a member targets the same document.
  const data = day(n);
  return {
    op: 'set',
    ref: { collection: 'disponibilita', id: `${m.uid}_${data}` },
    data: { uid: m.uid, nome: 'NOME', cognome: m.uid.toUpperCase(), sede: m.sede, specializzazioni: [], data, oraInizio: '08:00', oraFine: '20:00', timestamp: new Date().toISOString() },
  };
}
