import { Trash2 } from 'lucide-react';
import { useListDelivered, useLiveList } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { Card } from '../ui/Card';
import { asDocumentLink, shortDate } from './documents';
import { useContent, useHeldValue } from './use-content';

const FIELD = 'min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900';

/** `documenti_gest`: the form adding a document link, then every document with its delete button. */
export default function DocumentsGestView({ title, onBack }: ViewProps) {
  const docs = useLiveList('documents').map(asDocumentLink);
  const known = useListDelivered('documents');
  const { actions, state } = useContent();
  const form = useHeldValue(state.documentForm);
  const set = state.documentForm.update;
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      <Card className="space-y-3">
        <h2 className="text-sm font-black uppercase tracking-wider text-slate-800">Carica Nuovo Documento</h2>
        <input aria-label="Titolo Documento" placeholder="Titolo Documento" value={form.titolo} onChange={(e) => set({ titolo: e.target.value })} className={FIELD} />
        <input aria-label="URL Documento (es. Google Drive, Dropbox)" placeholder="URL Documento (es. Google Drive, Dropbox)" value={form.url} onChange={(e) => set({ url: e.target.value })} className={FIELD} />
        <button type="button" onClick={() => void actions.addDocumentLink()} className="min-h-11 w-full rounded-xl bg-blue-900 px-4 font-black uppercase text-white">
          Carica Documento
        </button>
      </Card>
      <h2 className="text-sm font-black uppercase tracking-wider text-slate-700">Documenti Esistenti</h2>
      {docs.length === 0 ? (
        <p className="py-4 text-center text-sm font-semibold text-slate-500">{known ? 'Nessun documento caricato.' : 'In attesa dei documenti'}</p>
      ) : (
        <ul className="space-y-2" aria-label="Documenti Esistenti">
          {docs.map((d) => (
            <li key={d.id} className="flex items-center gap-3 rounded-xl border border-slate-100 bg-white p-3 shadow-sm">
              <div className="min-w-0 flex-1">
                <p className="break-words font-bold text-slate-900">{d.titolo}</p>
                <p className="text-xs text-slate-600">{shortDate(d.data)}</p>
              </div>
              <button type="button" aria-label={`Elimina ${d.titolo}`} onClick={() => void actions.deleteDocumentLink(d.id)} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-red-700 hover:bg-red-50">
                <Trash2 className="h-5 w-5" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
