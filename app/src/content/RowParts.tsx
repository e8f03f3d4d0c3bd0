import { Trash2 } from 'lucide-react';

/** A row's bin button: deletes at the first tap, without confirmation. */
export function DeleteButton({ label, onDelete }: { label: string; onDelete: () => void }) {
  return (
    <button type="button" aria-label={`Elimina ${label}`} onClick={onDelete} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-red-700 hover:bg-red-50">
      <Trash2 className="h-5 w-5" aria-hidden="true" />
    </button>
  );
}

/** An empty list's line: its own text once the list is known to be empty, the waiting text before. */
export function EmptyLine({ known, empty, waiting }: { known: boolean; empty: string; waiting: string }) {
  return <p className="py-6 text-center text-sm font-semibold text-slate-500">{known ? empty : waiting}</p>;
}
