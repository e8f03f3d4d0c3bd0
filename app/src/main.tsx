import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareAlerts } from './alerts';
import { App } from './App';
import { startApplication } from './core/app-services';
import { prepareFleet } from './fleet';
import { prepareMembership } from './membership';
import { prepareNotices } from './notices';
import { prepareScheduling } from './scheduling';
import { createBrowserDevice } from './platform/device.browser';
import { browserFetch } from './platform/fetch.browser';
import { BrowserLocalSettings } from './platform/local-settings.browser';
import { createServerPlatform } from './platform/platform.server';
import { registerServiceWorker } from './platform/service-worker.browser';
import { loadAppConfig } from './platform/settings';
import { crashHomeRequested } from './platform/test-hooks';
import './index.css';

async function main(): Promise<void> {
  const settings = new BrowserLocalSettings();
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
      platform = createServerPlatform({ baseUrl: config.backendUrl });
      return platform;
    },
    prepare: (services) => {
      prepareMembership(services);
      prepareAlerts(services);
      prepareNotices(services);
      prepareFleet(services);
      prepareScheduling(services);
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
