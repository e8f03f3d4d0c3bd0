import type { Query } from '@velmo/protocol';
import { useEffect, useState } from 'react';
import type { StoreRecord } from '../platform/document-store';
import { useMember } from './hooks';
import { useServices } from './services-context';

/**
 * A view's own live query, open while the view is and a member is signed in; another query (or
 * identity) closes it and opens the new one. A failure is logged with `errorText` and keeps the
 * last delivery.
 */
export function useViewQuery(query: Query, errorText: string): readonly StoreRecord[] {
  const { store, session, diagnostics } = useServices();
  const signedIn = useMember() !== null;
  const key = `${session.identity ?? ''}|${JSON.stringify(query)}`;
  const [held, setHeld] = useState<{ key: string; records: readonly StoreRecord[] }>({ key: '', records: [] });
  useEffect(() => {
    if (!signedIn || session.identity === null) return;
    const asked = JSON.parse(key.slice(key.indexOf('|') + 1)) as Query;
    return store.watchQuery(
      asked,
      (records) => setHeld({ key, records }),
      (failure) => diagnostics.error(errorText, failure.code, failure.message),
    );
  }, [store, session, diagnostics, signedIn, key, errorText]);
  return held.key === key ? held.records : [];
}
