/*
 * Shows the form for a group e-mail and hands its texts, together with the registry's filters and
 * the viewer, to sendGroupMail. Typing goes straight to the registry store and comes back through
 * the screen prop, so the dialog keeps no copy of the texts. Only the sending flag is local. The
 * returned outcome decides whether the dialog closes.
 */
import { useState } from 'react';
import { useLiveList } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { inputClass } from '../../core/sign-in/fields';
import { Dialog } from '../../ui/Dialog';
import { Layer } from '../../ui/layers';
import { sendGroupMail } from './group-mail';
import type { RegistryViewer } from './registry-filter';
import type { RegistryStore, RegistryScreen } from './registry-store';

/**
 * screen is the current state of store, passed in by the parent: reads go through screen, changes
 * through store.update.
 */
interface GroupMailDialogProps {
  store: RegistryStore;
  screen: RegistryScreen;
  viewer: RegistryViewer;
}

/** "Invia Comunicazione": the texts live in the registry's store, so "Annulla" keeps them for the next opening. */
export function GroupMailDialog({ store, screen, viewer }: GroupMailDialogProps) {
  const services = useServices();
  const members = useLiveList('members');
  // Disables "Invia" while a send is running, so a second tap can't queue the same mail twice.
  const [sending, setSending] = useState(false);
  const close = () => store.update({ mailOpen: false });
  const send = async () => {
    setSending(true);
    // Gets the whole live list, not the rows on display; sendGroupMail works out the recipients
    // itself.
    const outcome = await sendGroupMail(services, members, screen, viewer, screen.mailSubject, screen.mailText);
    setSending(false);
    // Closing and emptying happen in one update. With any other outcome, such as missing text, no
    // recipients or a failed write, the dialog stays open with the texts in place for another try.
    if (outcome === 'sent') store.update({ mailOpen: false, mailSubject: '', mailText: '' });
  };
  return (
    <Dialog layer={Layer.viewDialog} label="Invia Comunicazione">
      <h2 className="mb-3 text-lg font-black text-slate-900">Invia Comunicazione</h2>
      <div className="space-y-3">
        <input aria-label="Oggetto" placeholder="Oggetto" value={screen.mailSubject} onChange={(e) => store.update({ mailSubject: e.target.value })} className={inputClass} />
        <textarea
          aria-label="Messaggio"
          placeholder="Messaggio..."
          rows={6}
          value={screen.mailText}
          onChange={(e) => store.update({ mailText: e.target.value })}
          className="w-full rounded-xl border border-slate-200 bg-slate-50 p-3 text-slate-900 placeholder:text-slate-500 focus:border-blue-900 focus:bg-white focus:outline-none"
        />
        <div className="flex gap-2">
          <button type="button" onClick={close} className="h-11 flex-1 rounded-xl border border-slate-200 font-bold text-slate-700">
            Annulla
          </button>
          <button type="button" disabled={sending} onClick={() => void send()} className="h-11 flex-1 rounded-xl bg-blue-900 font-bold text-white disabled:opacity-70">
            Invia
          </button>
        </div>
      </div>
    </Dialog>
  );
}
