/*
 * Draws the stored record of a verified member as a card: photo or placeholder, name, branch,
 * status badge, identifying rows and specialisations. It keeps no state and does no lookup, so a
 * new `member` prop replaces everything shown. Apart from the state, fields are read through
 * `textOf` and `listOf`.
 */
import { UserRound } from 'lucide-react';
import type { StoreRecord } from '../../platform/document-store';
import { listOf, textOf } from '../../core/member';
import type { MemberData } from '../../core/member';

/**
 * One label and value pair, valid only inside the `<dl>` below. The value is shown as given, so
 * the caller does any capitalising; an empty one still leaves its label in place.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    // the value is what the check is about: on a narrow phone it moves under its label rather than being cut
    <div className="flex flex-wrap items-baseline justify-between gap-x-3 border-b border-slate-100 py-2 last:border-0">
      <dt className="text-xs font-bold uppercase tracking-wider text-slate-500">{label}</dt>
      <dd className="ml-auto break-all font-mono text-sm font-bold text-slate-900">{value}</dd>
    </div>
  );
}

/** The result of a verification: who the member is and whether they are active. */
export function VerifiedMemberCard({ member }: { member: StoreRecord }) {
  // The cast only informs the type checker and verifies nothing at run time.
  const data = member.data as MemberData;
  // An exact comparison, so anything else counts as not active: `pendente`, `sospeso`, `Attivo` or
  // a missing state all give the red badge.
  const active = data.stato === 'attivo';
  // An empty text is falsy and leads to the placeholder, so no image is requested without an
  // address.
  const photo = textOf(data, 'fotoProfilo');
  // Shown in the order of the list. The keys below join index and text, so a repeated entry stays
  // distinct: `['AIB', 'AIB']` gives `0-AIB` and `1-AIB`.
  const specialisations = listOf(data, 'specializzazioni');
  return (
    <section aria-label="Socio verificato" className="rounded-3xl border border-slate-100 bg-white p-5 shadow-sm">
      <div className="flex items-center gap-4">
        {photo ? (
          <img src={photo} alt="Foto profilo" className="h-20 w-20 shrink-0 rounded-2xl object-cover" />
        ) : (
          <div className="flex h-20 w-20 shrink-0 items-center justify-center rounded-2xl bg-slate-100 text-slate-500" aria-label="Nessuna foto" role="img">
            <UserRound className="h-10 w-10" aria-hidden="true" />
          </div>
        )}
        <div className="min-w-0">
          <div className="text-lg font-black uppercase leading-tight text-slate-900">{`${textOf(data, 'nome')} ${textOf(data, 'cognome')}`}</div>
          <div className="text-sm text-slate-500">{textOf(data, 'sede')}</div>
          <span className={`mt-2 inline-block rounded-full px-3 py-1 text-xs font-black text-white ${active ? 'bg-green-700' : 'bg-red-600'}`}>
            {active ? 'SOCIO ATTIVO' : 'NON OPERATIVO'}
          </span>
        </div>
      </div>
      <dl className="mt-4">
        <Row label="Ruolo" value={textOf(data, 'ruolo').toUpperCase()} />
        <Row label="Codice Fiscale" value={textOf(data, 'cf')} />
        <Row label="Tessera" value={textOf(data, 'numeroTessera')} />
      </dl>
      <div className="mt-3">
        <div className="text-xs font-bold uppercase tracking-wider text-slate-500">Specializzazioni</div>
        {specialisations.length === 0 ? (
          <p className="mt-1 text-sm italic text-slate-500">Nessuna specializzazione</p>
        ) : (
          <ul className="mt-2 flex flex-wrap gap-2">
            {specialisations.map((s, i) => (
              <li key={`${i}-${s}`} className="rounded-full bg-blue-50 px-3 py-1 text-xs font-bold text-blue-900">
                {s}
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
