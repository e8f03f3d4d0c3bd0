/*
 * Shows an applicant the pending notice and switches between the data form and the quiz. The typed
 * form data is held here and not in the form, because the form is unmounted while the quiz tab is
 * open and would lose it. Changes from the form come back as partial updates and are merged into
 * that copy, while the quiz keeps its place in a store of its own. Signing out goes through the
 * session.
 */
import { Hourglass } from 'lucide-react';
import { useState } from 'react';
import { useMember } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { ApplicantData } from './applicant-data';
import { applicantDataFrom } from './applicant-data';
import { ApplicantDataForm } from './ApplicantDataForm';
import { QuizPanel } from './QuizPanel';

type WaitingTab = 'dati' | 'quiz';

/**
 * One flag drives both the colours and aria-selected, so what is seen and what a screen reader
 * announces cannot differ.
 */
function TabButton({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      className={`min-h-11 flex-1 rounded-xl text-sm font-bold ${selected ? 'bg-blue-900 text-white shadow' : 'text-slate-600'}`}
    >
      {label}
    </button>
  );
}

/** What an applicant sees until the application is decided: the notice, the data, the quiz. */
export function WaitingArea() {
  const { session } = useServices();
  // May be null or undefined; applicantDataFrom then gives empty text for every field, so the form
  // still has a complete set of strings.
  const member = useMember();
  // filled once, when the waiting area first has the pending record: typed changes survive until saved
  const [data, setData] = useState<ApplicantData>(() => applicantDataFrom(member?.data));
  // Local state, so a newly mounted waiting area opens on the data tab.
  const [tab, setTab] = useState<WaitingTab>('dati');
  return (
    <div className="flex min-h-dvh items-start justify-center bg-slate-100 px-4 pb-16 pt-8" data-slot="waiting-area">
      <div className="w-full max-w-md space-y-4 rounded-3xl bg-white p-6 text-center shadow-xl">
        <Hourglass className="mx-auto h-14 w-14 text-blue-900" aria-hidden="true" />
        <h1 className="text-2xl font-black text-slate-900">Richiesta Inviata</h1>
        <span className="inline-block rounded-full bg-yellow-300 px-3 py-1 text-xs font-black uppercase text-yellow-950">In Attesa di Approvazione</span>
        <p className="text-sm text-slate-600">
          La tua domanda è stata inoltrata correttamente.
          <br />
          Il <b>Presidente di Sede</b> e il <b>Coordinamento</b> verificheranno i tuoi dati a breve.
        </p>
        <div role="tablist" className="flex gap-1 rounded-2xl bg-slate-100 p-1">
          <TabButton label="I Miei Dati" selected={tab === 'dati'} onClick={() => setTab('dati')} />
          <TabButton label="Sala d'Attesa" selected={tab === 'quiz'} onClick={() => setTab('quiz')} />
        </div>
        {tab === 'dati' ? <ApplicantDataForm data={data} onChange={(changes) => setData((d) => ({ ...d, ...changes }))} /> : <QuizPanel />}
        <button type="button" onClick={() => void session.signOut()} className="min-h-11 px-4 font-bold text-red-600 underline">
          Disconnetti
        </button>
      </div>
    </div>
  );
}
