/*
 * Runs deadline reminders end to end against a SQLite store and a mail relay that writes to an
 * outbox folder, both kept in a fresh temporary folder for each test. A test puts vehicles with
 * deadline dates into `mezzi`, runs the job and checks its counts, then parses the mail files or
 * queries the reminder log. Store, relay and job read the same mutable `now` through `clock`, so
 * changing that variable moves all three at once.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { silentLogger } from '../../src/log.js';
import { MailRelay } from '../../src/mail/relay.js';
import { mailDeliveryStamper } from '../../src/mail/stamper.js';
import { outboxTransport } from '../../src/mail/transport.js';
import { DeadlineReminders, REMINDER_LOG_COLLECTION } from '../../src/reminders/deadline-reminders.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { runLosingLockAfter } from '../helpers/job-runs.js';

const HOUR = 60 * 60 * 1000;
// 09:00 in Italy on 10 January 2025
let now = Date.parse('2025-01-10T08:00:00.000Z');
/**
 * Reads `now` at call time, so a test can move time under a store and relay that are already
 * running.
 */
const clock = () => now;

let dir: string;
let store: DocStore;
let relay: MailRelay;

const member = (email: string, ruolo: string, sede: string, stato = 'attivo') => ({ email, ruolo, sede, stato, nome: 'N', cognome: 'C' });
/**
 * An empty date means no deadline, so a vehicle built with the defaults adds nothing to the
 * counts. The plate in angle brackets makes missing HTML escaping show up.
 */
const vehicle = (targa: string, sede: string, ass = '', rev = ''): DocumentData => ({
  tipo: 'Fuoristrada', tipologia: `Defender <${targa}>`, targa, sede, scadenzaAssicurazione: ass, scadenzaRevisione: rev, kmAttuali: 0, documenti: [],
});

async function put(collection: string, id: string, data: DocumentData): Promise<void> {
  await store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection, id }, data }]);
}

/**
 * Each call builds a new instance, so whatever stops a second run from repeating a reminder must
 * come from the store, not from the job's memory.
 */
function job(timeZone = 'Europe/Rome'): DeadlineReminders {
  return new DeadlineReminders({ store, timeZone, appUrl: () => 'https://velmo.test/', logger: silentLogger, clock });
}

/** The e-mails the relay wrote to its outbox: subject, text and every recipient. */
async function outbox(expected: number) {
  // a file shows in the folder before all of it is written: wait until each one reads whole
  return vi.waitFor(
    async () => {
      // A throw here, such as when the folder does not exist yet, is retried by `waitFor` just
      // like a failed expectation.
      const names = readdirSync(join(dir, 'outbox')).sort();
      expect(names).toHaveLength(expected);
      const mails = await Promise.all(
        names.map(async (f) => {
          const mail = await simpleParser(readFileSync(join(dir, 'outbox', f)));
          // The parser gives one address object or an array of them, so both shapes are brought to
          // one flat list of addresses, sorted for comparison.
          const bcc = mail.bcc ? (Array.isArray(mail.bcc) ? mail.bcc : [mail.bcc]).flatMap((a) => a.value.map((v) => v.address)) : [];
          return { subject: mail.subject ?? '', text: mail.text ?? '', html: typeof mail.html === 'string' ? mail.html : '', bcc: bcc.sort() };
        }),
      );
      // A half-written file can parse without a subject, which became '' above; failing here makes
      // `waitFor` read the whole folder again.
      for (const m of mails) expect(m.subject).not.toBe('');
      return mails;
    },
    { timeout: 10_000, interval: 20 },
  );
}

