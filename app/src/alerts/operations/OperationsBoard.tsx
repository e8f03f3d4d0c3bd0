/*
 * Renders the selected alert as a board of accepted volunteers: those without a team first, then
 * one box per team. The list comes from a live subscription and is split by boardSections on each
 * render. Assigning and removing change nothing locally: they write `squadra` to the store, and a
 * row moves when the subscription delivers the changed record. Only the typed team name and the
 * open scanner are held as local state.
 */
import { QrCode, UserMinus, Users } from 'lucide-react';
import { useState } from 'react';
import { useScreenMemory } from '../../core/hooks';
import type { ViewProps } from '../../core/shell/slots';
import { useServices } from '../../core/services-context';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import type { Participation } from '../response/participation';
import { AlertCoverage } from './AlertCoverage';
import { assignTeam } from './assign-team';
import { boardSections, coordinatesText } from './board-sections';
import { CheckInScanner } from './CheckInScanner';
import { useSelectedParticipations } from './useSelectedParticipations';

/** `gestione_operativa`: the selected alert's participants sorted into teams, and the scan check-in. */
export default function OperationsBoard({ title, onBack }: ViewProps) {
  const services = useServices();
  const { selectedAlert } = useScreenMemory();
  // Following starts in an effect after the first render, so until the store delivers this can be
  // empty or still the last list of an earlier selection.
  const list = useSelectedParticipations();
  // Stays filled after an assignment, so several volunteers can go into the same team one after
  // another. Typing a name stores nothing: its box appears once an accepted participation carries
  // it.
  const [teamName, setTeamName] = useState('');
  const [scanning, setScanning] = useState(false);
  // With A unassigned, B and C in "Alfa" and D declined, this gives one available row and the box
  // "Alfa (2)"; D counts in neither heading.
  const { available, teams } = boardSections(list);
  // Alert data is untyped, so a missing or non-text `titolo` leaves the heading empty, as does
  // having no selected alert.
  const alertTitle = typeof selectedAlert?.data.titolo === 'string' ? selectedAlert.data.titolo : '';
  // An available row passes the typed name, a team row passes null, which takes the member out of
  // the team.
  const assign = (p: Participation, team: string | null) => {
    // assignTeam builds the document id from the selected alert and this uid, so a record without
    // a text uid is passed over. The promise can be dropped because a failed write is logged there
    // instead of rejecting; the row then stays where it was.
    if (typeof p.data.uid === 'string') void assignTeam(services, p.data.uid, team);
  };
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <Card className="space-y-5">
        <div>
          <h2 className="break-words text-xl font-black text-slate-900">{alertTitle}</h2>
          <p className="text-xs font-bold uppercase tracking-wider text-slate-500">Gestione Disponibilità &amp; Squadre</p>
        </div>
        {selectedAlert && <AlertCoverage alertId={selectedAlert.id} participations={list} />}
        <div className="flex gap-2">
          <input
            type="text"
            value={teamName}
            onChange={(e) => setTeamName(e.target.value)}
            placeholder="Nome Nuova Squadra"
            className="min-w-0 flex-1 rounded-xl border border-slate-200 px-3 py-2 text-sm"
          />
          <button
            type="button"
            onClick={() => setScanning(true)}
            aria-label="Scansiona tesserino"
            className="flex h-10 w-12 shrink-0 items-center justify-center rounded-xl bg-slate-900 text-white active:bg-slate-700"
          >
            <QrCode className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <section aria-labelledby="available-heading">
          <h3 id="available-heading" className="mb-2 text-sm font-black uppercase text-slate-700">
            Disponibili ({available.length})
          </h3>
          {available.length === 0 ? (
            <p className="text-sm text-slate-500">Nessun volontario disponibile non assegnato.</p>
          ) : (
            <ul className="space-y-2">
              {available.map((p) => (
                <AvailableRow key={p.id} participation={p} teamName={teamName} onAssign={() => assign(p, teamName)} />
              ))}
            </ul>
          )}
        </section>
        {teams.map((team) => (
          <section key={team.name} aria-label={team.name} className="rounded-xl border border-blue-100 bg-blue-50 p-3" data-testid="team-box">
            <h3 className="mb-2 flex items-center gap-2 text-sm font-black text-blue-900">
              <Users className="h-4 w-4" aria-hidden="true" />
              {`${team.name} (${team.members.length})`}
            </h3>
            <ul className="space-y-2">
              {team.members.map((p) => (
                <TeamMemberRow key={p.id} participation={p} onRemove={() => assign(p, null)} />
              ))}
            </ul>
          </section>
        ))}
      </Card>
      {scanning && <CheckInScanner onClose={() => setScanning(false)} />}
    </div>
  );
}

/**
 * Falls back to an empty string so that neither the row nor the remove button's label reads
 * "undefined".
 */
const nameOf = (p: Participation) => (typeof p.data.nome === 'string' ? p.data.nome : '');

/**
 * The assign button is rendered only while a team name is typed, so an empty name is never sent as
 * a team from here.
 */
function AvailableRow({ participation, teamName, onAssign }: { participation: Participation; teamName: string; onAssign: () => void }) {
  // Null without a known position, and the second line is then the sede alone. Sede TITO with lat
  // 40.64123 and lng 15.8 reads "TITO • 📍 40.641, 15.800".
  const coords = coordinatesText(participation);
  const sede = typeof participation.data.sede === 'string' ? participation.data.sede : '';
  return (
    <li className="flex flex-wrap items-center justify-between gap-2 rounded-xl bg-slate-50 p-3">
      <div className="min-w-0 flex-1 basis-40">
        <p className="break-words text-sm font-bold text-slate-900">{nameOf(participation)}</p>
        <p className="break-words text-xs text-slate-500">{coords ? `${sede} • 📍 ${coords}` : sede}</p>
      </div>
      {teamName !== '' && (
        // a long team name wraps inside the button instead of pushing it out of the card
        <button type="button" onClick={onAssign} className="ml-auto max-w-full break-words rounded-lg bg-blue-600 px-3 py-1.5 text-left text-xs font-bold text-white active:bg-blue-700">
          {`Assegna a ${teamName}`}
        </button>
      )}
    </li>
  );
}

/**
 * Drops the second line entirely when there is no position, since the sede is not shown inside a
 * team.
 */
function TeamMemberRow({ participation, onRemove }: { participation: Participation; onRemove: () => void }) {
  const coords = coordinatesText(participation);
  return (
    <li className="flex items-center justify-between gap-2 rounded-lg bg-white p-2">
      <div className="min-w-0">
        <p className="break-words text-sm font-bold text-slate-900">{nameOf(participation)}</p>
        {coords && (
<p className="text-xs text-slate-500">{`📍 ${coords}`}</p>
        )}
      </div>
      <button
        type="button"
        onClick={onRemove}
        aria-label={`Rimuovi ${nameOf(participation)}`}
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-red-600 active:bg-red-50"
      >
        <UserMinus className="h-4 w-4" aria-hidden="true" />
      </button>
    </li>
  );
}
