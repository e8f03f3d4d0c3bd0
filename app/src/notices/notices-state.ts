import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import { Held } from '../core/held';
import { Observable } from '../core/observable';
import type { LocalSettings } from '../platform/local-settings';
import { preferenceOn, SOUND_PREFERENCE_KEY, VIBRATION_PREFERENCE_KEY } from './notifications/scan-feedback';
import type { ReleaseConfig } from './releases/release-config';
import { EMPTY_RELEASE } from './releases/release-config';

/** The dialogs the notices lay over the main shell; each decides its own layer. */
export interface OpenDialogs {
  setup: boolean;
  changelog: boolean;
  /** The release offered by the update dialog. */
  update: ReleaseConfig | null;
}

export const NO_DIALOGS: OpenDialogs = { setup: false, changelog: false, update: null };

export interface PreferenceFlags {
  sound: boolean;
  vibration: boolean;
}

/** `Preferences`: read once at start, stored at every change; they outlast sign-outs. */
export class Preferences extends Observable<PreferenceFlags> {
  constructor(private readonly settings: LocalSettings) {
    super({ sound: preferenceOn(settings, SOUND_PREFERENCE_KEY), vibration: preferenceOn(settings, VIBRATION_PREFERENCE_KEY) });
  }
  get flags(): PreferenceFlags {
    return this.getSnapshot();
  }
  change(which: keyof PreferenceFlags, on: boolean): void {
    this.settings.set(which === 'sound' ? SOUND_PREFERENCE_KEY : VIBRATION_PREFERENCE_KEY, on ? 'true' : 'false');
    this.set({ ...this.flags, [which]: on });
  }
}

/** What the notices keep while the app runs. An identity change closes the dialogs. */
export class NoticesState implements FeatureState {
  readonly dialogs = new Held<OpenDialogs>(NO_DIALOGS);
  /** The release form: what it had stays when a read finds no record. */
  readonly releaseForm = new Held<ReleaseConfig>(EMPTY_RELEASE);
  readonly preferences: Preferences;

  constructor(settings: LocalSettings) {
    this.preferences = new Preferences(settings);
  }

  reset(): void {
    this.dialogs.reset();
  }
}

const NOTICES_STATE = featureKey<NoticesState>('notices');

export function prepareNoticesState(services: Pick<AppServices, 'features' | 'settings'>): NoticesState {
  return services.features.prepare(NOTICES_STATE, () => new NoticesState(services.settings));
}

export function noticesStateOf(services: Pick<AppServices, 'features'>): NoticesState {
  return services.features.get(NOTICES_STATE);
}
