/*
 * Shows one member's file in two layouts, an interactive one for the screen and PrintedFile for
 * paper, with CSS choosing between them. The record comes from the screen memory and passes down
 * as a prop; the activity history is obtained separately, by the member's id. A pending member
 * also gets the review buttons: an ended approval runs the back action, a rejection opens the
 * dialog. The time of printing is state shared with the printed page, and must reach it before the
 * printer is called.
 */
import { Printer, UserRound } from 'lucide-react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { useMember, useScreenMemory } from '../../core/hooks';
import { asMemberData, listOf, MEMBER_ACTIVE, MEMBER_PENDING, textOf } from '../../core/member';
import { runBackAction } from '../../core/navigation';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import type { StoreRecord } from '../../platform/document-store';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { useRejectDialog } from '../review/RejectDialog';
import { ReviewButtons } from '../review/ReviewButtons';
import { TrainingList } from '../training/TrainingList';
import { historyRow } from './file-values';
import { PrintedFile } from './PrintedFile';
import { useHistory } from './use-history';

/**
 * The caller words the sentence for an empty list, since specialisations and licences need
 * different ones.
 */
function ChipRow({ items, none }: { items: string[]; none: string }) {
  if (items.length === 0) return <p className="text-sm text-slate-600">{none}</p>;
  return (
    <div className="flex flex-wrap gap-2">
      {items.map((s, i) => (
        <span key={i} className="rounded-full bg-blue-50 px-3 py-1 text-xs font-bold text-blue-900">
          {s}
        </span>
      ))}
    </div>
  );
}

/**
 * Reduces each participation to a row with historyRow and keeps the order in which useHistory
 * gives them. The row's done flag chooses between "Completato" and "In Corso".
 */
