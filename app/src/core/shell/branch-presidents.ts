import { useEffect, useState } from 'react';
import { textOf } from '../member';
import { useServices } from '../services-context';

export interface PresidentContact {
  uid: string;
  name: string;
  email: string;
}

/**
 * The presidents of a branch, read once: the public part of their records is what any account
 * of the branch may read, so a member who may read nothing else still learns whom to ask. A
 * failed read leaves the list empty; `self` (a suspended president) is left out.
 */
export function useBranchPresidents(self: string | null, branch: string): readonly PresidentContact[] {
  const { store, diagnostics } = useServices();
  const [presidents, setPresidents] = useState<readonly PresidentContact[]>([]);
  useEffect(() => {
    if (!branch) return;
    let current = true;
    store
      .getDocs({
        collection: 'users',
        where: [
          { field: 'sede', op: '==', value: branch },
          { field: 'ruolo', op: '==', value: 'presidente' },
        ],
      })
      .then((records) => {
        if (!current) return;
        const found = records
          .filter((r) => r.id !== self)
          .map((r) => ({ uid: r.id, name: `${textOf(r.data, 'nome')} ${textOf(r.data, 'cognome')}`.trim(), email: textOf(r.data, 'email') }))
          .filter((p) => p.name !== '' || p.email !== '');
        setPresidents(found);
      })
      .catch((e: unknown) => diagnostics.error('Presidents lookup error:', e));
    return () => {
      current = false;
    };
  }, [store, diagnostics, self, branch]);
  return presidents;
}
