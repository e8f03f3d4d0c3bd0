/*
 * Shows how far the selected alert got and lets the coordination remind those who have not
 * answered. Functions of the domain package turn receipts, answers and reminder requests into the
 * counts, the silent members, the last reminder and the earliest moment for the next. Receipts and
 * requests come from hooks tied to the selection, while the answers and `alertId` are props, so
 * the caller has to pass those of the same alert. Pressing the button sends a request whose result
 * picks the toast; the counts and the reminder lines change when the live lists do.
 */
import { BellRing, Phone } from 'lucide-react';
import { useMemo, useState } from 'react';
import { alertCoverage, lastReminder, nextReminderAllowed, type LastReminder, type ReceiptStep, type SilentMember } from '@velmo/domain';
import { useLiveList, useMomentReached } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { Participation } from '../response/participation';
import { remindSilent, telAddress } from './remind-silent';
import { shortTime } from '../response/participation';
import { useSelectedReceipts, useSelectedReminders } from './useSelectedParticipations';

/**
 * Typed as a full record, so a step added to `ReceiptStep` fails to compile until it has a text
 * here.
 */
const STEP_TEXT: Record<ReceiptStep, string> = {
  'nessun canale': 'Nessun canale',
  'in invio': 'In invio',
  inviata: 'Inviata',
  consegnata: 'Consegnata',
  vista: 'Vista',
};

