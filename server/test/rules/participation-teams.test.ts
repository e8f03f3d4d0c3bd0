/*
 * Checks participation writes by staff who also take part in an alert, where the rights of a staff
 * member and those of the record's owner meet on one document. own builds the caller's
 * participation, and each row sends a before and an after state to allowsWrite with a FakeDb
 * holding the members and one active alert.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, FakeDb, MEMBERS, allowsWrite, doc, request } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

const ALERT = doc('attivazioni', 'a1', {
  titolo: 'Allerta Meteo', dettagli: '', posizione: null, colore: 'rossa', zone: ['TITO', 'POTENZA'], richiestaSpecializzazione: '',
  stato: 'attiva', dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'u-x', inviaNotifica: false,
});
const db = () => new FakeDb([...Object.values(MEMBERS), ALERT]);

/** The own participation of a member (a staff member answering a request is one too). */
function own(key: keyof typeof MEMBERS, extra: DocumentData = {}): { id: string; data: DocumentData } {
  const m = MEMBERS[key];
  // The id and the uid field come from the same member, so the pair is consistent before extra is
  // applied.
  return { id: `a1_${m.id}`, data: { alertId: 'a1', uid: m.id, nome: `${String(m.data.nome)} ${String(m.data.cognome)}`, sede: m.data.sede!, status: 'accepted', ...extra } };
}

describe('teams of staff members who take part themselves', () => {
  // The coordinator starts checked in and the volunteer with a bare answer. Rows about answering
  // again build on a fresh own record instead, so that the team is the only thing that can be
  // lost.
  const coord = own('coordinamento', { checkIn: '2025-03-10T09:00:00.000Z' });
  const vol = own('volPZ');
  // Being staff lets the coordinator set or clear its own squadra, but not together with another
  // field: moving checkIn from 09:00 to 06:00 in the same write is refused. Answering again must
  // carry the team along, and the value must be well formed, so 7 fails. The volunteer row
  // confirms that owning the record does not give this right.
  it.each<[string, CallerKey, { id: string; data: DocumentData }, DocumentData, boolean]>([
    ['a coordinator puts itself in a team', 'coordinamento', coord, { ...coord.data, squadra: 'Alfa' }, true],
    ['a coordinator takes itself out of a team', 'coordinamento', { ...coord, data: { ...coord.data, squadra: 'Alfa' } }, { ...coord.data, squadra: null }, true],
    ['a coordinator gives itself a malformed team', 'coordinamento', coord, { ...coord.data, squadra: 7 }, false],
    ['a coordinator answers again, dropping its team', 'coordinamento', { ...coord, data: { ...own('coordinamento').data, squadra: 'Alfa' } }, own('coordinamento').data, false],
    ['a coordinator answers again, keeping its team', 'coordinamento', { ...coord, data: { ...own('coordinamento').data, squadra: 'Alfa' } }, { ...own('coordinamento').data, status: 'declined', squadra: 'Alfa' }, true],
    ['a coordinator moves its own check-in with a team change', 'coordinamento', coord, { ...coord.data, squadra: 'Alfa', checkIn: '2025-03-10T06:00:00.000Z' }, false],
    ['a volunteer still cannot pick its own team', 'volPZ', vol, { ...vol.data, squadra: 'Alfa' }, false],
  ])('%s → %s', async (_name, caller, before, after, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('partecipazioni_allerta', before.id, before.data, after), db())).toBe(expected);
  });
});
