import { mkdtempSync, rmSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData } from '@velmo/protocol';
import { buildApp, type VelmoServer } from '../../../server/src/app';
import { loadConfig, type ServerConfig } from '../../../server/src/config';
import { createLogger } from '../../../server/src/log';
import { SYSTEM_CALLER } from '../../../server/src/rules/types';

export interface TestServer {
  url: string;
  velmo: VelmoServer;
  /** Writes as the server itself, past the access rules. */
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** Drops every open `/db` connection from the server's side, as a restart or a network cut would. */
  dropDbConnections(): number;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1, a random port and a temporary SQLite database. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-platform-'));
  const config = loadConfig({}, { dataDir: dir, host: '127.0.0.1', port: 0, logLevel: 'error', ...overrides });
  const velmo = await buildApp({ config, logger: createLogger({ level: 'error', write: () => {} }) });
  const dbSockets = new Set<Duplex>();
  velmo.server.on('upgrade', (req, socket: Duplex) => {
    if (req.url?.startsWith('/db')) {
      dbSockets.add(socket);
      socket.once('close', () => dbSockets.delete(socket));
    }
  });
  const { url } = await velmo.listen(0, '127.0.0.1');
  return {
    url,
    velmo,
    put: async (collection, id, data) => {
      await velmo.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection, id }, data }]);
    },
    remove: async (collection, id) => {
      await velmo.store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: { collection, id } }]);
    },
    dropDbConnections: () => {
      const n = dbSockets.size;
      for (const s of dbSockets) s.destroy();
      return n;
    },
    close: async () => {
      await velmo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A member record in the shape registration writes, with the given role and branch. */
export function memberRecord(uid: string, email: string, ruolo: string, sede = 'POTENZA', stato = 'attivo'): DocumentData {
  return {
    uid, nome: 'ADA', cognome: 'ROSSI', dataNascita: '1990-01-01', luogoNascita: 'POTENZA', cf: 'RSSDAA90A41G942X', sede,
    email, ruolo, stato, numeroTessera: 'VT-000001', fotoProfilo: '', specializzazioni: [], patenti: [], altreInfo: '',
    fascicoloCorsi: [], dataIscrizione: '2025-01-01T10:00:00.000Z', telefono: '', indirizzo: '', citta: '', cap: '', gruppoSanguigno: '',
  };
}

/** Resolves once `check` holds, polling on real time; fails with `what` after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
