import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareAlerts } from './alerts';
import { App } from './App';
import { prepareContent } from './content';
import { startApplication } from './core/app-services';
import { prepareFleet } from './fleet';
import { prepareMembership } from './membership';
import { prepareNotices } from './notices';
import { prepareScheduling } from './scheduling';
import { createBrowserDevice } from './platform/device.browser';
import { browserFetch } from './platform/fetch.browser';
import { BrowserLocalSettings } from './platform/local-settings.browser';
import { startEarlyRefresh, type EarlyRefreshSlot } from './platform/auth-service.server';
import { createServerPlatform, isPageOrigin } from './platform/platform.server';
import { registerServiceWorker } from './platform/service-worker.browser';
import { loadAppConfig } from './platform/settings';
import { browserStorage } from './platform/storage-access';
import { crashHomeRequested } from './platform/test-hooks';
import './index.css';

async function main(): Promise<void> {
  const settings = new BrowserLocalSettings();
  // the session is asked of the page's own server beside the settings, not after them
  let earlyRefresh = startEarlyRefresh(browserFetch, browserStorage('localStorage'), globalThis as EarlyRefreshSlot);
  const config = await loadAppConfig(browserFetch, { cache: settings });
  const root = createRoot(document.getElementById('root')!);
  let platform: ReturnType<typeof createServerPlatform> | null = null;
  startApplication({
    settings,
    device: createBrowserDevice(),
    config,
    testHooks: { crashHome: crashHomeRequested },
    createClients: () => {
      // a restart from the crash screen builds new clients: the old socket and refresh timer must stop
      platform?.close();
      // only the first clients, and only when the settings name this same server, take that answer
      const firstRefresh = isPageOrigin(config.backendUrl) ? earlyRefresh : null;
      earlyRefresh = null;
      platform = createServerPlatform({ baseUrl: config.backendUrl, firstRefresh });
      return platform;
    },
    prepare: (services) => {
      prepareMembership(services);
      prepareAlerts(services);
      prepareNotices(services);
      prepareFleet(services);
      prepareScheduling(services);
      prepareContent(services);
    },
    render: (services) =>
      root.render(
        <StrictMode>
          <App services={services} />
        </StrictMode>,
      ),
  });
  registerServiceWorker();
}

void main();