beforeEach(async () => {
  // Tests move `now` forward, so it goes back to the start before the store and the relay are
  // built on it.
  now = Date.parse('2025-01-10T08:00:00.000Z');
  dir = mkdtempSync(join(tmpdir(), 'velmo-reminders-'));
  store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, clock, stampers: [mailDeliveryStamper(clock)] });
  relay = new MailRelay({ store, transport: outboxTransport(join(dir, 'outbox'), clock), from: 'VELMO <noreply@velmo.test>', logger: silentLogger, clock, retryDelayMs: () => 0 });
  await relay.start();
  await put('users', 'p-pz', member('pres.pz@velmo.test', 'presidente', 'POTENZA'));
  await put('users', 'p-mt', member('pres.mt@velmo.test', 'presidente', 'MATERA'));
  await put('users', 'c1', member('coord@velmo.test', 'coordinamento', 'MATERA'));
  // The pending coordinator, the volunteer and the admin are here to be left out: the first test
  // expects a POTENZA reminder to reach the active coordinator and the POTENZA president alone.
  await put('users', 'c2', member('coord.pending@velmo.test', 'coordinamento', 'POTENZA', 'pendente'));
  await put('users', 'v-pz', member('vol.pz@velmo.test', 'volontario', 'POTENZA'));
  await put('users', 'a1', member('admin@velmo.test', 'admin', 'POTENZA'));
});

