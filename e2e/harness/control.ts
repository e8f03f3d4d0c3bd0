/**
 * The line protocol between a test worker and its harness server child. The child prints
 * control lines on stdout behind CONTROL_PREFIX (anything else on stdout is server chatter)
 * and reads one JSON request per line on stdin. No socket: only the process that started the
 * child can talk to it.
 */
export const CONTROL_PREFIX = '@@velmo-e2e ';

export const SEED_ROLES = ['superadmin', 'admin', 'coordinamento', 'presidente', 'volontario', 'pendente'] as const;
export type SeedRole = (typeof SEED_ROLES)[number];

export type Fields = Record<string, unknown>;

/** A seeded sign-in with the member record written for it. */
export interface SeededAccount {
  uid: string;
  email: string;
  password: string;
  nome: string;
  cognome: string;
  sede: string;
  ruolo: string;
  stato: string;
  numeroTessera: string;
}

export interface MemberSeed {
  nome: string;
  cognome: string;
  ruolo: string;
  stato: string;
  sede?: string;
}

export interface StoredRecord {
  id: string;
  data: Fields;
}

export type ControlRequest =
  | { id: number; cmd: 'docs'; collection: string }
  | { id: number; cmd: 'get'; collection: string; docId: string }
  | { id: number; cmd: 'add'; collection: string; data: Fields }
  | { id: number; cmd: 'delete'; collection: string; docId: string }
  | { id: number; cmd: 'createMember'; member: MemberSeed }
  | { id: number; cmd: 'pushSubscribe'; uid: string }
  | { id: number; cmd: 'pushesTo'; uid: string }
  | { id: number; cmd: 'stop' };

export type ControlCommand = ControlRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export type ControlReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface ReadyMessage {
  ready: true;
  url: string;
  dataDir: string;
  outboxDir: string;
  accounts: Record<SeedRole, SeededAccount>;
}

export function controlLine(message: ReadyMessage | ControlReply): string {
  return `${CONTROL_PREFIX}${JSON.stringify(message)}\n`;
}
