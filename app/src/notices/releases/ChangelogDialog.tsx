/*
 * Renders the list of novelties for the current version in a full-screen dialog with one closing
 * button. The entries are a constant in the bundle, so changing them takes a new build. The
 * component keeps no state of its own: the button hands the services to `closeChangelog`, and
 * whether the dialog is on screen is decided by whoever renders it.
 */
import { CheckCircle2 } from 'lucide-react';
import { useServices } from '../../core/services-context';
import { FullScreenDialog } from '../../ui/FullScreenDialog';
import { Layer } from '../../ui/layers';
import { closeChangelog } from '../first-run/sign-in-dialogs';
import { APP_VERSION } from './app-version';

/** What is new in this version: part of the build, not data. */
export const CHANGELOG_ENTRIES = [
  {
    heading: 'Foglio di Marcia Digitale',
    text: "Uscite e rientri dei mezzi si registrano nell'app, con i chilometri calcolati in automatico.",
  },
  { heading: 'Registro Spese', text: 'Carburante e manutenzioni si inseriscono alla chiusura del foglio di marcia.' },
  { heading: 'Stato Flotta', text: 'Vedi in tempo reale chi sta usando i mezzi della sede.' },
  { heading: 'Turnistica Avanzata', text: 'I turni ora si prenotano per fasce (mattina, pomeriggio, notte).' },
] as const;

/** `ChangelogDialog`: shown until closed once on this device for this version. */
export function ChangelogDialog() {
  // The services are needed just for the closing call. Two strings below have to stay in step:
  // `labelledBy` names the id of the heading, and each entry's heading serves as its React key, so
  // two entries with the same heading would clash.
  const services = useServices();
  return (
    <FullScreenDialog layer={Layer.changelogDialog} labelledBy="changelog-title">
      <h2 id="changelog-title" className="text-2xl font-black text-slate-900">
        Novità {APP_VERSION}
      </h2>
      <ul className="mt-4 space-y-4">
        {CHANGELOG_ENTRIES.map((entry) => (
          <li key={entry.heading} className="flex gap-3">
            <CheckCircle2 className="mt-0.5 h-5 w-5 shrink-0 text-green-700" aria-hidden="true" />
            <div>
              <p className="font-bold text-slate-900">{entry.heading}</p>
              <p className="text-sm text-slate-700">{entry.text}</p>
            </div>
          </li>
        ))}
      </ul>
      <button
        type="button"
        onClick={() => closeChangelog(services)}
        className="mt-5 min-h-12 w-full rounded-2xl bg-blue-700 py-3 font-black text-white active:bg-blue-800"
      >
        Ho Capito
      </button>
    </FullScreenDialog>
  );
}
