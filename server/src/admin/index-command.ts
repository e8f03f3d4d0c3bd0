/*
 * Turns command-line words into calls on the index storage and reports each outcome as printed
 * lines plus an exit code. The first word picks the action: 0 means it was carried out, 1 that the
 * storage returned a falsy answer to an add or remove, 2 that the words fit no known form.
 */
import type { IndexAdmin } from '../docstore/open-storage.js';

/** Where the command writes its lines. */
interface Lines {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** `admin index list|add|remove`: storage indexes beyond the declared ones, by an administrator. */
export async function runIndexCommand(storage: IndexAdmin, args: string[], io: Lines): Promise<number> {
  const [action, collection, path] = args;
  if (action === 'list' && args.length === 1) {
    for (const i of await storage.listIndexes()) io.out(`${i.collection} ${i.path} (${i.origin === 'admin' ? 'aggiunto' : 'dichiarato'})`);
    return 0;
  }
  // The exact count matters: `add corsi data extra` has four words, so it falls through to the
  // usage text and nothing is changed.
  if ((action === 'add' || action === 'remove') && collection && path && args.length === 3) {
    if (action === 'add') {
      if (!(await storage.addIndex(collection, path))) {
        io.err(`Campo non indicizzabile: ${path}`);
        return 1;
      }
      io.out(`Indice aggiunto: ${collection} ${path}`);
      return 0;
    }
    if (!(await storage.removeIndex(collection, path))) {
      io.err(`Nessun indice aggiunto su ${collection} ${path} (quelli dichiarati restano)`);
      return 1;
    }
    io.out(`Indice rimosso: ${collection} ${path}`);
    return 0;
  }
  io.err('Uso: admin index list | admin index add COLLEZIONE CAMPO | admin index remove COLLEZIONE CAMPO');
  return 2;
}
