/*
 * Takes the monitoring report from the form, through sending, to the coordination's list of recent
 * ones. The suites on texts, stored fields and the list call pure functions with fixed input. The
 * form suites sign a member in on a test rig, take the form store from the alerts state of its
 * services and run the real actions on it. The outcome of the device and of the store is scripted
 * on the rig just before the action that meets it, so the order of lines inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { NOW } from '../../../test/core/harness';
import { testReportPosition } from '..';
import { alertsStateOf } from '../alerts-state';
import { settle, signedIn } from '../response/testing/alert-rig';
import { recentReports, RECENT_REPORTS_MS } from './recent-reports';
import { acquireReportPosition, sendReport } from './report-actions';
import { degrees, newReport, positionLine, positionToast } from './report-form';

/**
 * Stands in for the signed-in member in the direct `newReport` cases: `id` ends up as
 * `volontarioId`, and the three texts are copied onto the record.
 */
const member = { id: 'u1', data: { nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO' } };

describe('what a report stores', () => {
  // A row gives the typed text, the held position and the two fields that vary in the record; null
  // as the last value means no record is made.
  it.each<[string, string, { latitude: number; longitude: number } | null, Record<string, unknown> | null]>([
    ['no text and no position: nothing', '', null, null],
    ['blanks are text: not trimmed', '  ', null, { testo: '  ', posizione: null }],
    ['text without a position: the explicit empty value', 'Frana', null, { testo: 'Frana', posizione: null }],
    ['a position without text: an empty text', '', { latitude: 40.6, longitude: 15.8 }, { testo: '', posizione: { latitude: 40.6, longitude: 15.8 } }],
  ])('%s', (_name, testo, posizione, expected) => {
    // The time is passed in, which lets `data` be compared to the exact ISO string.
    const report = newReport(member, { testo, posizione }, NOW);
    if (expected === null) expect(report).toBeNull();
    else expect(report).toEqual({ volontarioId: 'u1', nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO', data: new Date(NOW).toISOString(), ...expected });
  });
});

describe('position texts', () => {
  // Rounding goes to the fourth decimal, so 15.123456 becomes 15.1235. A tiny negative value keeps
  // its sign even when every digit shown is zero.
  it.each<[number, string]>([
    [40.64, '40.6400'],
    [15.123456, '15.1235'],
    [-0.00004, '-0.0000'],
    [7, '7.0000'],
  ])('%s shows as %s', (value, text) => {
    expect(degrees(value)).toBe(text);
  });
  it('the toast and the form line', () => {
    const p = { latitude: 40.64, longitude: 15.8 };
    expect(positionToast(p)).toBe('Posizione acquisita: Lat 40.6400, Lon 15.8000');
    expect(positionLine(p)).toBe('Lat: 40.6400, Lon: 15.8000');
  });
});

describe('the report form', () => {
  it('acquiring: no facility, a failure and a fix each end on the form', async () => {
    const rig = await signedIn();
    const form = alertsStateOf(rig.services).reportForm;
    // With no facility the action returns before it asks for a position, so no scripted fix is
    // needed yet.
    rig.device.position.available = false;
    await acquireReportPosition(rig.services, form);
    expect(form.form.errorLine).toBe('La geolocalizzazione non è supportata dal tuo browser.');
    rig.device.position.available = true;
    // The reason given by the device is appended to the fixed Italian prefix.
    rig.device.position.nextPosition = { error: 'User denied Geolocation' };
    await acquireReportPosition(rig.services, form);
    expect(form.form.errorLine).toBe("Errore nell'acquisire la posizione: User denied Geolocation");
    rig.device.position.nextPosition = { lat: 40.123456, lng: 15.654321 };
    await acquireReportPosition(rig.services, form);
    // The whole form is compared: the fix also clears the error line left by the failed try, and
    // `lat`/`lng` are renamed. The form holds all the decimals, while the toast below shows
    // 40.123456 as 40.1235.
    expect(form.form).toEqual({ testo: '', posizione: { latitude: 40.123456, longitude: 15.654321 }, errorLine: '' });
    expect(rig.services.toast.banner).toMatchObject({ text: 'Posizione acquisita: Lat 40.1235, Lon 15.6543', kind: 'success' });
  });

  it("the settings view's test holds its fix for the form and leaves a failure unsaid", async () => {
    const rig = await signedIn();
    const form = alertsStateOf(rig.services).reportForm;
    // An error line from an earlier send is put there first, so that a quiet failure overwriting
    // it would show.
    form.update({ errorLine: 'Il report non può essere vuoto.' });
    rig.device.position.nextPosition = { error: 'Timeout' };
    expect(await testReportPosition(rig.services)).toBe(false);
    expect(form.form.errorLine).toBe('Il report non può essere vuoto.');
    rig.device.position.nextPosition = { lat: 40.5, lng: 15.5 };
    expect(await testReportPosition(rig.services)).toBe(true);
    expect(form.form.posizione).toEqual({ latitude: 40.5, longitude: 15.5 });
  });

  it('an empty report is refused on the form line and stores nothing', async () => {
    const rig = await signedIn();
    const form = alertsStateOf(rig.services).reportForm;
    // The untouched form has an empty text and a null position, the one combination for which
    // `newReport` gives null, so the store is never asked.
    expect(await sendReport(rig.services, form)).toBe(false);
    expect(form.form.errorLine).toBe('Il report non può essere vuoto.');
    expect(rig.store.records('reports_monitoraggio')).toEqual([]);
  });

  it('a failed send keeps the form; a sent one empties it, says so and logs "REPORT"', async () => {
    const rig = await signedIn();
    const form = alertsStateOf(rig.services).reportForm;
    form.update({ testo: 'Albero sulla strada', posizione: { latitude: 40.6, longitude: 15.8 } });
    // `times: 1` makes just the first add fail; the second send below goes through with the same
    // draft.
    rig.store.failOn('reports_monitoraggio', 'add', undefined, { message: 'offline', times: 1 });
    expect(await sendReport(rig.services, form)).toBe(false);
    expect(form.form).toMatchObject({ testo: 'Albero sulla strada', posizione: { latitude: 40.6, longitude: 15.8 } });
    expect(form.form.errorLine).toMatch(/^Errore nell'inviare il report: .*offline/);
    expect(await sendReport(rig.services, form)).toBe(true);
    // Comparing all three fields shows that the reset also removes the error line of the failed
    // try.
    expect(form.form).toEqual({ testo: '', posizione: null, errorLine: '' });
    expect(rig.services.toast.banner?.text).toBe('Report inviato con successo!');
    expect(rig.store.records('reports_monitoraggio').map((r) => r.data.testo)).toEqual(['Albero sulla strada']);
    // A single entry for two sends: the log is written after a successful add, so the failed try
    // left none.
    expect(rig.store.records('logs').map((r) => [r.data.azione, r.data.dettagli])).toEqual([['REPORT', 'Nuovo report da TITO']]);
  });

  it('is held across openings and emptied when the identity changes', async () => {
    const rig = await signedIn();
    const form = alertsStateOf(rig.services).reportForm;
    form.update({ testo: 'bozza' });
    // Nothing in this test resets the form itself; the draft goes because the member signed out.
    await rig.services.session.signOut();
    await settle();
    expect(form.form.testo).toBe('');
  });
});

describe("the coordination's recent reports", () => {
  it('keeps the last 24 hours, newest first, and reads a position only with both numbers', () => {
    const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
    const list = recentReports(
      [
        { id: 'old', data: { data: at(RECENT_REPORTS_MS + 1), testo: 'ieri' } },
        { id: 'edge', data: { data: at(RECENT_REPORTS_MS), testo: 'al limite', posizione: { latitude: 40.6 } } },
        { id: 'new', data: { data: at(1000), testo: '', posizione: { latitude: 40.6, longitude: 15.8 } } },
      ],
      NOW,
    );
    // The window includes its edge: a report exactly 24 hours old stays, one a millisecond older
    // goes. The input runs from old to new, so the order here comes from the sort. `edge` has a
    // latitude but no longitude, which costs it the position and not its place in the list.
    expect(list.map((r) => [r.id, r.posizione])).toEqual([
      ['new', { latitude: 40.6, longitude: 15.8 }],
      ['edge', null],
    ]);
  });
});
