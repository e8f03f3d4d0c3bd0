/*
 * Submits applications through a rig of recording services and checks what each path leaves
 * behind: the returned line, the account calls, the store writes, the console and the screen
 * chosen from the session state. A test starts the rig, seeds users or arms one failure, submits,
 * and then settles so that pending session work is done before the screen is read. Null means
 * success; a string is the line for the form. The failure cases follow the order of the steps in
 * submitApplication, because what must be undone or carried on depends on how far it got.
 */
import { AuthErrorCode, ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { chooseScreen } from '../../core/screen-choice';
import { makeRig, memberData, NOW, settle } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';
import type { ApplicationForm } from './application';
import { emptyApplicationForm, REGISTRATION_MESSAGES as M } from './application';
import { submitApplication } from './submit-application';

/**
 * A form that passes the checks as it stands. The names are in lower case so the stored record can
 * show the change to capitals, and the apostrophe in "d'oria" tests escaping in the mail. The
 * changes are spread last, so a test's value wins over the default.
 */
const form = (changes: Partial<ApplicationForm> = {}): ApplicationForm => ({
  ...emptyApplicationForm(),
  nome: 'anna',
  cognome: "d'oria",
  dataNascita: '1990-05-01',
  luogoNascita: 'tito',
  cf: 'DRONNA90E41L181K',
  cfConfermato: true,
  sede: 'TITO',
  email: 'anna@velmo.test',
  password: 'Segreta1',
  confirmPassword: 'Segreta1',
  ...changes,
});

/**
 * The identity watch must run before the submission, since the session learns of the new account
 * and its record through it. Settling here lets the first "nobody signed in" answer pass, so it
 * can't mix with what the test observes later.
 */
async function started(): Promise<Rig> {
  const rig = makeRig();
  rig.services.session.startIdentityWatch();
  await settle();
  return rig;
}

/**
 * The address is typed unknown, and the object cast, so that a test can seed an empty address as
 * well as a usable one.
 */
const president = (uid: string, sede: string, email: unknown) => memberData({ uid, ruolo: 'presidente', sede, email } as never);

describe('an application', () => {
  it('creates the account, writes the record, mails the presidents once, logs, and ends holding the record', async () => {
    const rig = await started();
    // Only p1 and p2 should be written to: p3 has an empty address, p4 has none, p5 belongs to
    // SENISE and v1 is not a president. The query drops the last two by branch and role; the
    // string test on the address drops p3 and p4.
    rig.store.seedMany('users', {
      p1: president('p1', 'TITO', 'p1@velmo.test'),
      p2: president('p2', 'TITO', 'p2@velmo.test'),
      p3: president('p3', 'TITO', ''),
      p4: memberData({ uid: 'p4', ruolo: 'presidente', sede: 'TITO', email: undefined } as never),
      p5: president('p5', 'SENISE', 'p5@velmo.test'),
      v1: memberData({ uid: 'v1', ruolo: 'volontario', sede: 'TITO', email: 'v1@velmo.test' }),
    });
    expect(await submitApplication(rig.services, form())).toBeNull();
    await settle();

    const [account] = rig.auth.calls;
    expect(account).toEqual({ op: 'signUp', email: 'anna@velmo.test', remember: true });
    // The account service picks the uid, so the test reads it back and then expects the same value
    // as the record's key and as its uid field.
    const uid = rig.auth.currentIdentity()!.uid;
    expect(rig.store.peek('users', uid)?.data).toMatchObject({ uid, nome: 'ANNA', cognome: "D'ORIA", luogoNascita: 'TITO', stato: 'pendente', ruolo: 'volontario' });
    // A single set: the record is written whole, with no later update to complete it.
    expect(rig.store.writesTo('users').map((w) => w.op)).toEqual(['set']);

    const mails = rig.store.records('mail');
    expect(mails).toHaveLength(1);
    // The apostrophe stays plain in the subject, which is not HTML, and becomes an entity in the
    // html body. Both addresses share one mail record.
    expect(mails[0]!.data).toEqual({
      to: ['p1@velmo.test', 'p2@velmo.test'],
      message: {
        subject: "Nuova Iscrizione VELMO: ANNA D'ORIA",
        html: 'Nuova richiesta di iscrizione per la sede TITO.<br>Nome: ANNA D&#39;ORIA<br>CF: DRONNA90E41L181K<br>Accedi al gestionale per approvare.',
      },
    });
    // The rig's clock stands at NOW, so the entry's time can be compared exactly.
    expect(rig.store.records('logs').map((l) => l.data)).toEqual([
      { azione: 'REGISTRAZIONE', dettagli: "Nuovo utente: ANNA D'ORIA", autore: "ANNA D'ORIA (volontario)", data: new Date(NOW).toISOString() },
    ]);
    // the record is written before the notice and the notice before the log entry
    expect(rig.store.writes.map((w) => w.collection)).toEqual(['users', 'mail', 'logs']);
    // The session must already hold the pending record when the submission ends; with an identity
    // but no record the screen would be another one.
    expect(rig.services.session.member?.data.uid).toBe(uid);
    expect(chooseScreen(rig.services.session.state)).toBe('waiting-area');
  });

  it.each<[string, Record<string, ReturnType<typeof memberData>>]>([
    ['a branch without presidents', { p5: president('p5', 'SENISE', 'p5@velmo.test') }],
    ['presidents without an address', { p3: president('p3', 'TITO', '') }],
  ])('%s gets no mail record, and the application still succeeds', async (_name, users) => {
    const rig = await started();
    rig.store.seedMany('users', users);
    expect(await submitApplication(rig.services, form())).toBeNull();
    await settle();
    // With no recipients notifyPresidents returns before queueing, so no record with an empty "to"
    // list appears, and the log entry is still written.
    expect(rig.store.records('mail')).toEqual([]);
    expect(rig.store.records('logs')).toHaveLength(1);
    expect(chooseScreen(rig.services.session.state)).toBe('waiting-area');
  });

  it('a failing check stops before the account service', async () => {
    const rig = await started();
    // The check's own text comes back unchanged. It returns before runRegistration, so the session
    // is not involved either.
    expect(await submitApplication(rig.services, form({ cfConfermato: false }))).toBe(M.taxCodeUnconfirmed);
    expect(rig.auth.calls).toEqual([]);
    expect(rig.store.writes).toEqual([]);
  });

  it.each<[string, (typeof AuthErrorCode)[keyof typeof AuthErrorCode], string]>([
    ['address in use', AuthErrorCode.EmailAlreadyInUse, M.emailInUse],
    ['weak password', AuthErrorCode.WeakPassword, M.weakPassword],
    ['malformed address', AuthErrorCode.InvalidEmail, M.invalidEmail],
    ['anything else', AuthErrorCode.NetworkRequestFailed, M.failed],
  ])('account creation refused (%s): the line, the console, nothing written', async (_name, code, line) => {
    const rig = await started();
    // Only the address-in-use code leads on to a sign-in attempt. No such account was added to
    // this rig, so that attempt yields nothing and the first error's line is returned, as for the
    // other codes.
    rig.auth.failNext('signUp', code);
    expect(await submitApplication(rig.services, form())).toBe(line);
    await settle();
    // One console line even when the sign-in attempt fails as well: the inner catch swallows its
    // error without logging.
    expect(rig.logged('Registration error:')).toHaveLength(1);
    expect(rig.store.writes).toEqual([]);
    expect(chooseScreen(rig.services.session.state)).toBe('sign-in');
  });

  it('a failed record write: the line on the form that stays on screen, the console, and the new account signed out', async () => {
    const rig = await started();
    rig.store.failOn('users', 'set', ErrorCode.PermissionDenied);
    const seen = new Set<string>();
    // Collects the screen at each session change, so a brief switch to another screen is caught
    // even if the final one is right. Subscribing after started() leaves the start-up screens out
    // of the set.
    rig.services.session.subscribe(() => seen.add(chooseScreen(rig.services.session.state)));
    expect(await submitApplication(rig.services, form())).toBe(M.failed);
    await settle();
    expect(rig.logged('Registration error:')).toHaveLength(1);
    expect(rig.store.writes).toEqual([]);
    // The sign-out ends the session but does not delete the account, which is why a second try
    // finds the address taken.
    expect(rig.auth.calls.map((c) => c.op)).toEqual(['signUp', 'signOut']);
    expect(rig.services.session.identity).toBeNull();
    expect(chooseScreen(rig.services.session.state)).toBe('sign-in');
    // the form was never replaced, so its fields and the line survive
    expect([...seen]).toEqual(['sign-in']);
  });

  it('after a failed record write, sending the same form again completes the application with that account', async () => {
    const rig = await started();
    // Limited to one failure, so the first record write is refused and the second goes through.
    rig.store.failOn('users', 'set', ErrorCode.Unavailable, { times: 1 });
    expect(await submitApplication(rig.services, form())).toBe(M.failed);
    await settle();
    expect(await submitApplication(rig.services, form())).toBeNull();
    await settle();
    const uid = rig.auth.currentIdentity()!.uid;
    // The first try gives signUp and signOut. In the second, signUp is refused because the address
    // exists, signIn succeeds with the same password, and no record is found under that uid, so
    // the application continues with that account.
    expect(rig.auth.calls.map((c) => c.op)).toEqual(['signUp', 'signOut', 'signUp', 'signIn']);
    expect(rig.store.peek('users', uid)?.data).toMatchObject({ uid, nome: 'ANNA', stato: 'pendente' });
    expect(chooseScreen(rig.services.session.state)).toBe('waiting-area');
  });

  // Two ways to be refused. With "Segreta1" the sign-in works but a record is found, so the
  // account is signed out again; with "Altra123" the sign-in itself fails. Both give the same
  // line, so the form doesn't tell the two apart.
  it.each([
    ['a member with that address and that password', 'Segreta1'],
    ['an account with another password', 'Altra123'],
  ])('an address in use by %s: the line, signed out, nothing written', async (_name, password) => {
    const rig = await started();
    const { uid } = rig.auth.addAccount('anna@velmo.test', password);
    rig.store.seed('users', uid, memberData({ uid, email: 'anna@velmo.test' }));
    // Counted after seeding, so the later comparison shows only what the submission added, whether
    // or not seeding counts as a write.
    const before = rig.store.writes.length;
    expect(await submitApplication(rig.services, form())).toBe(M.emailInUse);
    await settle();
    expect(rig.auth.currentIdentity()).toBeNull();
    expect(rig.store.writes.length).toBe(before);
    // An application that went through would have replaced this record with one in state
    // "pendente".
    expect(rig.store.peek('users', uid)?.data.stato).toBe('attivo');
    expect(chooseScreen(rig.services.session.state)).toBe('sign-in');
  });

  it('a failed notice goes to the console only: the log entry and the waiting area follow', async () => {
    const rig = await started();
    // A president with an address is needed here: without a recipient no mail would be tried and
    // the armed failure would never occur.
    rig.store.seed('users', 'p1', president('p1', 'TITO', 'p1@velmo.test'));
    rig.store.failOn('mail', 'add', ErrorCode.PermissionDenied);
    expect(await submitApplication(rig.services, form())).toBeNull();
    await settle();
    // notifyPresidents catches its own error under its own console label. If the error escaped,
    // the log entry would be skipped and the submission would reject although the record is
    // already written.
    expect(rig.logged('Errore invio email:')).toHaveLength(1);
    expect(rig.store.records('logs')).toHaveLength(1);
    expect(chooseScreen(rig.services.session.state)).toBe('waiting-area');
  });
});
