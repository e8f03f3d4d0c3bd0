import type { AppServices } from '../../core/app-services';
import type { NativePushShell, PushMessage } from '../../platform/push-messaging';
import { pushNotice, pushTitle } from '../notifications/notification-texts';
import { runPushRegistration, storePushToken } from './push-registration';
import type { Device } from '../../platform/device';

export type PushSessionDeps = Pick<AppServices, 'session' | 'store' | 'config' | 'diagnostics' | 'toast'> & { device: Pick<Device, 'notifications' | 'push'> };

/** A push message while the app is in the foreground: a notification when allowed, a toast always. */
export function showForegroundMessage(deps: Pick<AppServices, 'toast' | 'diagnostics'> & { device: Pick<Device, 'notifications'> }, message: PushMessage): void {
  const notifications = deps.device.notifications;
  if (notifications?.permission() === 'granted') {
    notifications.show(pushNotice(message)).catch((e: unknown) => deps.diagnostics.error('Notifica fallita:', e));
  }
  deps.toast.showToast(pushTitle(message));
}

function serialised(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Replaces every push handler registered before by the shell's three. */
export async function setUpNativePushEvents(deps: PushSessionDeps, native: NativePushShell): Promise<void> {
  const { plugin } = native;
  try {
    await plugin.removeAllListeners();
    await plugin.addListener('registration', (token) => {
      const uid = deps.session.member?.id;
      // a failed token write is reported nowhere
      if (uid) storePushToken(deps, uid, token.value).catch(() => undefined);
    });
    await plugin.addListener('registrationError', (error) => deps.diagnostics.error(`Error on registration: ${serialised(error)}`));
    await plugin.addListener('pushNotificationReceived', (message) => deps.toast.showToast(pushTitle(message)));
  } catch (e) {
    deps.diagnostics.error('Errore notifiche native:', e);
  }
}

/**
 * What every sign-in sets up for push: in the native shell its event handlers; in a browser the
 * silent token refresh (only with the permission already granted) and the foreground listener,
 * which ends at sign-out. Registered before the identity watch starts.
 */
export function followPushAtSignIn(deps: PushSessionDeps): () => void {
  const { session, device } = deps;
  let signedInTicket: number | null = null;
  let stopForeground: (() => void) | null = null;
  const endForeground = () => {
    stopForeground?.();
    stopForeground = null;
  };

  const signedIn = () => {
    endForeground();
    if (device.push.nativePush) {
      void setUpNativePushEvents(deps, device.push.nativePush);
      return;
    }
    const { notifications } = device;
    const { webPush } = device.push;
    if (!notifications) return;
    if (notifications.permission() === 'granted') void runPushRegistration(deps);
    if (webPush) stopForeground = webPush.onForegroundMessage((message) => showForegroundMessage(deps, message));
  };

  const offMember = session.onMemberSet((member) => {
    const { identity, loadTicket } = session.state;
    // the record restored from the cache comes before any identity; own writes keep the ticket
    if (identity === null || identity !== member.id || loadTicket === signedInTicket) return;
    signedInTicket = loadTicket;
    signedIn();
  });
  const offSession = session.subscribe(() => {
    if (session.identity !== null || signedInTicket === null) return;
    signedInTicket = null;
    endForeground();
  });
  return () => {
    offMember();
    offSession();
    endForeground();
  };
}