afterEach(async () => {
  // The relay works on the store, and both keep files in `dir`, so they shut down in that order
  // before the folder goes.
  await relay.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('deadline reminders', () => {
  it("one e-mail per due deadline to the branch's presidents and the coordination, once", async () => {
    // Counted from 10 January, v1 is due in 10 and 15 days, which gives the two reminders. For v2,
    // 1 June is 142 days off and 1 December already past; v3 has no dates.
    await put('mezzi', 'v1', vehicle('FA123PZ', 'POTENZA', '2025-01-20', '2025-01-25'));
    await put('mezzi', 'v2', vehicle('GB789MT', 'MATERA', '2025-06-01', '2024-12-01'));
    await put('mezzi', 'v3', vehicle('EK321MT', 'MATERA'));
    expect(await job().runOnce()).toEqual({ queued: 2, unaddressed: 0 });
    now += HOUR;
    expect(await job().runOnce()).toEqual({ queued: 0, unaddressed: 0 });
    const mails = await outbox(2);
    expect(mails.map((m) => m.subject).sort()).toEqual(['Scadenza assicurazione FA123PZ - 20/01/2025', 'Scadenza revisione FA123PZ - 25/01/2025']);
    for (const m of mails) expect(m.bcc).toEqual(['coord@velmo.test', 'pres.pz@velmo.test']);
    const insurance = mails.find((m) => m.subject.includes('assicurazione'))!;
    expect(insurance.text).toContain('Scadenza assicurazione del mezzo Defender <FA123PZ> (FA123PZ), sede POTENZA: 20/01/2025.');
    // The HTML part must escape the brackets that the text part keeps as they are.
    expect(insurance.html).toContain('Defender &lt;FA123PZ&gt;');
    expect(insurance.text).toContain('https://velmo.test/');
  });

  it('stops before the next reminder once its lock is lost', async () => {
    await put('mezzi', 'v1', vehicle('FA123PZ', 'POTENZA', '2025-01-20', '2025-01-25'));
    // Two reminders are due and the lock is lost after one, so the run rejects with one log entry
    // written. That entry keeps the next run from sending the first reminder again.
    await expect(job().runOnce(runLosingLockAfter(1))).rejects.toMatchObject({ code: 'job-lock-lost' });
    expect(await store.query(SYSTEM_CALLER, { collection: REMINDER_LOG_COLLECTION })).toHaveLength(1);
    // the next run, by whichever process holds the job then, sends what is left
    expect(await job().runOnce()).toEqual({ queued: 1, unaddressed: 0 });
  });

  it('a changed date reminds again; a deadline entering the window is reminded when it does', async () => {
    await put('mezzi', 'v1', vehicle('FA123PZ', 'POTENZA', '2025-01-20'));
    await put('mezzi', 'v2', vehicle('XA456PZ', 'POTENZA', '2025-02-15'));
    expect((await job().runOnce()).queued).toBe(1);
    // Same vehicle id with a new date: the log entry for 20 January must not cover 22 January.
    await put('mezzi', 'v1', vehicle('FA123PZ', 'POTENZA', '2025-01-22'));
    expect((await job().runOnce()).queued).toBe(1);
    // On 10 January, 15 February was 36 days away, outside the 30-day window; on 17 January it is
    // 29 days away. The dates of v1 are already reminded, so the count is 1.
    now = Date.parse('2025-01-17T08:00:00.000Z');
    expect((await job().runOnce()).queued).toBe(1);
    expect((await outbox(3)).map((m) => m.subject).sort()).toEqual([
      'Scadenza assicurazione FA123PZ - 20/01/2025',
      'Scadenza assicurazione FA123PZ - 22/01/2025',
      'Scadenza assicurazione XA456PZ - 15/02/2025',
    ]);
  });

  it('a deadline nobody can be told of is not recorded, and goes out once someone can', async () => {
    // The coordinator is told about vehicles of every branch, so it has to go for a TITO vehicle
    // to have no recipient.
    await store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: { collection: 'users', id: 'c1' } }]);
    await put('mezzi', 'v1', vehicle('ZZ000TT', 'TITO', '2025-01-20'));
    expect(await job().runOnce()).toEqual({ queued: 0, unaddressed: 1 });
    expect(await store.query(SYSTEM_CALLER, { collection: REMINDER_LOG_COLLECTION })).toEqual([]);
    await put('users', 'p-tt', member('pres.tt@velmo.test', 'presidente', 'TITO'));
    expect(await job().runOnce()).toEqual({ queued: 1, unaddressed: 0 });
    expect((await outbox(1))[0]!.bcc).toEqual(['pres.tt@velmo.test']);
  });

  // 01:30 in Italy on 10 October: 30 local days later is 00:30 UTC of 9 November, past that day's start
  it.each<[string, number]>([
    ['Europe/Rome', 1],
    ['UTC', 0],
  ])('the window is counted in the deployment time zone (%s)', async (zone, queued) => {
    // In Rome this instant is already 10 October, and 30 days on is 9 November, the deadline
    // itself. In UTC it is still 9 October, so the window ends on 8 November and nothing is
    // queued.
    now = Date.parse('2025-10-09T23:30:00.000Z');
    await put('mezzi', 'v1', vehicle('FA123PZ', 'POTENZA', '2025-11-09'));
    expect((await job(zone).runOnce()).queued).toBe(queued);
  });

  it('runs a minute after start and then every hour on its own', async () => {
    await put('mezzi', 'v1', vehicle('FA123PZ', 'POTENZA', '2025-01-20'));
    // Only the timer functions are faked. `clock` still returns `now`, so the date stays 10
    // January while the timers advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const running = new DeadlineReminders({ store, timeZone: 'Europe/Rome', appUrl: () => 'https://velmo.test/', logger: silentLogger, clock });
    try {
      running.start();
      vi.advanceTimersByTime(59_000);
      expect(await store.query(SYSTEM_CALLER, { collection: REMINDER_LOG_COLLECTION })).toEqual([]);
      vi.advanceTimersByTime(1_000);
      // Advancing the timers only fires the callback; the run it starts is asynchronous, so its
      // log entry has to be waited for.
      await vi.waitFor(async () => expect(await store.query(SYSTEM_CALLER, { collection: REMINDER_LOG_COLLECTION })).toHaveLength(1));
      await put('mezzi', 'v2', vehicle('XA456PZ', 'POTENZA', '', '2025-01-30'));
      vi.advanceTimersByTime(HOUR);
      await vi.waitFor(async () => expect(await store.query(SYSTEM_CALLER, { collection: REMINDER_LOG_COLLECTION })).toHaveLength(2));
    } finally {
      // Stopped while the fake timers are still installed, so that its timers are cleared by the
      // same set of functions that created them.
      await running.stop();
      vi.useRealTimers();
    }
    await outbox(2);
  });
});
