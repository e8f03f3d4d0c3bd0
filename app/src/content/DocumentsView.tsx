/*
 * Lists the documents for reading, each with author, date and a button that opens its address
 * outside the app. Rows keep the order in which the live list gives them, since nothing is sorted
 * here. `OutsideLink` checks the address before drawing: one it does not accept is shown as plain
 * text in place of the button, so `openOutside` is not reached for it.
 */
import { FileText } from 'lucide-react';
import { useListDelivered, useLiveList } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { EmptyLine, MoreButton } from './RowParts';
import { asDocumentLink, shortDate } from './documents';
import { OutsideLink } from './OutsideLink';
import { useContent } from './use-content';

/** `documenti_view`: every document of every branch, newest first, each opening outside the app. */
export default function DocumentsView({ title, onBack }: ViewProps) {
  const docs = useLiveList('documents').map(asDocumentLink);
  // Matters while `docs` is empty: it picks between the waiting text and "Nessun documento
  // disponibile."
  const known = useListDelivered('documents');
  const { actions } = useContent();
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {docs.length === 0 ? (
        <EmptyLine list="documents" known={known} empty="Nessun documento disponibile." />
      ) : (
        <ul className="space-y-3" aria-label="Documenti">
          {docs.map((d) => (
            <li key={d.id} className="flex items-center gap-3 rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
              <div className="min-w-0 flex-1">
                <p className="break-words font-bold text-slate-900">{d.titolo}</p>
                <p className="text-xs text-slate-600">
                  Caricato da {d.autore} il {shortDate(d.data)}
                </p>
              </div>
              <OutsideLink address={d.url} label={`Apri ${d.titolo}`} onOpen={actions.openOutside} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-blue-900 text-white">
                <FileText className="h-5 w-5" aria-hidden="true" />
              </OutsideLink>
            </li>
          ))}
        </ul>
      )}
      <MoreButton list="documents" />
    </div>
  );
}
