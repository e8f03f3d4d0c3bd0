/*
 * Pins the exact texts of activity log entries and the case-sensitive check that tells log actions
 * from other values.
 */
import { describe, expect, it } from 'vitest';
import { isLogAction, logAuthor, registrationLogDetails } from './activity-log.js';

describe('log entries', () => {
  // A surname that is missing or not text becomes empty but its separating blank stays, hence two
  // blanks before the bracket; a null role leaves empty brackets.
  it.each([
    [{ nome: 'ANNA', cognome: 'BIANCHI', ruolo: 'presidente' }, 'ANNA BIANCHI (presidente)'],
    [{ nome: 'ANNA', ruolo: 'admin' }, 'ANNA  (admin)'],
    [{ nome: 'ANNA', cognome: 5, ruolo: null }, 'ANNA  ()'],
  ])('log author of %o is "%s"', (member, author) => {
    expect(logAuthor(member)).toBe(author);
  });

  it('the registration entry names the applicant as the record holds the name', () => {
    expect(registrationLogDetails({ nome: ' ANNA MARIA', cognome: "D'AMICO" })).toBe("Nuovo utente:  ANNA MARIA D'AMICO");
  });

  it.each([
    ['AMMINISTRAZIONE RUOLI', true],
    ['CRASH_APP', true],
    ['allerta', false],
    ['ACCESSO', false],
    [undefined, false],
  ])('%s is a log action: %s', (action, expected) => {
    expect(isLogAction(action)).toBe(expected);
  });
});
