/*
 * Checks the coverage section of the operations board for the alert `a1`: the counts, the silent
 * members, the reminder button and the line about the last reminder. `board` seeds receipts,
 * answers and reminder requests, then opens the page, which is read by role or test id. Later
 * changes are written to the rig's store and reach the page through its live lists, hence the
 * `act` and `settle` around them. The reminder cases turn on a gap of five minutes measured
 * against the rig's clock, whose `NOW` is 08:00.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import { manualTimers, memberData, NOW, type RigOptions } from '../../../test/core/harness';
import { shortTime } from '../response/participation';
import { alertData, settle, signedIn } from '../response/testing/alert-rig';
import { showBoard } from './testing/board-rig';

// Unmounts the board after each test; a leftover one would make the single-element queries find
// two matches.
afterEach(cleanup);

const T = '2025-03-10T07:31:00.000Z';
/**
 * By default a push that was sent but neither delivered nor seen, with no reminder so far. `extra`
 * is spread last, so a test can override any field.
 */
const receipt = (uid: string, extra: Record<string, unknown> = {}) => ({ alertId: 'a1', uid, nome: `NOME ${uid}`, sede: 'TITO', canale: 'push', esito: 'inviata', inviata: T, solleciti: 0, ...extra });
const answer = (uid: string, status: string) => ({ alertId: 'a1', uid, nome: `NOME ${uid}`, sede: 'TITO', status });

async function board(
  receipts: Record<string, Record<string, unknown>>,
  answers: Record<string, Record<string, unknown>> = {},
  requests: Record<string, Record<string, unknown>> = {},
  options: RigOptions = {},
) {
  // Of the members used below, just `v1` and `v2` are given a user record, one with a telephone
  // number and one with an empty one; the call link depends on this.
  const rig = await signedIn(
    { ruolo: 'coordinamento' },
    {
      attivazioni: { a1: alertData({ titolo: 'Piena', inviaNotifica: true }) },
      users: { v1: memberData({ uid: 'v1', telefono: '+39 333 123 4567' } as never), v2: memberData({ uid: 'v2', telefono: '' } as never) },
    },
    options,
  );
  rig.store.seedMany('ricevute_allerta', receipts as never);
  rig.store.seedMany('partecipazioni_allerta', answers as never);
  rig.store.seedMany('solleciti_allerta', requests as never);
  return showBoard(rig);
}

/**
 * `getByRole` throws when the button is missing, so reading `disabled` also proves that it is
 * there. The line below it is optional and gives null when absent.
 */
const remindButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Sollecita' });
const nextReminderLine = () => screen.queryByTestId('next-reminder')?.textContent ?? null;

const count = (key: string) => within(screen.getByTestId(`coverage-${key}`)).getByRole('definition').textContent;

