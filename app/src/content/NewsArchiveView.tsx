/*
 * Shows archived news to administrators and lets them delete items. Unlike the paged news list,
 * the records come from a query that this screen opens itself and that ends with it. Records pass
 * through `archiveOrder` when they arrive and through `asNewsItem` on each render.
 */
import { useEffect, useState } from 'react';
import { useMember } from '../core/hooks';
import { isAdministrator } from '../core/member';
import { useServices } from '../core/services-context';
import type { ViewProps } from '../core/shell/slots';
import type { StoreRecord } from '../platform/document-store';
import { BackHeader } from '../ui/BackHeader';
import { DeleteButton } from './RowParts';
import { archiveOrder, asNewsItem, expiryLine } from './news';
import { useContent } from './use-content';

/**
 * Kept at module level, so it is not rebuilt on each render and need not be an effect dependency.
 */
const ARCHIVE_QUERY = { collection: 'news', where: [{ field: 'archived', op: '==' as const, value: true }], orderBy: { field: 'data', direction: 'desc' as const } };

/** The archived items, kept live only while the screen is open and only for the administrator roles. */
function useArchive(): StoreRecord[] {
  const { store } = useServices();
  const admin = isAdministrator(useMember()?.data.ruolo);
  const [records, setRecords] = useState<StoreRecord[]>([]);
  useEffect(() => {
    // Without the administrator role no query is opened, and there is nothing to clean up.
    if (!admin) return;
    // The returned unsubscribe function becomes the effect's cleanup: React calls it on unmount
    // and before the effect runs again for another store or role.
    return store.watchQuery(
      ARCHIVE_QUERY,
      (list) => setRecords(archiveOrder(list)),
      // a failing subscription leaves the screen saying the archive is empty
      () => setRecords([]),
    );
  }, [store, admin]);
  // Needed besides the check in the effect, because ending the query does not clear the state. If
  // three records were loaded and the role is then lost, `records` still holds three, but the
  // caller gets an empty array.
  return admin ? records : [];
}

/** `news_archive`: archived items with their expiry and a delete button. */
export default function NewsArchiveView({ title, onBack }: ViewProps) {
  const items = useArchive().map(asNewsItem);
  const { actions } = useContent();
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {items.length === 0 ? (
        <p className="py-6 text-center text-sm font-semibold text-slate-500">L&apos;archivio è vuoto.</p>
      ) : (
        <ul className="space-y-2" aria-label="Archivio News">
          {items.map((n) => (
            <li key={n.id} className="flex items-center gap-3 rounded-xl border border-slate-100 bg-white p-3 shadow-sm">
              <div className="min-w-0 flex-1">
                <p className="break-words font-bold text-slate-900">{n.titolo}</p>
                <p className="text-xs text-slate-600">{expiryLine(n.dataScadenza)}</p>
              </div>
              <DeleteButton label={n.titolo} onDelete={() => void actions.deleteNews(n.id)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
