import type { AppServices } from '../../core/app-services';
import { participationId, PARTICIPATIONS_COLLECTION } from '../response/participation';

export type AssignTeamDeps = Pick<AppServices, 'store' | 'memory' | 'diagnostics'>;

/**
 * Sets `squadra` on the member's participation in the selected alert; no name unassigns (the
 * explicit empty value). No toast: the board shows only what its subscription delivers.
 */
export async function assignTeam(deps: AssignTeamDeps, uid: string, team: string | null): Promise<void> {
  const alert = deps.memory.state.selectedAlert;
  if (!alert) return;
  try {
    await deps.store.updateDoc(PARTICIPATIONS_COLLECTION, participationId(alert.id, uid), { squadra: team });
  } catch (e) {
    deps.diagnostics.error('Error assigning team', e);
  }
}
