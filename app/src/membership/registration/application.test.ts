/*
 * Tests the pure parts of an application without rendering: the order of its checks, the record
 * built from it and the message for a failed account creation. Every case starts from one valid
 * form and changes only the fields it is about, so the expected result can be traced to those
 * changes.
 */
import { AuthErrorCode, ErrorCode, StoreError } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import type { ApplicationForm } from './application';
import { applicationProblem, applicationRecord, emptyApplicationForm, REGISTRATION_MESSAGES as M, signUpErrorMessage } from './application';

/**
 * The baseline passes every check: a confirmed code of 16 characters and two equal passwords with
 * a capital and a digit. Changes are spread last and so win.
 */
const form = (changes: Partial<ApplicationForm> = {}): ApplicationForm => ({
  ...emptyApplicationForm(),
  nome: 'Mario',
  cognome: 'Rossi',
  dataNascita: '1990-05-01',
  luogoNascita: 'Potenza',
  cf: 'RSSMRA90E01G942X',
  cfConfermato: true,
  email: 'Mario.Rossi@Example.org',
  password: 'Segreta1',
  confirmPassword: 'Segreta1',
  ...changes,
});

describe('the checks of an application, in their order', () => {
  // Several rows break two rules at once to pin down which message wins. abc1 is both too short
  // and without a capital, and the length is reported; abc against abcd is reported as different
  // before either is measured.
  it.each<[string, Partial<ApplicationForm>, string | null]>([
    ['everything right', {}, null],
    ['unconfirmed tax code comes before different passwords', { cfConfermato: false, confirmPassword: 'Altra1' }, M.taxCodeUnconfirmed],
    ['a confirmed tax code of the wrong length', { cf: 'RSSMRA90E01G942' }, M.taxCodeLength],
    ['different passwords come before their rules', { password: 'abc', confirmPassword: 'abcd' }, M.passwordsDiffer],
    ['the same five-character password', { password: 'Abc12', confirmPassword: 'Abc12' }, M.passwordShort],
    ['length before the capital', { password: 'abc1', confirmPassword: 'abc1' }, M.passwordShort],
    ['no capital', { password: 'segreta1', confirmPassword: 'segreta1' }, M.passwordNoCapital],
    ['an accented capital only', { password: 'Àegreta1', confirmPassword: 'Àegreta1' }, M.passwordNoCapital],
    ['a capital but no digit', { password: 'Segreta', confirmPassword: 'Segreta' }, M.passwordNoDigit],
  ])('%s', (_name, changes, expected) => {
    expect(applicationProblem(form(changes))).toBe(expected);
  });

  it('starts on POTENZA with nothing typed and the tax code unconfirmed', () => {
    expect(emptyApplicationForm()).toMatchObject({ sede: 'POTENZA', cf: '', cfConfermato: false, email: '' });
  });
});

describe('the new applicant record', () => {
  it('holds every field in order; names and places upper-cased but not trimmed, the address as typed', () => {
    // Months count from zero, so 2 is March. The value is 1741597200045, whose last six digits
    // give the card number VT-200045, and its 45 milliseconds reappear in the enrolment date.
    const now = Date.UTC(2025, 2, 10, 9, 0, 0, 45);
    // The leading blank in the first name must survive as ' ANNA MARIA', which shows that
    // upper-casing does not trim.
    const record = applicationRecord('uid-1', form({ nome: ' anna maria', luogoNascita: "sant'arcangelo" }), now);
    // Compares the key list as an array because toMatchObject below ignores the order of fields
    // and would accept extra ones.
    expect(Object.keys(record)).toEqual([
      'uid', 'nome', 'cognome', 'dataNascita', 'luogoNascita', 'cf', 'sede', 'email', 'ruolo', 'stato', 'numeroTessera', 'fotoProfilo',
      'specializzazioni', 'patenti', 'altreInfo', 'fascicoloCorsi', 'dataIscrizione', 'telefono', 'indirizzo', 'citta', 'cap', 'gruppoSanguigno',
    ]);
    expect(record).toMatchObject({
      uid: 'uid-1',
      nome: ' ANNA MARIA',
      cognome: 'ROSSI',
      luogoNascita: "SANT'ARCANGELO",
      email: 'Mario.Rossi@Example.org',
      ruolo: 'volontario',
      stato: 'pendente',
      numeroTessera: 'VT-200045',
      dataIscrizione: '2025-03-10T09:00:00.045Z',
      specializzazioni: [],
      fotoProfilo: '',
    });
  });
});

describe('account-creation errors', () => {
  // The last three rows share the general message: two carry a code with no line of its own, and
  // the plain Error has no code at all.
  it.each<[string, unknown, string]>([
    ['address in use', new StoreError(AuthErrorCode.EmailAlreadyInUse, 'x'), M.emailInUse],
    ['weak password', new StoreError(AuthErrorCode.WeakPassword, 'x'), M.weakPassword],
    ['malformed address', new StoreError(AuthErrorCode.InvalidEmail, 'x'), M.invalidEmail],
    ['too many requests', new StoreError(AuthErrorCode.TooManyRequests, 'x'), M.failed],
    ['a store error', new StoreError(ErrorCode.Unavailable, 'x'), M.failed],
    ['a plain failure', new Error('network'), M.failed],
  ])('%s → the right line', (_name, error, expected) => {
    expect(signUpErrorMessage(error)).toBe(expected);
  });
});
