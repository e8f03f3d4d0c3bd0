import type { AppServices } from '../../core/app-services';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { BulletinStatus } from './bulletin-sources';
import { BulletinStore } from './bulletin-store';

const stores = new WeakMap<AppServices, BulletinStore>();

/** The one bulletin of a running app. */
export function bulletinOf(services: AppServices): BulletinStore {
  let store = stores.get(services);
  if (!store) {
    store = new BulletinStore({ device: services.device, config: services.config, clock: services.clock, diagnostics: services.diagnostics });
    stores.set(services, store);
  }
  return store;
}

/** A refresh every time the held member record is set; none when it is dropped. */
export function refreshBulletinOnMemberSet(services: AppServices): () => void {
  const store = bulletinOf(services);
  return services.session.onMemberSet((member) => void store.refresh(member.data));
}

export function useBulletin(): BulletinStatus {
  return useObservable(bulletinOf(useServices()));
}
