/*
 * Asks for the reason of a rejection and carries it out on confirmation. `useRejectDialog` owns
 * the state: a screen calls its `open` with an id and renders the returned `dialog`.
 * `RejectDialog` itself holds nothing and reports typing and clicks back. The applicant's id and
 * the reason live in one value that `open` replaces whole, so a reason isn't carried over to the
 * next applicant.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useServices } from '../../core/services-context';
import { Layer } from '../../ui/layers';
import { rejectApplication } from './review-actions';

/**
 * The text area is controlled: unless `onReason` stores the new text, typing shows nothing.
 */
interface RejectDialogProps {
  reason: string;
  onReason: (reason: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

/** "Rifiuta Iscrizione" over the current screen; touching outside the card closes it. */
export function RejectDialog({ reason, onReason, onCancel, onConfirm }: RejectDialogProps) {
  // The portal puts the dialog directly under `document.body`, outside the layout of the panel or
  // row that opened it. A click on the backdrop cancels, and the card stops its own clicks from
  // bubbling there.
  return createPortal(
    <div className="fixed inset-0 flex items-center justify-center bg-slate-900/70 p-4" style={{ zIndex: Layer.rejectDialog }} onClick={onCancel} data-testid="reject-backdrop">
      <div role="dialog" aria-modal="true" aria-labelledby="reject-title" className="w-full max-w-md space-y-3 rounded-3xl bg-white p-5 shadow-xl" onClick={(e) => e.stopPropagation()}>
        <h2 id="reject-title" className="text-lg font-black text-slate-900">
          Rifiuta Iscrizione
        </h2>
        <p className="text-sm text-slate-600">Inserisci una motivazione per il rifiuto. Verrà inviata via email al richiedente.</p>
        <textarea
          rows={4}
          placeholder="Motivazione..."
          aria-label="Motivazione"
          value={reason}
          onChange={(e) => onReason(e.target.value)}
          className="w-full rounded-xl border border-slate-200 bg-slate-50 p-3 text-sm text-slate-900 focus:border-blue-900 focus:outline-none"
        />
        <div className="flex gap-2">
          <button type="button" onClick={onCancel} className="h-11 flex-1 rounded-xl border border-slate-200 font-bold text-slate-700">
            Annulla
          </button>
          <button type="button" onClick={onConfirm} className="h-11 flex-1 rounded-xl bg-red-600 font-bold text-white">
            Conferma Rifiuto
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * The reject dialog of one screen: `open` holds the applicant's id with an empty reason; the
 * dialog closes after a rejection went through and stays open when the deletion failed.
 */
export function useRejectDialog(): { open: (uid: string) => void; dialog: ReactNode } {
  const services = useServices();
  // Null means closed, and then `dialog` is null too and renders nothing.
  const [held, setHeld] = useState<{ uid: string; reason: string } | null>(null);
  const confirm = async () => {
    if (!held) return;
    // On false the value stays, so the typed reason is still there for another try.
    if (await rejectApplication(services, held.uid, held.reason)) setHeld(null);
  };
  const dialog = held && (
    <RejectDialog reason={held.reason} onReason={(reason) => setHeld({ ...held, reason })} onCancel={() => setHeld(null)} onConfirm={() => void confirm()} />
  );
  return { open: (uid) => setHeld({ uid, reason: '' }), dialog };
}
