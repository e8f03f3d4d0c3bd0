import type { AppServices } from '../../core/app-services';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { BulletinStatus } from './bulletin-sources';
import { alertsStateOf } from '../alerts-state';
import type { BulletinStore } from './bulletin-store';

/** The one bulletin of a running app. */
export function bulletinOf(services: Pick<AppServices, 'features'>): BulletinStore {
  return alertsStateOf(services).bulletin;
}

/** A refresh every time the held member record is set; none when it is dropped. */
export function refreshBulletinOnMemberSet(services: Pick<AppServices, 'features' | 'session'>): () => void {
  const store = bulletinOf(services);
  return services.session.onMemberSet((member) => void store.refresh(member.data));
}

export function useBulletin(): BulletinStatus {
  return useObservable(bulletinOf(useServices()));
}
