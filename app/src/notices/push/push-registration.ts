import type { AppServices } from '../../core/app-services';
import type { NotificationPermissionState, SystemNotifications } from '../../platform/notifications';
import type { NativeNotificationChannel, NativePushPermission, NativePushShell } from '../../platform/push-messaging';
import type { Device } from '../../platform/device';

export type PushDeps = Pick<AppServices, 'session' | 'store' | 'config' | 'diagnostics'> & { device: Pick<Device, 'notifications' | 'push'> };

/** The Android channel alert messages are shown on. */
export const ALERT_CHANNEL: NativeNotificationChannel = {
  id: 'alert-velmo',
  name: 'Allerte VELMO',
  description: 'Notifiche per allerte di protezione civile',
  importance: 5,
  visibility: 1,
  vibration: true,
};

/** `PushRegistration`: whether this device is now registered with the push messaging service. */
export async function runPushRegistration(deps: PushDeps): Promise<boolean> {
  const member = deps.session.member;
  if (!member || deps.session.identity === null) return false;
  const native = deps.device.push.nativePush;
  return native ? registerNativeShell(deps, native) : registerBrowser(deps, member.id);
}

/**
 * Asks for the notification permission while it is undecided. When this answer grants it, the
 * device registers for push at once, not only at the next start or sign-in.
 */
export async function askNotificationPermission(deps: PushDeps, notifications: SystemNotifications): Promise<NotificationPermissionState> {
  const before = notifications.permission();
  if (before !== 'default') return before;
  const after = await notifications.requestPermission();
  if (after === 'granted') void runPushRegistration(deps);
  return after;
}

/** Stores the device's token as the member's `fcmToken`, and in the held record while it is still theirs. */
export async function storePushToken(deps: Pick<AppServices, 'session' | 'store'>, uid: string, token: string): Promise<void> {
  await deps.store.updateDoc('users', uid, { fcmToken: token });
  if (deps.session.member?.id === uid) deps.session.applyOwnMemberWrite({ fcmToken: token });
}

async function registerBrowser(deps: PushDeps, uid: string): Promise<boolean> {
  const notifications = deps.device.notifications;
  if (!notifications) return false;
  try {
    if ((await notifications.requestPermission()) !== 'granted') return false;
    const webPush = deps.device.push.webPush;
    if (!webPush) throw new Error('this browser has no push messaging');
    // the subscription JSON is what `fcmToken` holds for a browser
    const token = await webPush.subscribe(deps.config.webPushPublicKey);
    if (!token) return false;
    await storePushToken(deps, uid, token);
    return true;
  } catch (e) {
    deps.diagnostics.error('Errore attivazione notifiche:', e);
    return false;
  }
}

function stillToAsk(permission: NativePushPermission): boolean {
  return permission === 'prompt' || permission === 'prompt-with-rationale';
}

/** The token itself arrives later, through the shell's "registration" event. */
async function registerNativeShell(deps: PushDeps, native: NativePushShell): Promise<boolean> {
  const { plugin } = native;
  try {
    let { receive } = await plugin.checkPermissions();
    if (stillToAsk(receive)) ({ receive } = await plugin.requestPermissions());
    if (receive !== 'granted') return false;
    if (native.platform === 'android') {
      try {
        await plugin.createChannel(ALERT_CHANNEL);
      } catch (e) {
        deps.diagnostics.error('Errore creazione canale:', e);
      }
    }
    await plugin.register();
    return true;
  } catch (e) {
    deps.diagnostics.error('Errore notifiche native:', e);
    return false;
  }
}
