/*
 * Builds the app's services on fakes for tests, with every feature state prepared before the rig
 * is handed over. A test usually seeds `store`, starts the identity watch itself and awaits
 * `settle` before looking at results. The fakes in the rig are the same instances the services
 * use, so a test can drive them and see the app react. `manualTimers` can be passed in as `timers`
 * when a test needs to decide when waits end.
 */
import type { DocumentData } from '@velmo/protocol';
import { prepareAlertsState } from '../../src/alerts';
import { prepareContentState } from '../../src/content';
import { createAppServices } from '../../src/core/app-services';
import { prepareFleetState } from '../../src/fleet';
import { prepareSchedulingState } from '../../src/scheduling';
import { prepareMembershipState } from '../../src/membership';
import { prepareNoticesState } from '../../src/notices';
import type { AppServices } from '../../src/core/app-services';
import { DEFAULT_APP_CONFIG } from '../../src/platform/settings';
import { FakeAuthService } from '../../src/platform/fakes/auth-service.fake';
import { FakeDevice } from '../../src/platform/fakes/device.fake';
import { FakeDocumentStore } from '../../src/platform/fakes/document-store.fake';
import { FakeCalendarLinks } from '../../src/platform/fakes/calendar-links.fake';
import { FakeFileStore } from '../../src/platform/fakes/file-store.fake';
import { FakeLocalSettings } from '../../src/platform/fakes/local-settings.fake';
import type { Timers } from '../../src/platform/timers';

/** 2025-03-10T08:00:00.000Z */
export const NOW = Date.UTC(2025, 2, 10, 8, 0, 0);

/**
 * Overrides are spread last and replace single fields. A second member needs at least its own
 * `uid`, since the default stays 'u1'.
 */
export function memberData(overrides: Partial<Record<string, DocumentData[string]>> = {}): DocumentData {
  return {
    uid: 'u1',
    nome: 'MARIO',
    cognome: 'ROSSI',
    sede: 'TITO',
    email: 'mario@velmo.test',
    ruolo: 'volontario',
    stato: 'attivo',
    numeroTessera: 'VT-123456',
    specializzazioni: [],
    patenti: [],
    fascicoloCorsi: [],
    ...overrides,
  } as DocumentData;
}

export interface Rig {
  services: AppServices;
  store: FakeDocumentStore;
  auth: FakeAuthService;
  settings: FakeLocalSettings;
  device: FakeDevice;
  calendar: FakeCalendarLinks;
  /**
   * One entry per diagnostics call, holding all its arguments.
   */
  errors: unknown[][];
  /** The console lines whose first item is `prefix`. */
  logged(prefix: string): unknown[][];
}

export interface RigOptions {
  /**
   * Leaving this out is the same as null: the fake auth service receives null in both cases.
   */
  initial?: { uid: string; email: string } | null;
  settings?: Record<string, string>;
  address?: string;
  online?: boolean;
  manualStart?: boolean;
  timers?: Timers;
  /** The device clock; `NOW` throughout by default. */
  clock?: () => number;
}

/** The app's state holders on fakes; the identity watch is not started. */
export function makeRig(options: RigOptions = {}): Rig {
  // The store and the services share this one clock, so times taken on either side agree.
  const clock = options.clock ?? (() => NOW);
  const store = new FakeDocumentStore({ clock });
  const auth = new FakeAuthService({ initial: options.initial ?? null, manualStart: options.manualStart });
  const settings = new FakeLocalSettings(options.settings);
  const device = new FakeDevice({ address: options.address, online: options.online });
  const errors: unknown[][] = [];
  const calendar = new FakeCalendarLinks();
  const services = createAppServices({
    store,
    auth,
    files: new FakeFileStore(),
    calendar,
    settings,
    device,
    config: { ...DEFAULT_APP_CONFIG, developerCredit: 'Sviluppato da Test', developerLink: 'https://dev.test/' },
    diagnostics: { error: (...args) => errors.push(args) },
    clock,
    timers: options.timers,
  });
  // the features' states, as their prepare functions make them at start-up; their hooks stay off
  prepareAlertsState(services);
  prepareMembershipState(services);
  prepareFleetState(services);
  prepareNoticesState(services);
  prepareSchedulingState(services);
  prepareContentState(services);
  // `logged` filters when it is called, so it includes errors recorded after the rig was made. It
  // compares the first argument exactly: 'Turni:' does not match 'Turni'.
  return { services, store, auth, settings, device, calendar, errors, logged: (prefix) => errors.filter((e) => e[0] === prefix) };
}

/** Lets the fakes' microtasks and the session's awaits run out. */
export async function settle(): Promise<void> {
  // Each pass lets one more link of a promise chain run; the zero timeout below then waits for a
  // new task, which starts only after the remaining microtasks.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Timers that run only when a test fires them; `delays` are the waits asked for, in order. */
export function manualTimers() {
  const waiting: { fn: () => void; ms: number }[] = [];
  // A full history: entries stay after their timer has fired or been cleared, unlike those in
  // `waiting`.
  const delays: number[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      // The entry itself serves as the handle, so two timers with the same function and delay can
      // still be cleared separately.
      const entry = { fn, ms };
      waiting.push(entry);
      delays.push(ms);
      return entry;
    },
    clearTimeout: (handle) => {
      const i = waiting.indexOf(handle as (typeof waiting)[number]);
      // An already fired or cleared handle gives -1, and without this check `splice(-1, 1)` would
      // drop the last waiting timer.
      if (i >= 0) waiting.splice(i, 1);
    },
  };
  return {
    timers,
    delays,
    // A getter, so it has to be read through the returned object; destructuring would freeze the
    // count at that moment.
    get pending() {
      return waiting.length;
    },
    /** Runs the earliest waiting timer. */
    fireNext() {
      // Earliest means first requested, not shortest: after waits of 500 and then 100 ms, the 500
      // one runs first. The entry is removed before its function runs, so a timer set by that
      // function waits for a later call. With nothing waiting, this does nothing.
      waiting.shift()?.fn();
    },
  };
}
