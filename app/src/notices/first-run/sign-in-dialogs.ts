import type { AppServices } from '../../core/app-services';
import type { Device } from '../../platform/device';
import { runPushRegistration } from '../push/push-registration';
import { noticesStateOf } from '../notices-state';
import { changelogFlagKey, setupFlagKey } from '../releases/app-version';
import { asReleaseConfig, RELEASE_CONFIG_ID, SETTINGS_COLLECTION, updateOffered } from '../releases/release-config';
import { changelogAfterSetup, firstRunDialogAtSignIn } from './dialog-order';

export type SignInDialogDeps = Pick<AppServices, 'session' | 'store' | 'settings' | 'features' | 'diagnostics' | 'config'> & { device: Pick<Device, 'notifications' | 'push'> };

/** The update check: the published release, when its version differs from the running one. */
export async function checkForUpdate(deps: SignInDialogDeps): Promise<void> {
  const identity = deps.session.identity;
  try {
    const record = await deps.store.getDoc(SETTINGS_COLLECTION, RELEASE_CONFIG_ID);
    const release = record ? asReleaseConfig(record.data) : null;
    // an answer for an identity that has gone meanwhile is not shown to the next one
    if (deps.session.identity !== identity || !release || !updateOffered(release)) return;
    noticesStateOf(deps).dialogs.update({ update: release });
  } catch (e) {
    deps.diagnostics.error('Update check error', e);
  }
}

/**
 * At every sign-in (the identity becomes present): the first-run dialog this device still owes
 * the version, and the update check. Registered before the identity watch starts.
 */
export function followSignInDialogs(deps: SignInDialogDeps): () => void {
  let identity = deps.session.identity;
  return deps.session.subscribe(() => {
    const next = deps.session.identity;
    if (next === identity) return;
    identity = next;
    if (next === null) return;
    const first = firstRunDialogAtSignIn(deps.settings);
    noticesStateOf(deps).dialogs.update({ setup: first === 'setup', changelog: first === 'changelog' });
    void checkForUpdate(deps);
  });
}

/** "Conferma e Accedi": the flag, silent push registration when allowed, then the changelog if owed. */
export function confirmSetup(deps: SignInDialogDeps): void {
  deps.settings.set(setupFlagKey(), 'true');
  const notifications = deps.device.notifications;
  if (notifications?.permission() === 'granted') void runPushRegistration(deps);
  noticesStateOf(deps).dialogs.update({ setup: false, changelog: changelogAfterSetup(deps.settings) });
}

/** "Ho Capito". */
export function closeChangelog(deps: Pick<AppServices, 'settings' | 'features'>): void {
  deps.settings.set(changelogFlagKey(), 'true');
  noticesStateOf(deps).dialogs.update({ changelog: false });
}