describe('alert coverage on the operations board', () => {
  // a member seen without a delivery report (by e-mail, or with the app open) was delivered too
  it('counts each step and lists the silent with branch, last step and a call link where the number is known', async () => {
    await board(
      {
        a1_v1: receipt('v1', { consegnata: T }),
        a1_v2: receipt('v2', { canale: 'nessuno', esito: 'nessuno', inviata: null }),
        a1_v3: receipt('v3', { consegnata: T, vista: T }),
        a1_v4: receipt('v4', { vista: T }),
      },
      { a1_v3: answer('v3', 'accepted'), a1_v4: answer('v4', 'declined') },
    );
    // v2 had no channel, so 4 are targeted and 3 sent. Delivered is v1, v3 and v4, the last one
    // only because it was seen; seen is v3 and v4. Those two also answered, one yes and one no,
    // which leaves v1 and v2 silent.
    expect(['targeted', 'sent', 'delivered', 'seen', 'accepted', 'declined', 'silent'].map(count)).toEqual(['4', '3', '3', '2', '1', '1', '2']);
    const rows = screen.getAllByTestId('silent-member');
    // The name and the line under it are separate paragraphs, so `textContent` joins them without
    // a space.
    expect(rows.map((r) => r.textContent)).toEqual(['NOME v1TITO • Consegnata', 'NOME v2TITO • Nessun canale']);
    expect(screen.getByRole('link', { name: 'Chiama NOME v1' }).getAttribute('href')).toBe('tel:+393331234567');
    // v2 is listed as silent too, but an empty number gives no link.
    expect(screen.queryByRole('link', { name: 'Chiama NOME v2' })).toBeNull();
  });

  it('moves a member from no answer through seen to taking part as the records change', async () => {
    const rig = await board({ a1_v1: receipt('v1') });
    expect(count('silent')).toBe('1');
    await act(async () => {
      rig.store.seed('ricevute_allerta', 'a1_v1', receipt('v1', { vista: T }) as never);
      await settle();
    });
    expect(count('seen')).toBe('1');
    // Seeing the alert is not an answer: v1 stays among the silent, with a later step.
    expect(screen.getByTestId('silent-member').textContent).toContain('Vista');
    await act(async () => {
      rig.store.seed('partecipazioni_allerta', 'a1_v1', answer('v1', 'accepted') as never);
      await settle();
    });
    // Accepting takes the member off the list, and with nobody left a sentence replaces it.
    expect([count('accepted'), count('silent')]).toEqual(['1', '0']);
    expect(screen.getByText('Tutti hanno risposto.')).toBeTruthy();
  });

  it.each<[string, boolean, string]>([
    ['asks the server for the reminder', false, 'Sollecito inviato!'],
    ['says when the server refuses it', true, 'Sollecito non inviato: riprova tra qualche minuto.'],
  ])('"Sollecita" %s', async (_name, refuse, toast) => {
    const rig = await board({ a1_v1: receipt('v1') });
    // A denied permission is what the page reports as a refusal, with its advice to try again in a
    // few minutes.
    if (refuse) rig.store.failOn('solleciti_allerta', 'add', ErrorCode.PermissionDenied);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sollecita' }));
      await settle();
    });
    // The request names the alert and `u1`, not the silent member `v1`: it does not say who is to
    // be reminded.
    if (!refuse) expect(rig.store.writesTo('solleciti_allerta').map((w) => w.input)).toEqual([{ alertId: 'a1', uid: 'u1', data: expect.any(String) }]);
    expect(rig.services.toast.banner).toMatchObject({ text: toast, kind: refuse ? 'error' : 'success' });
    // a reminder that went holds the button for the server's gap; a refused one leaves it on
    expect(remindButton().disabled).toBe(!refuse);
    // Five minutes after 08:00 is already a full minute, so the time shown needs no rounding.
    expect(nextReminderLine()).toBe(refuse ? null : `Nuovo sollecito possibile dalle ${shortTime(new Date(NOW + 5 * 60_000).toISOString())}`);
  });

  it('"Sollecita" waits out the gap after an automatic reminder, says until when, and comes back on by itself', async () => {
    // The clock handed to the rig reads this variable, so assigning to it moves time without
    // firing a timer.
    let now = NOW;
    const clock = manualTimers();
    // reminded at 07:58:20: the server takes the next one from 08:03:20, shown as the minute after
    const sent = new Date(NOW - 100_000).toISOString();
    // One recent reminder is enough to hold the button, even though v2 has had none.
    await board({ a1_v1: receipt('v1', { solleciti: 1, sollecitata: sent }), a1_v2: receipt('v2') }, {}, {}, { clock: () => now, timers: clock.timers });
    expect(remindButton().disabled).toBe(true);
    expect(nextReminderLine()).toBe(`Nuovo sollecito possibile dalle ${shortTime('2025-03-10T08:04:00.000Z')}`);
    // Of the 300 seconds of the gap 100 have passed, so the wait is 200 seconds.
    expect(clock.delays).toContain(200_000);
    // a timer that fires before the clock got there waits again
    act(() => clock.fireNext());
    // The time is still 08:00 here, so the early timer must neither enable the button nor be the
    // last one: a new wait is pending.
    expect(remindButton().disabled).toBe(true);
    expect(clock.pending).toBe(1);
    // Exactly the first allowed moment, which already counts as reached; no timer remains
    // afterwards.
    now = NOW + 200_000;
    act(() => clock.fireNext());
    expect(remindButton().disabled).toBe(false);
    expect(nextReminderLine()).toBeNull();
    expect(clock.pending).toBe(0);
  });

  describe('the last reminder', () => {
    const hhmm = shortTime;
    // Both times lie more than five minutes before 08:00, at 19 and 8 minutes.
    const R1 = '2025-03-10T07:41:00.000Z';
    const R2 = '2025-03-10T07:52:00.000Z';
    // A request without `esito` is one the server has not dealt with yet, shown as "in invio".
    const request = (extra: Record<string, unknown>) => ({ alertId: 'a1', uid: 'u1', data: R2, ...extra });

    // A row gives the receipts, the requests and the expected line. A request newer than the last
    // reminder decides the line, as R2 does over R1. Once sent, the time is that of the receipts:
    // the last row shows R2 although the request was made at R1.
    it.each<[string, Record<string, Record<string, unknown>>, Record<string, Record<string, unknown>>, string | null]>([
      ['none yet: nothing shown', { a1_v1: receipt('v1') }, {}, null],
      [
        'an automatic one: time and the members it went to',
        { a1_v1: receipt('v1', { solleciti: 1, sollecitata: R1 }), a1_v2: receipt('v2', { solleciti: 1, sollecitata: R1 }), a1_v3: receipt('v3') },
        {},
        `Ultimo sollecito: ${hhmm(R1)} • 2 destinatari`,
      ],
      ['one asked for, still going out', { a1_v1: receipt('v1', { solleciti: 1, sollecitata: R1 }) }, { s1: request({}) }, `Ultimo sollecito: ${hhmm(R2)} • in invio`],
      ['one the server refused', { a1_v1: receipt('v1') }, { s1: request({ esito: 'rifiutato', motivo: 'alert closed' }) }, `Ultimo sollecito: ${hhmm(R2)} • non inviato`],
      ['one that went to a single member', { a1_v1: receipt('v1', { solleciti: 2, sollecitata: R2 }) }, { s1: request({ data: R1, esito: 'inviato', destinatari: 1 }) }, `Ultimo sollecito: ${hhmm(R2)} • 1 destinatario`],
    ])('%s', async (_name, receipts, requests, text) => {
      await board(receipts, {}, requests);
      expect(screen.queryByTestId('last-reminder')?.textContent ?? null).toBe(text);
    });

    it('follows the request until the server has sent it', async () => {
      const rig = await board({ a1_v1: receipt('v1'), a1_v2: receipt('v2') }, {}, { s1: request({}) });
      expect(screen.getByTestId('last-reminder').textContent).toContain('in invio');
      await act(async () => {
        const at = '2025-03-10T07:52:02.000Z';
        // Receipts and request change within one `act`, so the check below sees both. The line
        // then takes the receipts' time, two seconds after the request's.
        rig.store.seedMany('ricevute_allerta', { a1_v1: receipt('v1', { solleciti: 1, sollecitata: at }), a1_v2: receipt('v2', { solleciti: 1, sollecitata: at }) } as never);
        rig.store.seed('solleciti_allerta', 's1', request({ esito: 'inviato', destinatari: 2 }) as never);
        await settle();
      });
      expect(screen.getByTestId('last-reminder').textContent).toBe(`Ultimo sollecito: ${hhmm('2025-03-10T07:52:02.000Z')} • 2 destinatari`);
    });
  });

  it('says so when the alert went without a notice', async () => {
    await board({});
    // Without receipts this sentence takes the place of the counts and the button alike.
    expect(screen.getByText("Nessuna ricevuta: l'allerta è senza notifica push / email.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sollecita' })).toBeNull();
  });
});
