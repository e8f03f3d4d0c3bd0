/*
 * Exercises approving, rejecting and changing a role without any screen, by calling the actions on
 * the rig's services and reading what reached the store. `viewer` signs someone in first, because
 * the log entries name that person and take the member's name from the live lists. Failures are
 * switched on per collection and operation; the actions are then expected to return a boolean
 * rather than throw.
 */
import { ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { makeRig, memberData, NOW, settle } from '../../../test/core/harness';
import { approveApplication, changeMemberRole, rejectApplication } from './review-actions';

/**
 * Log entries are expected to carry the rig's fixed time, so it can be compared exactly.
 */
const when = new Date(NOW).toISOString();

/** A signed-in viewer with its live lists open, over a small branch. */
async function viewer(ruolo: string, extra: Record<string, ReturnType<typeof memberData>> = {}) {
  const rig = makeRig({ initial: { uid: 'me', email: 'me@velmo.test' } });
  rig.store.seedMany('users', {
    me: memberData({ uid: 'me', nome: 'PIERO', cognome: 'CAPI', ruolo, sede: 'TITO' }),
    app1: memberData({ uid: 'app1', nome: 'ANNA', cognome: 'NUOVI', sede: 'TITO', stato: 'pendente', email: 'anna@velmo.test' }),
    vol1: memberData({ uid: 'vol1', nome: 'VITO', cognome: 'ATTIVI', sede: 'TITO' }),
    ...extra,
  });
  // Seeding comes first, then the watch. `settle` gives the live lists time to fill; without them
  // a log would show ids in place of names.
  rig.services.session.startIdentityWatch();
  await settle();
  return rig;
}

/**
 * Action, detail and author in that order, so `logs(rig)[0]![1]` is the detail of the first entry.
 */
const logs = (rig: Awaited<ReturnType<typeof viewer>>) => rig.store.records('logs').map((l) => [l.data.azione, l.data.dettagli, l.data.autore]);

describe('approve', () => {
  it('activates with the role, logs with the name from the lists, toasts the role in capitals', async () => {
    const rig = await viewer('admin');
    expect(await approveApplication(rig.services, 'app1', 'coordinamento')).toBe(true);
    await settle();
    // The one update holds just these two fields; the name checked below survives because the rest
    // of the record isn't overwritten.
    expect(rig.store.writesTo('users').map((w) => w.input)).toEqual([{ stato: 'attivo', ruolo: 'coordinamento' }]);
    expect(rig.store.peek('users', 'app1')?.data).toMatchObject({ stato: 'attivo', ruolo: 'coordinamento', nome: 'ANNA' });
    expect(logs(rig)).toEqual([['APPROVAZIONE', 'Volontario ANNA NUOVI attivato con ruolo COORDINAMENTO', 'PIERO CAPI (admin)']]);
    expect(rig.store.records('logs')[0]!.data.data).toBe(when);
    expect(rig.services.toast.banner).toMatchObject({ text: 'Utente approvato come COORDINAMENTO', kind: 'success' });
    // Approval sends no mail, unlike rejection.
    expect(rig.store.records('mail')).toEqual([]);
  });

  it('without a role approves as volontario', async () => {
    const rig = await viewer('presidente');
    await approveApplication(rig.services, 'app1');
    expect(rig.store.peek('users', 'app1')?.data.ruolo).toBe('volontario');
    expect(logs(rig)[0]![1]).toBe('Volontario ANNA NUOVI attivato con ruolo VOLONTARIO');
  });

  it('a member in neither list is logged by id', async () => {
    const rig = await viewer('admin');
    // This record is in the store but in neither live list, so there is no name to find and the
    // log text falls back to the id. The approval itself doesn't depend on the lists.
    rig.store.seed('users', 'ghost', memberData({ uid: 'ghost', stato: 'pendente' }));
    await approveApplication(rig.services, 'ghost', 'volontario');
    expect(logs(rig)[0]![1]).toBe('Volontario ghost attivato con ruolo VOLONTARIO');
  });

  it('a refused update: console, error toast, no log', async () => {
    const rig = await viewer('admin');
    // The message given here comes back at the end of the toast, after the fixed text.
    rig.store.failOn('users', 'update', ErrorCode.PermissionDenied, { message: 'negato' });
    expect(await approveApplication(rig.services, 'app1', 'admin')).toBe(false);
    expect(rig.logged('Errore approvazione:')).toHaveLength(1);
    expect(rig.services.toast.banner).toMatchObject({ text: "Errore durante l'approvazione: negato", kind: 'error' });
    expect(rig.store.records('logs')).toEqual([]);
  });
});

describe('reject', () => {
  // After its name, each row holds the reason as typed, the reason in the mail and the log text.
  // An empty reason becomes 'Non specificata.' in the mail, while the log keeps it empty and ends
  // in 'Motivo: ' with the trailing space.
  it.each<[string, string, string, string]>([
    ['with a reason', 'Dati incompleti', 'Dati incompleti', 'Richiesta volontario app1 rifiutata. Motivo: Dati incompleti'],
    ['without a reason', '', 'Non specificata.', 'Richiesta volontario app1 rifiutata. Motivo: '],
  ])('%s: mails the applicant, deletes the record, logs the id and the reason as typed', async (_name, reason, mailed, logged) => {
    const rig = await viewer('presidente');
    expect(await rejectApplication(rig.services, 'app1', reason)).toBe(true);
    await settle();
    const [mail] = rig.store.records('mail');
    expect(mail?.data.to).toEqual(['anna@velmo.test']);
    expect(mail?.data.message).toMatchObject({ subject: 'Esito Iscrizione VELMO' });
    expect(String((mail?.data.message as { html: string }).html)).toContain(`<p><strong>Motivazione:</strong> ${mailed}</p>`);
    expect(String((mail?.data.message as { html: string }).html)).toContain('<p>Gentile ANNA,</p>');
    expect(rig.store.peek('users', 'app1')).toBeNull();
    expect(logs(rig)).toEqual([['RIFIUTO', logged, 'PIERO CAPI (presidente)']]);
    // The order matters: the log entry comes last, so it is written only once the deletion went
    // through. Seeding isn't among the recorded writes.
    expect(rig.store.writes.map((w) => `${w.op} ${w.collection}`)).toEqual(['add mail', 'delete users', 'add logs']);
    expect(rig.services.toast.banner?.text).toBe('Richiesta rifiutata ed eliminata.');
  });

  it('an applicant without an address: deleted, no mail record', async () => {
    const rig = await viewer('admin', { app2: memberData({ uid: 'app2', nome: 'NINA', stato: 'pendente', sede: 'TITO', email: '' }) });
    expect(await rejectApplication(rig.services, 'app2', 'x')).toBe(true);
    // An empty address skips the mail step without stopping the rejection.
    expect(rig.store.records('mail')).toEqual([]);
    expect(rig.store.peek('users', 'app2')).toBeNull();
  });

  it('a failed mail only reaches the console; the rejection goes on', async () => {
    const rig = await viewer('admin');
    rig.store.failOn('mail', 'add');
    expect(await rejectApplication(rig.services, 'app1', 'x')).toBe(true);
    expect(rig.logged('Errore invio email rifiuto:')).toHaveLength(1);
    expect(rig.store.peek('users', 'app1')).toBeNull();
    expect(logs(rig)).toHaveLength(1);
  });

  it('a failed deletion stops before the log entry, with no message', async () => {
    const rig = await viewer('admin');
    rig.store.failOn('users', 'delete');
    expect(await rejectApplication(rig.services, 'app1', 'x')).toBe(false);
    expect(rig.store.peek('users', 'app1')).not.toBeNull();
    expect(rig.store.records('logs')).toEqual([]);
    // The caller learns of it through the false result, which the reject dialog uses to stay open.
    expect(rig.services.toast.banner).toBeNull();
  });
});

describe('change role', () => {
  it('writes only the role, logs the member-list name; no toast', async () => {
    const rig = await viewer('superadmin');
    expect(await changeMemberRole(rig.services, 'vol1', 'admin')).toBe(true);
    // `ruolo` is the only field sent, so a role change leaves the member's state as it was.
    expect(rig.store.writesTo('users').map((w) => w.input)).toEqual([{ ruolo: 'admin' }]);
    expect(rig.store.peek('users', 'vol1')?.data).toMatchObject({ ruolo: 'admin', stato: 'attivo' });
    expect(logs(rig)).toEqual([['AMMINISTRAZIONE RUOLI', 'Modifica ruolo per VITO ATTIVI -> ADMIN', 'PIERO CAPI (superadmin)']]);
    expect(rig.services.toast.banner).toBeNull();
  });

  it('a refused update logs nothing and shows nothing', async () => {
    const rig = await viewer('admin');
    rig.store.failOn('users', 'update');
    // Neither a log entry nor a toast marks the failure; the role list shows it by going back to
    // the old role.
    expect(await changeMemberRole(rig.services, 'vol1', 'presidente')).toBe(false);
    expect(rig.store.records('logs')).toEqual([]);
    expect(rig.services.toast.banner).toBeNull();
  });
});
