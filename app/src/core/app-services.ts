import type { AppConfig } from '@velmo/protocol';
import type { AuthService } from '../platform/auth-service';
import type { CalendarLinks } from '../platform/calendar-links';
import type { Device } from '../platform/device';
import type { DocumentStore } from '../platform/document-store';
import type { FileStore } from '../platform/file-store';
import type { LocalSettings } from '../platform/local-settings';
import { realTimers, type Timers } from '../platform/timers';
import { ActivityLog } from './activity-log';
import { AppUpdate } from './app-update';
import { OBSOLETE_THEME_KEY, readCachedVehicles, writeCachedVehicles } from './device-cache';
import type { Diagnostics } from './diagnostics';
import { FeatureStates } from './feature-states';
import { consoleDiagnostics } from './diagnostics';
import { LiveSync } from './live-sync';
import { MailQueue } from './mail-queue';
import { ScreenMemory } from './screen-memory';
import { AppSession } from './session';
import { Toast } from './toast';
import { UploadBusy } from './upload-busy';
import { ViewRouter } from './view-router';

export interface BackendClients {
  store: DocumentStore;
  auth: AuthService;
  files: FileStore;
  /** The member's calendar-feed address; absent where no server keeps one. */
  calendar?: CalendarLinks;
}

/** Hooks compiled into test builds only; production builds get the no-op. */
export interface TestHooks {
  /** Whether the home view should fail while drawing. */
  crashHome(): boolean;
}

export const noTestHooks: TestHooks = { crashHome: () => false };

/** Everything the screens use; handed to React through the services context. */
export interface AppServices extends BackendClients {
  settings: LocalSettings;
  device: Device;
  config: AppConfig;
  session: AppSession;
  liveSync: LiveSync;
  router: ViewRouter;
  memory: ScreenMemory;
  toast: Toast;
  activityLog: ActivityLog;
  mailQueue: MailQueue;
  uploadBusy: UploadBusy;
  /** A newer build of the app on offer. */
  appUpdate: AppUpdate;
  /** Made by the features' prepare functions at start-up. */
  features: FeatureStates;
  diagnostics: Diagnostics;
  clock: () => number;
  /** For screens that change on their own at a moment (a button that comes back on). */
  timers: Timers;
  testHooks: TestHooks;
}

export interface ServiceInputs extends BackendClients {
  settings: LocalSettings;
  device: Device;
  config: AppConfig;
  diagnostics?: Diagnostics;
  clock?: () => number;
  /** The session's retry schedule and the screens' timed changes run on these; real timers by default. */
  timers?: Timers;
  testHooks?: TestHooks;
}

/** Builds the app's state holders; restores the two device caches. */
export function createAppServices(inputs: ServiceInputs): AppServices {
  const { store, settings, device } = inputs;
  const diagnostics = inputs.diagnostics ?? consoleDiagnostics;
  const clock = inputs.clock ?? (() => Date.now());
  const timers = inputs.timers ?? realTimers;
  const router = new ViewRouter();
  const memory = new ScreenMemory();
  const liveSync = new LiveSync({
    store,
    diagnostics,
    initialVehicles: readCachedVehicles(settings),
    onVehicles: (list) => writeCachedVehicles(settings, list),
  });
  const session = new AppSession({ store, auth: inputs.auth, settings, device, liveSync, router, memory, diagnostics, clock, timers });
  const activityLog = new ActivityLog({
    store,
    author: () => session.member?.data ?? null,
    clock,
    diagnostics,
    platformText: () => device.platformText(),
  });
  const features = new FeatureStates();
  let identity = session.identity;
  session.subscribe(() => {
    if (session.identity === identity) return;
    identity = session.identity;
    features.resetAll();
  });
  return {
    ...inputs,
    diagnostics,
    clock,
    timers,
    testHooks: inputs.testHooks ?? noTestHooks,
    session,
    liveSync,
    router,
    memory,
    toast: new Toast(),
    activityLog,
    mailQueue: new MailQueue(store),
    uploadBusy: new UploadBusy(),
    appUpdate: new AppUpdate(device.updates),
    features,
  };
}

export interface StartInputs extends Omit<ServiceInputs, keyof BackendClients> {
  createClients: () => BackendClients;
  /** Features hook in here (the bulletin refresh on every member set, push), before anything runs. */
  prepare?: (services: AppServices) => void;
  render: (services: AppServices) => void;
}

/**
 * Start-up in its order: drop the obsolete appearance key, create the backend clients, restore
 * the caches and follow the network, draw the root, then start the identity watch.
 */
export function startApplication({ createClients, prepare, render, ...rest }: StartInputs): AppServices {
  rest.settings.remove(OBSOLETE_THEME_KEY);
  const clients = createClients();
  const services = createAppServices({ ...rest, ...clients });
  prepare?.(services);
  services.session.followNetwork();
  render(services);
  services.session.startIdentityWatch();
  return services;
}
