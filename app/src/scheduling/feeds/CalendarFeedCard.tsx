/*
 * A card that fetches, shows and copies the member's calendar feed address, or replaces it with a
 * new one. Both buttons hand an action to `run`, which allows one at a time, stores the address it
 * returns and reports the outcome in a toast. The stored address is passed back into the next
 * copy, so a known link is not requested again.
 */
import { useState } from 'react';
import { CalendarPlus } from 'lucide-react';
import { useServices } from '../../core/services-context';
import { Card } from '../../ui/Card';
import { copyFeedLink, renewFeedLink, type FeedLinkResult } from './feed-link';

/** The private calendar feed: its address copied for the phone's calendar, or made anew. */
export function CalendarFeedCard() {
  const { calendar, device, toast } = useServices();
  const [address, setAddress] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The card is absent when the calendar service is; the return sits below the state hooks because
  // React needs them called in the same order on every render.
  if (!calendar) return null;

  const run = async (action: () => Promise<FeedLinkResult | null>) => {
    if (busy) return;
    setBusy(true);
    try {
      const result = await action();
      // Null means the member declined the renewal, which needs no toast.
      if (!result) return;
      // A failed renewal returns a null address, so the link already on screen stays.
      if (result.address) setAddress(result.address);
      toast.showToast(result.message, result.ok ? 'success' : 'error');
    } finally {
      // Runs after the early return too, so declining the question also frees the buttons.
      setBusy(false);
    }
  };

  return (
    <Card className="mt-4 space-y-3">
      <div className="flex items-center gap-2">
        <CalendarPlus className="h-5 w-5 shrink-0 text-blue-900" aria-hidden="true" />
        <h2 className="text-sm font-black uppercase text-slate-900">Calendario sul telefono</h2>
      </div>
      <p className="text-sm text-slate-700">Incolla il link nell'app calendario per vedere i tuoi turni e le tue disponibilità. Il link è personale: non condividerlo.</p>
      {address && <input readOnly aria-label="Link calendario" value={address} onFocus={(e) => e.target.select()} className="h-11 w-full min-w-0 rounded-xl border border-slate-200 bg-slate-50 px-3 text-xs text-slate-800" />}
      <div className="flex flex-wrap gap-2">
        <button type="button" disabled={busy} onClick={() => void run(() => copyFeedLink(calendar, device.clipboard, address))} className="h-11 flex-1 rounded-xl bg-blue-900 px-3 text-sm font-bold text-white">
          Copia link calendario
        </button>
        <button type="button" disabled={busy} onClick={() => void run(() => renewFeedLink(calendar, (q) => device.feedback.confirm(q)))} className="h-11 rounded-xl border border-slate-300 bg-white px-3 text-sm font-bold text-slate-800">
          Nuovo link
        </button>
      </div>
    </Card>
  );
}
