/*
 * Turns a directory of `.eml` files into parsed mails, oldest first. Each file is read and parsed
 * on its own, its recipients are flattened to plain addresses, and its modification time serves
 * only to order the result.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';

/** One e-mail the relay wrote to `<dataDir>/outbox/` instead of sending it. */
export interface OutboxMail {
  file: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** The file as written: headers and bodies, for what a recipient could read in it. */
  raw: string;
}

function addresses(field: AddressObject | AddressObject[] | undefined): string[] {
  const list = field === undefined ? [] : Array.isArray(field) ? field : [field];
  // An entry without an address of its own becomes '' and is dropped by the filter.
  return list.flatMap((group) => group.value.map((entry) => (entry.address ?? '').toLowerCase())).filter(Boolean);
}

export async function readOutbox(dir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch (error) {
    // A directory that does not exist counts as an empty outbox; other errors reach the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const mails = await Promise.all(
    names.map(async (file) => {
      const path = join(dir, file);
      const [raw, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
      const mail = await simpleParser(raw);
      return {
        file,
        writtenAt: info.mtimeMs,
        to: addresses(mail.to),
        subject: mail.subject ?? '',
        text: mail.text ?? '',
        html: typeof mail.html === 'string' ? mail.html : '',
        raw,
      };
    }),
  );
  // The file name breaks ties between equal modification times, so the order is fixed. `writtenAt`
  // is dropped because OutboxMail has no such field.
  return mails.sort((a, b) => a.writtenAt - b.writtenAt || a.file.localeCompare(b.file)).map(({ writtenAt: _w, ...mail }) => mail);
}
