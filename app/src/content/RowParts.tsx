import { Trash2 } from 'lucide-react';
import { useListMore } from '../core/hooks';
import type { ListName } from '../core/live-plan';

/** A row's bin button: deletes at the first tap, without confirmation. */
export function DeleteButton({ label, onDelete }: { label: string; onDelete: () => void }) {
  return (
    <button type="button" aria-label={`Elimina ${label}`} onClick={onDelete} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-red-700 hover:bg-red-50">
      <Trash2 className="h-5 w-5" aria-hidden="true" />
    </button>
  );
}

/** The content lists shown page by page, each with its own waiting line and "more" button text. */
type ContentList = Extract<ListName, 'news' | 'documents' | 'courses'>;
const LIST_TEXTS: Record<ContentList, { waiting: string; more: string }> = {
  news: { waiting: 'In attesa delle news', more: 'Carica altre news' },
  documents: { waiting: 'In attesa dei documenti', more: 'Carica altri documenti' },
  courses: { waiting: 'In attesa dei corsi', more: 'Carica altri corsi' },
};

/** An empty list's line: its own text once the list is known to be empty, the list's waiting text before. */
export function EmptyLine({ list, known, empty }: { list: ContentList; known: boolean; empty: string }) {
  return <p className="py-6 text-center text-sm font-semibold text-slate-500">{known ? empty : LIST_TEXTS[list].waiting}</p>;
}

/** "Carica altri": one page more of a paged list, offered while the store holds more than it shows. */
export function MoreButton({ list }: { list: ContentList }) {
  const { more, showMore } = useListMore(list);
  if (!more) return null;
  return (
    <button type="button" onClick={showMore} className="min-h-11 w-full rounded-xl border border-blue-900 bg-white px-4 text-sm font-bold uppercase text-blue-900">
      {LIST_TEXTS[list].more}
    </button>
  );
}
