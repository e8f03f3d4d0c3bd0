import type { LocalSettings } from '../../platform/local-settings';
import { changelogFlagKey, setupFlagKey } from '../releases/app-version';

export type FirstRunDialog = 'setup' | 'changelog';

/** The flags belong to the device and the version: the first sign-in of a version sees setup, then changelog. */
export function firstRunDialogAtSignIn(settings: LocalSettings, version?: string): FirstRunDialog | null {
  if (settings.get(setupFlagKey(version)) === null) return 'setup';
  if (settings.get(changelogFlagKey(version)) === null) return 'changelog';
  return null;
}

/** Whether the changelog follows a confirmed setup. */
export function changelogAfterSetup(settings: LocalSettings, version?: string): boolean {
  return settings.get(changelogFlagKey(version)) === null;
}
