import { WebSocket as NodeWebSocket } from 'ws';
import { createAppServices, type AppServices, type ServiceInputs } from '../../src/core/app-services';
import { FakeDevice } from '../../src/platform/fakes/device.fake';
import { FakeLocalSettings } from '../../src/platform/fakes/local-settings.fake';
import { DEFAULT_APP_CONFIG } from '../../src/platform/settings';
import type { Identity } from '../../src/platform/auth-service';
import { MemoryStorage } from '../../src/platform/fakes/memory-storage';
import { createServerPlatform } from '../../src/platform/platform.server';
import { CookieJar } from './cookie-jar-fetch';

/** One browser tab: its own cookie jar (shared when given), storages and identity reports. */
export function openTab(baseUrl: string, browser: { jar?: CookieJar; storage?: MemoryStorage; sessionStorage?: MemoryStorage } = {}) {
  const jar = browser.jar ?? new CookieJar();
  const storage = browser.storage ?? new MemoryStorage();
  const sessionStorage = browser.sessionStorage ?? new MemoryStorage();
  const platform = createServerPlatform({
    baseUrl,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    fetch: jar.fetch,
    storage,
    sessionStorage,
  });
  const reports: (Identity | null)[] = [];
  const stopWatch = platform.auth.watchIdentity((i) => reports.push(i));
  return {
    ...platform,
    jar,
    storage,
    sessionStorage,
    reports,
    /** The uids reported so far, null for none. */
    reported: () => reports.map((r) => r?.uid ?? null),
    close: () => {
      stopWatch();
      platform.close();
    },
  };
}

export type Tab = ReturnType<typeof openTab>;

/** The app's state holders on a tab's clients, on a device that is online; the identity watch is not started. */
export function appOn(tab: Tab, options: Pick<ServiceInputs, 'diagnostics' | 'timers'> = {}): AppServices {
  return createAppServices({
    store: tab.store,
    auth: tab.auth,
    files: tab.files,
    settings: new FakeLocalSettings(),
    device: new FakeDevice({ online: true }),
    config: DEFAULT_APP_CONFIG,
    diagnostics: options.diagnostics ?? { error: () => undefined },
    timers: options.timers,
  });
}