/** The selected alert's reach: who was sent it, got it, saw it, answered; the silent, with a way to remind them. */
export function AlertCoverage({ alertId, participations }: { alertId: string; participations: readonly Participation[] }) {
  const services = useServices();
  const receipts = useSelectedReceipts();
  const reminders = useSelectedReminders();
  const members = useLiveList('members');
  // Covers just the time of the call; after a reminder that went, the gap computed below keeps the
  // button off.
  const [busy, setBusy] = useState(false);
  // Recomputed when one of the two lists is a new array; a list changed in place would leave the
  // counts as they were.
  const coverage = useMemo(() => alertCoverage(receipts.map((r) => r.data), participations.map((p) => p.data)), [receipts, participations]);
  // The requests are needed besides the receipts because one still going out, or refused, has not
  // marked any receipt.
  const last = useMemo(() => lastReminder(receipts.map((r) => r.data), reminders.map((r) => r.data)), [receipts, reminders]);
  // the server refuses a reminder this soon after the last: the button waits and says until when
  const allowedFrom = useMemo(() => nextReminderAllowed(receipts.map((r) => r.data), reminders.map((r) => r.data)), [receipts, reminders]);
  // Turns true by itself when the moment comes. Without that the button would stay off until some
  // other change rendered the section again.
  const allowed = useMomentReached(allowedFrom);
  // a member's number shows only where the member list (the caller's scope) holds it
  const phones = useMemo(() => new Map(members.map((m) => [m.id, telAddress(m.data.telefono)])), [members]);
  const remind = async () => {
    setBusy(true);
    // `busy` is already set here, so the button is off while the request is under way. A refusal
    // is told apart from other failures because trying again later makes sense for it.
    const result = await remindSilent(services, alertId);
    setBusy(false);
    if (result === 'sent') services.toast.showToast('Sollecito inviato!');
    else if (result === 'refused') services.toast.showToast('Sollecito non inviato: riprova tra qualche minuto.', 'error');
    else services.toast.showToast('Errore invio sollecito.', 'error');
  };
  // Label, count and key, in the order shown; the key also forms the test id. The counts overlap:
  // a member who saw the alert and accepted is in both "Visti" and "Partecipo", so they do not add
  // up to "Destinatari".
  const tiles: [string, number, string][] = [
    ['Destinatari', coverage.targeted, 'targeted'],
    ['Inviati', coverage.sent, 'sent'],
    ['Consegnati', coverage.delivered, 'delivered'],
    ['Visti', coverage.seen, 'seen'],
    ['Partecipo', coverage.accepted, 'accepted'],
    ['Non disponibili', coverage.declined, 'declined'],
    ['Senza risposta', coverage.silent.length, 'silent'],
  ];
  // The button is off for any of three reasons: a call under way, the gap not over, or nobody
  // silent. The line with the next possible time explains the gap alone, and is left out when
  // there is nobody to remind.
  return (
    <section aria-labelledby="coverage-heading" className="rounded-xl border border-slate-200 p-3" data-testid="alert-coverage">
      <h3 id="coverage-heading" className="mb-2 text-sm font-black uppercase text-slate-700">
        Copertura Allerta
      </h3>
      {receipts.length === 0 ? (
        <p className="text-sm text-slate-600">Nessuna ricevuta: l&apos;allerta è senza notifica push / email.</p>
      ) : (
        <>
          {/* four to a row only where "DESTINATARI" and "NON DISPONIBILI" fit their tile */}
          <dl className="grid grid-cols-2 gap-2 sm:grid-cols-4">
            {tiles.map(([label, value, key]) => (
              <div key={key} className="rounded-lg bg-slate-50 p-2 text-center" data-testid={`coverage-${key}`}>
                <dt className="text-[11px] font-bold uppercase text-slate-600">{label}</dt>
                <dd className="text-xl font-black text-slate-900">{value}</dd>
              </div>
            ))}
          </dl>
          <button
            type="button"
            onClick={() => void remind()}
            disabled={busy || !allowed || coverage.silent.length === 0}
            className="mt-3 flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-orange-700 px-4 text-sm font-black uppercase text-white active:bg-orange-800 disabled:bg-slate-400"
          >
            <BellRing className="h-4 w-4" aria-hidden="true" />
            Sollecita
          </button>
          {!allowed && allowedFrom !== null && coverage.silent.length > 0 && (
            <p className="mt-2 text-xs font-bold text-slate-700" data-testid="next-reminder">
              {`Nuovo sollecito possibile dalle ${shortTime(nextMinute(allowedFrom))}`}
            </p>
          )}
          {last && (
            <p className="mt-2 text-xs text-slate-600" data-testid="last-reminder">
              {lastReminderText(last)}
            </p>
          )}
          <h4 className="mb-2 mt-4 text-xs font-black uppercase text-slate-700">{`Senza risposta (${coverage.silent.length})`}</h4>
          {coverage.silent.length === 0 ? (
            <p className="text-sm text-slate-600">Tutti hanno risposto.</p>
          ) : (
            <ul className="space-y-2" aria-label="Senza risposta">
              {coverage.silent.map((m) => (
                <SilentRow key={m.uid} member={m} tel={phones.get(m.uid) ?? null} />
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}

/** The minute from which a moment has surely passed, so the time shown is never too early. */
function nextMinute(ms: number): string {
  // Rounds up to a full minute: 08:03:20 becomes 08:04, while exactly 08:05:00 stays 08:05.
  // Rounding down would announce 08:03, when the button is still off.
  return new Date(Math.ceil(ms / 60_000) * 60_000).toISOString();
}

function lastReminderText(last: LastReminder): string {
  // The number of recipients has a meaning only for a reminder that was sent; any other state is
  // printed as it is, such as "in invio". One recipient takes the singular, and every other
  // number, zero included, the plural.
  const outcome = last.state !== 'inviato' ? last.state : last.recipients === 1 ? '1 destinatario' : `${last.recipients} destinatari`;
  return `Ultimo sollecito: ${shortTime(last.at)} • ${outcome}`;
}

/**
 * `tel` is null when the member list does not hold this member; the row is still shown, without
 * the call link.
 */
function SilentRow({ member, tel }: { member: SilentMember; tel: string | null }) {
  return (
    <li className="flex items-center justify-between gap-2 rounded-lg bg-slate-50 p-2" data-testid="silent-member">
      <div className="min-w-0">
        <p className="break-words text-sm font-bold text-slate-900">{member.nome}</p>
        <p className="break-words text-xs text-slate-600">{`${member.sede} • ${STEP_TEXT[member.step]}`}</p>
      </div>
      {tel && (
        <a href={tel} aria-label={`Chiama ${member.nome}`} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg bg-green-700 text-white active:bg-green-800">
          <Phone className="h-5 w-5" aria-hidden="true" />
        </a>
      )}
    </li>
  );
}
