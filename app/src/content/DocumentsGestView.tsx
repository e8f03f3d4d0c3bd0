/*
 * Lets staff add a document link and delete existing ones. The typed text lives in the shared
 * content state instead of this component: each keystroke is written there, the inputs are drawn
 * from it, and `addDocumentLink` reads it from there when the button is pressed. The list below is
 * fed separately by the live documents list, so rows change when that list does and not as a
 * direct result of a press.
 */
import { useListDelivered, useLiveList } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { DeleteButton, EmptyLine, MoreButton } from './RowParts';
import { Card } from '../ui/Card';
import { asDocumentLink, shortDate } from './documents';
import { useContent, useHeldValue } from './use-content';

const FIELD = 'min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900';

/** `documenti_gest`: the form adding a document link, then every document with its delete button. */
export default function DocumentsGestView({ title, onBack }: ViewProps) {
  const docs = useLiveList('documents').map(asDocumentLink);
  const known = useListDelivered('documents');
  const { actions, state } = useContent();
  // The inputs are controlled by this held value. Since the form belongs to `ContentState`, it is
  // not tied to this component being mounted, and the action clears it after a successful write.
  const form = useHeldValue(state.documentForm);
  // Each input passes just its own field, so a change to `titolo` leaves `url` as it was. The
  // function is taken off its object here and must therefore work without a `this` receiver.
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
        <EmptyLine list="documents" known={known} empty="Nessun documento caricato." />
      ) : (
        <ul className="space-y-2" aria-label="Documenti Esistenti">
          {docs.map((d) => (
            <li key={d.id} className="flex items-center gap-3 rounded-xl border border-slate-100 bg-white p-3 shadow-sm">
              <div className="min-w-0 flex-1">
                <p className="break-words font-bold text-slate-900">{d.titolo}</p>
                <p className="text-xs text-slate-600">{shortDate(d.data)}</p>
              </div>
              <DeleteButton label={d.titolo} onDelete={() => void actions.deleteDocumentLink(d.id)} />
            </li>
          ))}
        </ul>
      )}
      <MoreButton list="documents" />
    </div>
  );
}
