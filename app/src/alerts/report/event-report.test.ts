/*
 * Exercises reading, holding and laying out a report against the rig's store. Each case seeds the
 * same archive, signs in with a role, opens the report for `c1` and then looks at the held
 * snapshot, its rows or the routed view.
 */
import { ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { alertData, signedIn } from '../response/testing/alert-rig';
import { eventReportOf, openEventReport, reportRows } from './event-report';

const P = 'partecipazioni_allerta';
/**
 * Built from local date parts and stored as UTC text, so the rows read 08:05 and 13:40 in
 * whichever time zone the tests run. Month 2 is March, as months count from 0.
 */
const IN = new Date(2025, 2, 10, 8, 5).toISOString();
const OUT = new Date(2025, 2, 10, 13, 40).toISOString();

/**
 * The `c2` participation proves the query by alert: a report for `c1` must hold three records, not
 * four. The member's own branch is TITO, so a president loses BRUNO of SENISE.
 */
async function archive(ruolo: string) {
  const rig = await signedIn({ ruolo, sede: 'TITO' }, { attivazioni: { c1: alertData({ stato: 'disattiva' }), c2: alertData({ stato: 'disattiva' }) } });
  rig.store.seedMany(P, {
    c1_u1: { alertId: 'c1', uid: 'u1', nome: 'ANNA', sede: 'TITO', status: 'accepted', squadra: 'Alfa', checkIn: IN, checkOut: OUT },
    c1_u2: { alertId: 'c1', uid: 'u2', nome: 'BRUNO', sede: 'SENISE', status: 'declined' },
    c1_u3: { alertId: 'c1', uid: 'u3', nome: 'CARLO', sede: 'TITO', status: 'accepted', squadra: null, checkIn: IN },
    c2_u1: { alertId: 'c2', uid: 'u1', nome: 'ANNA', sede: 'TITO', status: 'accepted' },
  });
  return rig;
}

describe('event report', () => {
  it.each<[string, string[]]>([
    ['coordinamento', ['ANNA', 'BRUNO', 'CARLO']],
    ['presidente', ['ANNA', 'CARLO']],
  ])('%s: every status of the alert, a president only the own branch', async (ruolo, names) => {
    const rig = await archive(ruolo);
    await openEventReport(rig.services, { id: 'c1', data: rig.store.peek('attivazioni', 'c1')!.data });
    expect(rig.services.router.state.view).toBe('report_view');
    expect(eventReportOf(rig.services).getSnapshot()!.participations.map((p) => p.data.nome)).toEqual(names);
  });

  it('rows show the team and local times, "-" where there is none', async () => {
    const rig = await archive('admin');
    // Empty alert data is enough here, because the read uses only the alert's id and the rows use
    // only the participations.
    await openEventReport(rig.services, { id: 'c1', data: {} });
    expect(reportRows(eventReportOf(rig.services).getSnapshot()!).map((r) => [r.nome, r.sede, r.squadra, r.checkIn, r.checkOut])).toEqual([
      ['ANNA', 'TITO', 'Alfa', '08:05', '13:40'],
      ['BRUNO', 'SENISE', '-', '-', '-'],
      ['CARLO', 'TITO', '-', '08:05', '-'],
    ]);
  });

  it('is a snapshot: a later change does not reach the held report', async () => {
    const rig = await archive('admin');
    await openEventReport(rig.services, { id: 'c1', data: {} });
    rig.store.seed(P, 'c1_u9', { alertId: 'c1', uid: 'u9', nome: 'DARIO', sede: 'TITO', status: 'accepted' });
    expect(eventReportOf(rig.services).getSnapshot()!.participations).toHaveLength(3);
  });

  it('a failed read shows nothing and opens nothing', async () => {
    const rig = await archive('admin');
    // The query fails before anything is held or opened, so the view and the snapshot both stay
    // null and one log entry remains.
    rig.store.failOn(P, 'query', ErrorCode.Unavailable);
    await openEventReport(rig.services, { id: 'c1', data: {} });
    expect(rig.services.router.state.view).toBeNull();
    expect(eventReportOf(rig.services).getSnapshot()).toBeNull();
    expect(rig.logged('Event report error')).toHaveLength(1);
  });
});
