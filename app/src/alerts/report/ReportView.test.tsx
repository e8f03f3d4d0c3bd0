/*
 * Takes the report screen through its real path: a closed alert and two participations are seeded,
 * openEventReport reads and holds them, and the view renders from that held snapshot. One pass
 * covers the heading texts, the table and the print button, with the rig's device counting the
 * prints.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ServicesContext } from '../../core/services-context';
import { alertData, settle, signedIn } from '../response/testing/alert-rig';
import { openEventReport } from './event-report';
import ReportView from './ReportView';

afterEach(cleanup);

it('report_view: title, activation, zones, the count, one row per participant, and print', async () => {
  const rig = await signedIn({ ruolo: 'coordinamento' }, { attivazioni: { c1: alertData({ titolo: 'Incendio Bosco', stato: 'disattiva', zone: ['TITO', 'SENISE'] }) } });
  rig.store.seedMany('partecipazioni_allerta', {
    c1_u1: { alertId: 'c1', uid: 'u1', nome: 'ANNA BIANCHI', sede: 'TITO', status: 'accepted', squadra: 'Alfa' },
    c1_u2: { alertId: 'c1', uid: 'u2', nome: 'BRUNO NERI', sede: 'SENISE', status: 'declined' },
  });
  // Has to finish before the render's checks, since the view shows only its back header while no
  // report is held.
  await openEventReport(rig.services, { id: 'c1', data: rig.store.peek('attivazioni', 'c1')!.data });
  render(
    <ServicesContext.Provider value={rig.services}>
      <ReportView title="Report Evento" onBack={() => undefined} />
    </ServicesContext.Provider>,
  );
  await act(settle);
  expect(screen.getByRole('heading', { name: 'Incendio Bosco' })).toBeTruthy();
  // Formatted at run time, so the expectation follows the locale and time zone of the machine
  // running the test.
  expect(screen.getByText(`Data Attivazione: ${new Date('2025-03-10T07:30:00.000Z').toLocaleString()}`)).toBeTruthy();
  expect(screen.getByText('Zone: TITO, SENISE')).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Partecipanti (2)' })).toBeTruthy();
  const table = screen.getByRole('table');
  expect(within(table).getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Volontario', 'Sede', 'Squadra', 'In', 'Out']);
  // slice(1) skips the header row. The declined participant is listed too, because the report
  // keeps every status; a missing team or time reads "-".
  expect(within(table).getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').map((c) => c.textContent))).toEqual([
    ['ANNA BIANCHI', 'TITO', 'Alfa', '-', '-'],
    ['BRUNO NERI', 'SENISE', '-', '-', '-'],
  ]);
  const print = screen.getByRole('button', { name: 'Stampa Report PDF' });
  expect(print.className).toContain('print:hidden');
  fireEvent.click(print);
  expect(rig.device.prints).toBe(1);
});
