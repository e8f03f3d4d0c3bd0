import type { Query } from '@velmo/protocol';
import type { AppServices } from '../../core/app-services';

export type LookupDeps = Pick<AppServices, 'store' | 'session' | 'memory' | 'toast' | 'diagnostics'>;

export const NOT_FOUND = 'Nessun volontario trovato con questi dati.';
export const SEARCH_FAILED = 'Errore durante la ricerca.';

/** The queries of a lookup, in order: the number as typed, then the tax code in capitals. */
export function lookupQueries(text: string): Query[] {
  const key = text.trim();
  if (key === '') return [];
  return [
    { collection: 'users', where: [{ field: 'numeroTessera', op: '==', value: key }] },
    { collection: 'users', where: [{ field: 'cf', op: '==', value: key.toUpperCase() }] },
  ];
}

/**
 * Finds the member by number, else by tax code, behind the loading screen. The first record
 * the store returns becomes the verified member; none found drops the one shown.
 */
export async function lookupMember(deps: LookupDeps, text: string): Promise<void> {
  const queries = lookupQueries(text);
  if (queries.length === 0) return;
  deps.session.showBusy();
  try {
    for (const query of queries) {
      const [first] = await deps.store.getDocs(query);
      if (first) {
        deps.memory.update({ verifiedMember: first });
        return;
      }
    }
    deps.memory.update({ verifiedMember: null });
    deps.toast.showToast(NOT_FOUND, 'error');
  } catch (e) {
    deps.diagnostics.error('Lookup error:', e);
    deps.toast.showToast(SEARCH_FAILED, 'error');
  } finally {
    deps.session.endBusy();
  }
}