function History({ uid }: { uid: string }) {
  const rows = useHistory(uid).map(historyRow);
  if (rows.length === 0) return <p className="text-sm text-slate-600">Nessuna attività registrata.</p>;
  // The list scrolls within a limited height, so a long history does not stretch the page.
  return (
    <ul className="max-h-64 space-y-2 overflow-y-auto" data-testid="activity-history">
      {rows.map((r) => (
        <li key={r.id} className="flex items-center justify-between gap-3 rounded-xl bg-slate-50 p-3">
          <div className="min-w-0">
            <div className="truncate font-bold text-slate-900">{r.nome}</div>
            <div className="text-xs text-slate-600">{`Check-In: ${r.checkIn}`}</div>
          </div>
          <span className={`shrink-0 rounded-full px-3 py-1 text-xs font-black ${r.done ? 'bg-green-700 text-white' : 'bg-yellow-300 text-slate-900'}`}>{r.done ? 'Completato' : 'In Corso'}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Two people meet here: "member" is the one the file is about, while useMember() gives the one
 * looking at it. Mixing them up would show the buttons for the wrong role.
 */
function FileContent({ member, onBack, title }: ViewProps & { member: StoreRecord }) {
  const services = useServices();
  // Used twice: ReviewButtons chooses its buttons by it, and the back action needs it after an
  // approval.
  const viewerRole = textOf(useMember()?.data, 'ruolo');
  // Supplies both the function that opens the rejection dialog and the dialog element itself,
  // which has to stay in the tree below for the dialog to appear.
  const reject = useRejectDialog();
  // The time of mounting is what the foot line holds until the print button is used for the first
  // time.
  const [preparedAt, setPreparedAt] = useState(() => new Date());
  const d = asMemberData(member.data);
  const photo = textOf(d, 'fotoProfilo');
  // An empty telephone or blood group drops its whole line on the screen, whereas the printed page
  // keeps the line and shows N/D.
  const telefono = textOf(d, 'telefono');
  const gruppo = textOf(d, 'gruppoSanguigno');
  // Colour and buttons are decided separately: only an active member gets the green badge and only
  // a pending one the review buttons, so any third state is orange without buttons.
  const stato = textOf(d, 'stato');
  const print = () => {
    // the foot line carries the moment of this print
    flushSync(() => setPreparedAt(new Date()));
    // Must follow flushSync. An ordinary state update would be rendered only after this handler,
    // and the page would go to the printer with the earlier time.
    services.device.printer.print();
  };
  // an approval from here, through or not, goes back where the file was opened from
  const afterApproval = () => runBackAction(services.router, services.memory, viewerRole);
  return (
    <div>
      <div className="space-y-4 print:hidden">
        <BackHeader title={title} onBack={onBack} />
        <Card className="flex flex-col items-center gap-1 text-center">
          <div className="mb-2 flex h-24 w-24 items-center justify-center overflow-hidden rounded-full bg-slate-200">
            {photo ? <img src={photo} alt="Foto profilo" className="h-full w-full object-cover" /> : <UserRound className="h-12 w-12 text-slate-500" aria-hidden="true" />}
          </div>
          <h2 className="text-xl font-black text-slate-900">{`${textOf(d, 'nome')} ${textOf(d, 'cognome')}`}</h2>
          <p className="text-sm font-bold uppercase text-blue-900">{`${textOf(d, 'ruolo')} • ${textOf(d, 'sede')}`}</p>
          <p className="font-mono text-sm text-slate-700">{`CF: ${textOf(d, 'cf')}`}</p>
          <p className="font-mono text-sm text-slate-700">{`Tessera: ${textOf(d, 'numeroTessera')}`}</p>
          {telefono !== '' && <p className="text-sm text-slate-700">{`Tel: ${telefono}`}</p>}
          {gruppo !== '' && <p className="text-sm text-slate-700">{`Gruppo: ${gruppo}`}</p>}
          <span className={`mt-2 rounded-full px-3 py-1 text-xs font-black uppercase ${stato === MEMBER_ACTIVE ? 'bg-green-700 text-white' : 'bg-orange-400 text-slate-950'}`}>{stato}</span>
          {stato === MEMBER_PENDING && (
            <div className="mt-3">
              <ReviewButtons uid={member.id} viewerRole={viewerRole} place="file" onReject={reject.open} onApproveEnded={afterApproval} />
            </div>
          )}
        </Card>
        <Card className="space-y-3">
          <h2 className="font-black text-slate-900">Specializzazioni & Patenti</h2>
          <h3 className="text-xs font-bold uppercase text-slate-600">Specializzazioni</h3>
          <ChipRow items={listOf(d, 'specializzazioni')} none="Nessuna specializzazione" />
          <h3 className="text-xs font-bold uppercase text-slate-600">Patenti</h3>
          <ChipRow items={listOf(d, 'patenti')} none="Nessuna patente" />
        </Card>
        <Card className="space-y-3">
          <div className="flex items-center justify-between">
            <h2 className="font-black text-slate-900">Fascicolo Formativo</h2>
            <button type="button" aria-label="Stampa Fascicolo" title="Stampa Fascicolo" onClick={print} className="flex h-11 w-11 items-center justify-center rounded-xl bg-slate-800 text-white">
              <Printer className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
          <TrainingList entries={d.fascicoloCorsi} />
        </Card>
        <Card className="space-y-3">
          <h2 className="font-black text-slate-900">Storico Attività</h2>
          <History uid={member.id} />
        </Card>
      </div>
      <PrintedFile member={member} preparedAt={preparedAt} />
      {reject.dialog}
    </div>
  );
}

/** "Dettaglio Volontario": the copy of the member taken when its row was touched; not refreshed while open. */
export function VolunteerFileView(props: ViewProps) {
  const selected = useScreenMemory().selectedVolunteer;
  // Without a selected member the header is still drawn, so the user keeps a way back.
  if (!selected) return <BackHeader title={props.title} onBack={props.onBack} />;
  // The key gives each member a fresh FileContent; without it, the print time and the state of the
  // rejection dialog would carry over when another record is selected.
  return <FileContent key={selected.record.id} member={selected.record} {...props} />;
}
